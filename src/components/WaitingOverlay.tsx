import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/**
 * The page dimmed under a spinner while `visible`. A tap outside cannot close it and the back key is
 * ignored: only the end of the work it waits for does.
 */
export function WaitingOverlay({ visible, testID }: { visible: boolean; testID: string }) {
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={ignoreBack}>
      <View style={styles.barrier} testID={testID}>
        <ActivityIndicator accessibilityLabel="جار التحميل" size="large" color={colors.orange} />
      </View>
    </Modal>
  );
}

const ignoreBack = () => undefined;

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: colors.black54, alignItems: 'center', justifyContent: 'center' },
});
