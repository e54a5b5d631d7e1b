import MaterialIcons from '../../components/MaterialIcons';
import { useCallback, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import { alertSummary, MAX_ALERTS_PER_ACCOUNT, type SearchAlert } from '../../domain/searchAlert';
import { colors } from '../../theme';
import { touchTarget } from '../../components/touchTarget';
import { AlertsBackendContext } from './ports';

export { AlertsBackendContext, type AlertsBackend } from './ports';

export const ALERTS_FULL = `بلغت الحد الأقصى: ${MAX_ALERTS_PER_ACCOUNT} تنبيهاً. احذف تنبيهاً لإضافة آخر.`;
export const NO_ALERTS = 'لا توجد تنبيهات بعد. ابحث في الصفحة الرئيسية ثم اضغط على الجرس.';
export const ALERTS_FAILED = 'تعذّر تحميل التنبيهات';

/** The account's alerts, each with its summary and a delete button. */
export function MyAlertsList() {
  const backend = useContext(AlertsBackendContext);
  const isMounted = useIsMounted();
  // Said inside the list: a snack bar would be under the sheet.
  const [notice, setNotice] = useState<string | null>(null);
  const [alerts, setAlerts] = useState<SearchAlert[] | null | undefined>(undefined);

  const load = useCallback(async () => {
    const mine = await backend.fetchMyAlerts();
    if (isMounted()) setAlerts(mine);
  }, [backend, isMounted]);
  useEffect(() => {
    void load();
  }, [load]);

  const remove = useCallback(
    async (id: string) => {
      const reply = await backend.deleteAlert(id);
      if (!isMounted()) return;
      if (reply.status === 'success') {
        setAlerts((list) => list?.filter((a) => a.id !== id));
        setNotice('تم حذف التنبيه');
      } else setNotice(typeof reply.message === 'string' ? reply.message : 'فشل حذف التنبيه');
    },
    [backend, isMounted],
  );

  if (alerts === undefined)
    return (
      <ActivityIndicator accessibilityLabel="جار التحميل" color={colors.orange} style={styles.waiting} />
    );
  if (alerts === null)
    return (
      <Pressable onPress={() => void load()} accessibilityRole="button" accessibilityLabel="إعادة المحاولة">
        <Text style={styles.note}>{ALERTS_FAILED}</Text>
        <Text style={styles.retry}>إعادة المحاولة</Text>
      </Pressable>
    );
  return (
    <FlatList
      data={alerts}
      keyExtractor={(alert) => alert.id}
      ListHeaderComponent={
        <>
          {notice !== null ? <Text style={styles.notice}>{notice}</Text> : null}
          {alerts.length >= MAX_ALERTS_PER_ACCOUNT ? <Text style={styles.full}>{ALERTS_FULL}</Text> : null}
        </>
      }
      ListEmptyComponent={<Text style={styles.note}>{NO_ALERTS}</Text>}
      contentContainerStyle={styles.list}
      renderItem={({ item }) => (
        <View style={styles.row} testID={`alert-${item.id}`}>
          <MaterialIcons name="notifications-active" size={20} color={colors.orange} />
          <Text style={styles.summary}>{alertSummary(item)}</Text>
          <Pressable
            onPress={() => void remove(item.id)}
            accessibilityRole="button"
            accessibilityLabel="حذف التنبيه"
            style={styles.deleteTarget}
          >
            <MaterialIcons name="delete-outline" size={22} color={colors.redAccent} />
          </Pressable>
        </View>
      )}
    />
  );
}

/** "تنبيهاتي" over the profile: opened from the account tab, closed by its button or the back key. */
export function MyAlertsSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.sheet} testID="my-alerts">
        <View style={styles.header}>
          <Text style={styles.title}>تنبيهاتي</Text>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="إغلاق"
            style={styles.closeTarget}
          >
            <MaterialIcons name="close" size={26} color={colors.white} />
          </Pressable>
        </View>
        {visible ? <MyAlertsList /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // 48 to touch around icons drawn 22 and 26 across.
  deleteTarget: touchTarget(22),
  closeTarget: touchTarget(26),
  sheet: { flex: 1, backgroundColor: colors.background, paddingTop: 24 },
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
  summary: { flex: 1, color: colors.white, fontSize: 14 },
  full: { color: colors.amber, fontSize: 13, marginBottom: 8 },
  notice: { color: colors.white70, fontSize: 13, marginBottom: 8 },
  note: { color: colors.white70, fontSize: 14, textAlign: 'center', marginTop: 32, paddingHorizontal: 16 },
  retry: { color: colors.orange, fontSize: 14, textAlign: 'center', marginTop: 8 },
  waiting: { marginTop: 32 },
});
