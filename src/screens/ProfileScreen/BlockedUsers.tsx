/*
 * Fetches the accounts the user has blocked, lists them in a sheet and lifts a block on request.
 * Lifting goes to the backend first; once that succeeds the chat store is told too, and then the
 * row leaves the local list without a new fetch. The outcome is shown as a notice above or among
 * the rows, inside the same sheet.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import { phoneKey } from '../../domain/phoneKey';
import { useChatStore } from '../../services/chat/context';
import { openSession } from '../../services/session';
import { colors } from '../../theme';
import { useProfileBackend, type BlockedUser } from './ports';
import { ProfileSheet, SheetList, SheetNotice, SheetRow } from './ProfileSheet';

export const NO_BLOCKED = 'لم تحظر أحداً.';
export const BLOCKED_FAILED = 'تعذّر تحميل قائمة المحظورين';

/** The accounts the user blocked in chats, each with "إلغاء الحظر". */
function BlockedList() {
  const isMounted = useIsMounted();
  const store = useChatStore();
  const backend = useProfileBackend();
  // `undefined` until the first fetch answers; after that it holds whatever the backend gave, null
  // included.
  const [users, setUsers] = useState<BlockedUser[] | null | undefined>(undefined);
  // Said inside the sheet: a snack bar would be under it.
  const [notice, setNotice] = useState<string | null>(null);

  // Serves both the first load and the retry button. An answer that arrives after the list is gone
  // is dropped.
  const load = useCallback(async () => {
    const list = await backend.fetchBlockedUsers();
    if (isMounted()) setUsers(list);
  }, [backend, isMounted]);
  useEffect(() => {
    void load();
  }, [load]);

  const unblock = useCallback(
    async (phone: string) => {
      const reply = await backend.unblockUser(phone);
      if (reply.status === 'success') {
        // The store call needs the user's own phone, so it is skipped when the session has none,
        // and also for a store without `setBlocked`. A rejected call is only logged: the backend
        // has already lifted the block, so the row still goes.
        const me = (await openSession()).getString('userPhone');
        if (me !== undefined)
          await store
            .setBlocked?.(phoneKey(me), phone, false)
            .catch((error: unknown) => console.log('Error lifting the block: ' + String(error)));
      }
      // Checked only after the store call, so that the store is told even when the sheet was
      // closed during the request.
      if (!isMounted()) return;
      if (reply.status === 'success') {
        setUsers((list) => list?.filter((user) => user.phone !== phone));
        setNotice('تم إلغاء الحظر');
      } else setNotice(typeof reply.message === 'string' ? reply.message : 'تعذر إلغاء الحظر');
    },
    [backend, isMounted, store],
  );

  return (
    <SheetList
      items={users}
      failed={BLOCKED_FAILED}
      onRetry={() => void load()}
      empty={NO_BLOCKED}
      notices={notice !== null ? <SheetNotice text={notice} /> : null}
      keyOf={(user) => user.phone}
      renderRow={(item) => (
        <SheetRow testID={`blocked-${item.phone}`}>
          <MaterialIcons name="block" size={20} color={colors.redAccent} />
          <Text style={styles.name}>{item.name || 'مستخدم تارفو'}</Text>
          <Pressable
            onPress={() => void unblock(item.phone)}
            accessibilityRole="button"
            accessibilityLabel={`إلغاء حظر ${item.name}`}
            hitSlop={8}
          >
            <Text style={styles.unblock}>إلغاء الحظر</Text>
          </Pressable>
        </SheetRow>
      )}
    />
  );
}

/** "المحظورون" over the profile: opened from the account tab, closed by its button or the back key. */
export function BlockedUsersSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <ProfileSheet title="المحظورون" testID="blocked-users" visible={visible} onClose={onClose}>
      <BlockedList />
    </ProfileSheet>
  );
}

const styles = StyleSheet.create({
  name: { flex: 1, color: colors.white, fontSize: 15 },
  unblock: { color: colors.orange, fontSize: 14, fontWeight: 'bold' },
});
