/*
 * Shows whether the account's phone is confirmed and, if it is not, walks the user through
 * confirming it. The status is fetched on mount; then one button asks for a code, a field takes
 * it, and a second button sends it back. Both requests run through the same helper, which handles
 * the busy flag, the unmount check and the message, while the callback given to it moves the box
 * to its next step.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import { codeOf } from '../../domain/loginModes';
import type { ReplyRecord } from '../../services/apiService';
import { colors } from '../../theme';
import { useProfileBackend } from './ports';

export const VERIFIED_MARK = 'هاتف مؤكد';

/**
 * The account's phone: "هاتف مؤكد" once proved, else the offer to prove it with a code texted to it
 * (accounts made before registration asked for one).
 */
export function PhoneVerification({ phone }: { phone: string }) {
  const isMounted = useIsMounted();
  const backend = useProfileBackend();
  // Null means not known: before the reply, and also if the reply itself is null. Nothing is drawn
  // then, so a confirmed user does not see the offer flash by.
  const [verified, setVerified] = useState<boolean | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void backend.fetchPhoneVerified().then((known) => isMounted() && setVerified(known));
  }, [backend, isMounted]);

  // One request at a time; its message is shown, or `fallback` when the reply carries none.
  const ask = useCallback(
    async (request: () => Promise<ReplyRecord>, succeeded: () => void, fallback: string) => {
      // Both buttons are disabled while this is set, which is what keeps a second request from
      // starting.
      setBusy(true);
      const reply = await request();
      // Everything after this touches state, so it is skipped when the component went away during
      // the request.
      if (!isMounted()) return;
      setBusy(false);
      // Runs on success alone: a refused code leaves the field and the typed text in place for
      // another try.
      if (reply.status === 'success') succeeded();
      setNotice(typeof reply.message === 'string' ? reply.message : fallback);
    },
    [isMounted],
  );

  const sendCode = useCallback(
    () =>
      ask(
        () => backend.requestVerifyCode(phone),
        () => setCodeSent(true),
        'تعذر إرسال الرمز، يرجى المحاولة لاحقاً',
      ),
    [ask, backend, phone],
  );

  const confirm = useCallback(async () => {
    // What is sent is the result of codeOf, not the raw field text. If it comes out empty, the
    // press does nothing: no request and no message.
    const typed = codeOf(code);
    if (typed === '') return;
    await ask(
      () => backend.verifyPhone(typed),
      () => setVerified(true),
      'رمز التحقق غير صحيح',
    );
  }, [ask, backend, code]);

  // The order matters: null has to be caught first, because it is falsy and would otherwise fall
  // through to the offer.
  if (verified === null) return null;
  if (verified)
    return (
      <View style={styles.mark} testID="phone-verified">
        <MaterialIcons name="verified" size={16} color={colors.greenLight} />
        <Text style={styles.markText}>{VERIFIED_MARK}</Text>
      </View>
    );
  // codeSent picks between the two steps. It turns true once the server accepted the request, so
  // the field does not appear after a failed one.
  return (
    <View style={styles.box} testID="phone-verification">
      <Text style={styles.lead}>رقم هاتفك غير مؤكد. أكّده ليظهر "هاتف مؤكد" على إعلاناتك.</Text>
      {codeSent ? (
        <View style={styles.codeRow}>
          <TextInput
            value={code}
            onChangeText={setCode}
            placeholder="رمز التحقق"
            placeholderTextColor={colors.grey}
            keyboardType="number-pad"
            maxLength={6}
            style={styles.code}
            accessibilityLabel="رمز التحقق"
          />
          <Pressable
            onPress={() => void confirm()}
            disabled={busy}
            accessibilityRole="button"
            style={styles.button}
          >
            <Text style={styles.buttonText}>تأكيد</Text>
          </Pressable>
        </View>
      ) : (
        <Pressable
          onPress={() => void sendCode()}
          disabled={busy}
          accessibilityRole="button"
          style={styles.button}
        >
          <Text style={styles.buttonText}>تأكيد رقم الهاتف</Text>
        </Pressable>
      )}
      {notice !== null ? <Text style={styles.notice}>{notice}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  markText: { color: colors.greenLight, fontSize: 13, fontWeight: 'bold' },
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
    marginTop: 16,
    gap: 8,
  },
  lead: { color: colors.white, fontSize: 13, lineHeight: 20 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: {
    flex: 1,
    minWidth: 0,
    color: colors.white,
    backgroundColor: colors.background,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 16,
  },
  button: {
    backgroundColor: colors.orange,
    borderRadius: 8,
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  buttonText: { color: colors.black, fontWeight: 'bold', fontSize: 14 },
  notice: { color: colors.white70, fontSize: 12 },
});
