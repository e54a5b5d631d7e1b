import { StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors } from '../../theme';

// The conversations tab ("رسائلي"); it is filled in with the live chat store.
export function ChatsTab() {
  return (
    <View style={styles.page} testID="chats-tab">
      <Text style={styles.text}>لا توجد محادثات حالياً</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white54, fontSize: 16 },
});
