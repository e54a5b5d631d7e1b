import { StyleSheet, View } from 'react-native';
import { Text } from '../components/Text';
import type { ScreenProps } from '../navigation';
import { colors } from '../theme';

// Placeholder until this screen is built; the route and its params are the real ones.
export function ChatScreen(_props: ScreenProps<'ChatScreen'>) {
  return (
    <View style={styles.page} testID="ChatScreen">
      <Text style={styles.text}>ChatScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontSize: 18 },
});
