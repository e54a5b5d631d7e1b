import MaterialIcons from '../../components/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import { phoneKey } from '../../domain/phoneKey';
import { useChatStore } from '../../services/chat/context';
import { openSession } from '../../services/session';
import { colors } from '../../theme';
import { useProfileBackend, type BlockedUser } from './ports';

export const NO_BLOCKED = 'لم تحظر أحداً.';
export const BLOCKED_FAILED = 'تعذّر تحميل قائمة المحظورين';

/** The accounts the user blocked in chats, each with "إلغاء الحظر". */
function BlockedList() {
  const isMounted = useIsMounted();
  const store = useChatStore();
  const backend = useProfileBackend();
  const [users, setUsers] = useState<BlockedUser[] | null | undefined>(undefined);
  // Said inside the sheet: a snack bar would be under it.
  const [notice, setNotice] = useState<string | null>(null);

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
        const me = (await openSession()).getString('userPhone');
        if (me !== undefined)
          await store
            .setBlocked?.(phoneKey(me), phone, false)
            .catch((error: unknown) => console.log('Error lifting the block: ' + String(error)));
      }
      if (!isMounted()) return;
      if (reply.status === 'success') {
        setUsers((list) => list?.filter((user) => user.phone !== phone));
        setNotice('تم إلغاء الحظر');
      } else setNotice(typeof reply.message === 'string' ? reply.message : 'تعذر إلغاء الحظر');
    },
    [backend, isMounted, store],
  );

  if (users === undefined) return <ActivityIndicator color={colors.orange} style={styles.waiting} />;
  if (users === null)
    return (
      <Pressable onPress={() => void load()} accessibilityRole="button" accessibilityLabel="إعادة المحاولة">
        <Text style={styles.note}>{BLOCKED_FAILED}</Text>
        <Text style={styles.retry}>إعادة المحاولة</Text>
      </Pressable>
    );
  return (
    <FlatList
      data={users}
      keyExtractor={(user) => user.phone}
      ListHeaderComponent={notice !== null ? <Text style={styles.notice}>{notice}</Text> : null}
      ListEmptyComponent={<Text style={styles.note}>{NO_BLOCKED}</Text>}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => (
        <View style={styles.row} testID={`blocked-${item.phone}`}>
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
        </View>
      )}
    />
  );
}

/** "المحظورون" over the profile: opened from the account tab, closed by its button or the back key. */
export function BlockedUsersSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheet} testID="blocked-users">
        <View style={styles.header}>
          <Text style={styles.title}>المحظورون</Text>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="إغلاق" hitSlop={8}>
            <MaterialIcons name="close" size={26} color={colors.white} />
          </Pressable>
        </View>
        {visible ? <BlockedList /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.background, paddingTop: 24, direction: 'rtl' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  title: { color: colors.orange, fontSize: 20, fontWeight: 'bold' },
  list: { padding: 16, gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 12,
  },
  name: { flex: 1, color: colors.white, fontSize: 15 },
  unblock: { color: colors.orange, fontSize: 14, fontWeight: 'bold' },
  notice: { color: colors.white70, fontSize: 13, marginBottom: 8 },
  note: { color: colors.white70, fontSize: 14, textAlign: 'center', marginTop: 32, paddingHorizontal: 16 },
  retry: { color: colors.orange, fontSize: 14, textAlign: 'center', marginTop: 8 },
  waiting: { marginTop: 32 },
});
