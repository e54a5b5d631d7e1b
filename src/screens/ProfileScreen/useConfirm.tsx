/*
 * Turns a modal dialog into a promise that an action can await. The asking function stores the
 * promise's resolver in a ref and the request in state, which makes the dialog visible; each way
 * of closing it goes through close, which hides it and settles the promise. One question is open
 * at a time, and the caller has to render the returned element for an answer to be possible.
 */
import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors } from '../../theme';

export type ConfirmRequest = {
  title: string;
  /**
   * White when left out.
   */
  titleColor?: string;
  text: string;
  /**
   * Label of the button that answers yes; the label of the other button is fixed.
   */
  confirm: string;
  confirmColor: string;
};

/**
 * A yes/no dialog that an action awaits: "إلغاء", a tap outside it and the back key all answer no.
 * Returns the dialog element to render and the function that asks.
 */
export function useConfirm(): [React.ReactNode, (request: ConfirmRequest) => Promise<boolean>] {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // Resolver of the open question, or null when none is open. It is a ref because changing it need
  // not render anything and both callbacks must see the latest one.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback(
    (next: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        // A question still open is answered no before its resolver is overwritten, otherwise its
        // caller would wait forever. Asking A and then B gives A false and leaves B on screen.
        answer.current?.(false);
        answer.current = resolve;
        setRequest(next);
      }),
    [],
  );

  // The resolver is taken and cleared first, so a second tap during the fade-out finds null and
  // does nothing.
  const close = useCallback((yes: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setRequest(null);
    resolve?.(yes);
  }, []);

  const element = (
    <Modal visible={request !== null} transparent animationType="fade" onRequestClose={() => close(false)}>
      <Pressable style={styles.barrier} onPress={() => close(false)} testID="confirm-barrier">
        {request ? (
          // Taps inside the dialog must not reach the barrier.
          <Pressable style={styles.dialog} onPress={() => undefined} accessibilityRole="alert">
            <Text style={[styles.title, { color: request.titleColor ?? colors.white }]}>{request.title}</Text>
            <Text style={styles.text}>{request.text}</Text>
            <View style={styles.actions}>
              <Pressable onPress={() => close(false)} accessibilityRole="button" style={styles.action}>
                <Text style={styles.cancel}>إلغاء</Text>
              </Pressable>
              <Pressable onPress={() => close(true)} accessibilityRole="button" style={styles.action}>
                <Text style={[styles.confirm, { color: request.confirmColor }]}>{request.confirm}</Text>
              </Pressable>
            </View>
          </Pressable>
        ) : null}
      </Pressable>
    </Modal>
  );
  // The element is new on each render, but ask keeps its identity, so callbacks that depend on it
  // are not rebuilt.
  return [element, ask];
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    backgroundColor: colors.black54,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderRadius: 24,
    padding: 24,
    direction: 'rtl',
  },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  text: { color: colors.grey, fontSize: 15, lineHeight: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingVertical: 10, paddingHorizontal: 12 },
  cancel: { color: colors.primary, fontSize: 15, fontWeight: 'bold' },
  confirm: { fontSize: 15, fontWeight: 'bold' },
});
