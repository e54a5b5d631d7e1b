/*
 * Offers the two safety actions against the other user of a chat, from one button and one sheet at
 * the bottom of the screen. The `open` state picks what the sheet shows: the menu, the report
 * reasons or nothing. Both actions close the sheet, call the backend with the phone as it was
 * given, and turn the reply into a snack. Blocking asks first and may also write to the chat
 * store. Only a successful block calls `onBlocked`, so a report or a failed block leaves the user
 * in the chat.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { IconOnlyButton } from '../../components/IconOnlyButton';
import { touchTarget } from '../../components/touchTarget';
import { useCallback, useState } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';
import { useSnackBar } from '../../components/SnackBar';
import { Text } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import { phoneKey } from '../../domain/phoneKey';
import { useChatStore } from '../../services/chat/context';
import { colors } from '../../theme';
import { useConfirm } from '../ProfileScreen/useConfirm';
import { useChatSafetyBackend } from './ports';

/** What a chat user can be reported for, as the server names it and as the user reads it. */
export const USER_REPORT_REASONS: readonly (readonly [string, string])[] = [
  ['fraud', 'احتيال أو طلب عربون مسبق'],
  ['harassment', 'إزعاج أو كلام مسيء'],
  ['spam', 'رسائل مزعجة أو إعلانات'],
];

/**
 * Shown only when the backend's reply is not a success and carries no text of its own.
 */
const FAILED = 'تعذر تنفيذ الطلب، حاول مرة أخرى';

/**
 * The chat's overflow: report the other user, or block them. A block closes the chat (the room leaves
 * the list), so the screen is left once it is done.
 */
export function ChatSafetyMenu({
  myKey,
  phone,
  name,
  onBlocked,
}: {
  /**
   * Goes to the store unchanged, so it must already be in the form `phoneKey` gives; `phone` is
   * converted here.
   */
  myKey: string;
  phone: string;
  name: string;
  /**
   * Called at most once per confirmed block, after the success snack, and not at all if the menu
   * was unmounted meanwhile.
   */
  onBlocked(): void;
}) {
  const store = useChatStore();
  const backend = useChatSafetyBackend();
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const [dialog, confirm] = useConfirm();
  // Null is closed. One Modal serves both steps, so going from the menu to the reasons swaps its
  // content without closing it.
  const [open, setOpen] = useState<'menu' | 'reasons' | null>(null);

  const _blockUser = useCallback(async () => {
    // The sheet is closed before the question is asked, so the dialog does not compete with an
    // open menu.
    setOpen(null);
    const yes = await confirm({
      title: 'حظر ' + name,
      text: 'لن تصلك رسائله ولا إشعاراته، وتختفي المحادثة من قائمتك. يمكنك إلغاء الحظر من "المحظورون" في حسابك.',
      confirm: 'حظر',
      confirmColor: colors.redAccent,
    });
    // A refusal ends here, before anything is sent or recorded.
    if (!yes) return;
    const reply = await backend.blockUser(phone);
    // Where the chat store enforces blocks itself (Firestore's rules), it is told too.
    if (reply.status === 'success')
      await store
        .setBlocked?.(myKey, phoneKey(phone), true)
        .catch((error: unknown) => console.log('Error recording the block: ' + String(error)));
    // Checked only after the store's write, so leaving the chat early does not cost the record of
    // the block. A store without `setBlocked` skips that whole chain, its catch included, and a
    // failed write is only logged: what the user sees depends on the backend's reply alone.
    if (!isMounted()) return;
    if (reply.status === 'success') {
      show('تم حظر المستخدم', 'success');
      onBlocked();
    } else show(typeof reply.message === 'string' ? reply.message : FAILED, 'error');
  }, [backend, confirm, name, phone, isMounted, show, onBlocked, store, myKey]);

  // `reason` is the server's word from the pair, such as 'fraud', not the label the user tapped.
  const _reportUser = useCallback(
    async (reason: string) => {
      setOpen(null);
      const reply = await backend.reportUser(phone, reason);
      if (!isMounted()) return;
      if (reply.status === 'success') show('تم إرسال البلاغ، شكراً', 'success');
      else show(typeof reply.message === 'string' ? reply.message : FAILED, 'error');
    },
    [backend, phone, isMounted, show],
  );

  // The inner Pressable does nothing on purpose: it takes the taps made on the sheet, which would
  // otherwise reach the barrier and close it. The dialog is drawn outside the Modal because it has
  // to appear once the sheet is gone.
  return (
    <>
      <IconOnlyButton
        icon="more-vert"
        size={24}
        color={colors.white}
        label="خيارات المحادثة"
        onPress={() => setOpen('menu')}
        hitSlop={8}
        style={styles.more}
      />
      <Modal visible={open !== null} transparent animationType="fade" onRequestClose={() => setOpen(null)}>
        <Pressable style={styles.barrier} onPress={() => setOpen(null)} testID="chat-menu-barrier">
          <Pressable style={styles.sheet} onPress={() => undefined}>
            {open === 'reasons' ? (
              <>
                <Text style={styles.heading}>سبب البلاغ</Text>
                {USER_REPORT_REASONS.map(([reason, label]) => (
                  <Item key={reason} label={label} onPress={() => void _reportUser(reason)} />
                ))}
              </>
            ) : (
              <>
                <Item label="إبلاغ عن المستخدم" icon="flag" onPress={() => setOpen('reasons')} />
                <Item label="حظر" icon="block" color={colors.redAccent} onPress={() => void _blockUser()} />
              </>
            )}
          </Pressable>
        </Pressable>
      </Modal>
      {dialog}
    </>
  );
}

/**
 * One row of the sheet; `color` tints the glyph and the label together, and a row without an icon,
 * as the reasons are, draws the label alone.
 */
function Item({
  label,
  icon,
  color = colors.white,
  onPress,
}: {
  label: string;
  icon?: 'flag' | 'block';
  color?: string;
  onPress(): void;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.item}>
      {icon ? <MaterialIcons name={icon} size={20} color={color} /> : null}
      <Text style={[styles.itemText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The 24-wide glyph inside a 48×48 control, laid out as before.
  more: { ...touchTarget(24, 24, 4), marginStart: 0 },
  barrier: { flex: 1, backgroundColor: colors.black54, justifyContent: 'flex-end' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingVertical: 12,
    paddingHorizontal: 16,
    direction: 'rtl',
  },
  heading: { color: colors.grey, fontSize: 14, marginBottom: 4 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  itemText: { fontSize: 16, fontWeight: 'bold' },
});
