/*
 * Shows a bottom sheet where the user picks one reason and sends it. The reason, the typed text
 * and the sending flag live here and together decide whether the send button works. The sheet has
 * no visibility flag of its own: it is open as long as it is mounted, so the parent must remove it
 * when onClose is called.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from '../../components/Text';
import { MAX_REPORT_TEXT, OTHER_REASON, REPORT_REASONS, canSendReport } from '../../domain/reportReasons';
import { colors } from '../../theme';
import { inputAlign } from '../ChatScreen/inputAlign';

/**
 * The report of a listing: one reason, a few words for "سبب آخر"; `onSend` resolves true once the report
 * is in, and the sheet closes.
 */
export function ReportSheet({
  onSend,
  onClose,
}: {
  /**
   * A false result means the report did not go in; the sheet then stays open for another try.
   */
  onSend: (reason: string, text: string) => Promise<boolean>;
  /**
   * Called by the barrier, the cancel button, the system's close request and a successful send.
   */
  onClose: () => void;
}) {
  // Null until a reason is picked, so none is preselected.
  const [reason, setReason] = useState<string | null>(null);
  // Outlives the input: switching to another reason hides the field, and switching back shows the
  // same words again.
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The sending flag is part of this, so the button is disabled while a report is on its way.
  const ready = canSendReport(reason, text) && !sending;

  const send = async () => {
    // The null test also narrows the reason to a string for onSend.
    if (!ready || reason === null) return;
    setSending(true);
    // Words typed under "سبب آخر" are still in state if the user then picks another reason, so
    // they are sent as an empty string in that case.
    const sent = await onSend(reason, reason === OTHER_REASON ? text.trim() : '');
    // Only a refused report clears the flag; after success it stays set, since the sheet is about
    // to go away. The reason and text are left alone, so a retry needs no retyping.
    if (sent) onClose();
    else setSending(false);
  };

  // The sheet is a Pressable with an empty handler nested in the barrier: it takes the taps that
  // land on it, which would otherwise reach the barrier and close the report.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.barrier} onPress={onClose} testID="report-barrier">
        <Pressable style={styles.sheet} onPress={() => undefined} testID="report-sheet">
          <Text style={styles.title} accessibilityRole="header">
            الإبلاغ عن الإعلان
          </Text>
          {REPORT_REASONS.map((item) => {
            // Reasons are compared by their text, which is also the key, the label and the value
            // sent, so each must be unique in the list.
            const chosen = item === reason;
            return (
              <Pressable
                key={item}
                style={styles.reason}
                onPress={() => setReason(item)}
                accessibilityRole="radio"
                accessibilityState={{ checked: chosen }}
                accessibilityLabel={item}
              >
                <MaterialIcons
                  name={chosen ? 'radio-button-checked' : 'radio-button-unchecked'}
                  size={22}
                  color={chosen ? colors.orange : colors.grey}
                />
                <Text style={styles.reasonText}>{item}</Text>
              </Pressable>
            );
          })}
          {reason === OTHER_REASON ? (
            <TextInput
              value={text}
              onChangeText={setText}
              maxLength={MAX_REPORT_TEXT}
              multiline
              placeholder="اكتب سبب البلاغ"
              placeholderTextColor={colors.grey}
              style={[styles.input, inputAlign]}
              accessibilityLabel="سبب البلاغ"
            />
          ) : null}
          <View style={styles.actions}>
            <Pressable onPress={onClose} accessibilityRole="button" style={styles.action}>
              <Text style={styles.cancel}>إلغاء</Text>
            </Pressable>
            <Pressable
              onPress={() => void send()}
              disabled={!ready}
              accessibilityRole="button"
              accessibilityState={{ disabled: !ready }}
              style={[styles.action, styles.send, !ready && styles.sendOff]}
            >
              {sending ? (
                <ActivityIndicator color={colors.black} />
              ) : (
                <Text style={styles.sendText}>إرسال البلاغ</Text>
              )}
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The barrier's flex-end pushes the sheet to the bottom. The sheet sets its own right-to-left
 * direction, so the flex-end of the actions row is its left side.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: colors.black54, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    padding: 20,
    paddingBottom: 28,
    direction: 'rtl',
  },
  title: { color: colors.white, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  reasonText: { color: colors.white, fontSize: 15 },
  input: {
    minHeight: 80,
    marginTop: 6,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.outline,
    color: colors.white,
    fontSize: 15,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  action: {
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 12,
    minWidth: 96,
    alignItems: 'center',
  },
  cancel: { color: colors.grey, fontSize: 15, fontWeight: 'bold' },
  send: { backgroundColor: colors.orange },
  sendOff: { opacity: 0.4 },
  sendText: { color: colors.black, fontSize: 15, fontWeight: 'bold' },
});
