import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/**
 * A dimmed page with a spinner over everything while a request runs. A tap outside cannot close it
 * and the back key is ignored: only the end of the request closes it.
 */
export function BusyBarrier({ visible, testID }: { visible: boolean; testID: string }) {
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={() => undefined}>
      <View style={styles.barrier} testID={testID}>
        <ActivityIndicator accessibilityLabel="جار التحميل" size="large" color={colors.orange} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: colors.black54, alignItems: 'center', justifyContent: 'center' },
});
