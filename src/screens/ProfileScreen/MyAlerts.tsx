/*
 * Shows the account's search alerts in a sheet and lets the user delete them one at a time. The
 * list loads on mount through the backend from context, and the same load serves as the retry. A
 * deletion the server accepts is applied to the list in memory without fetching again, and its
 * outcome is written as a notice above the rows.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { useCallback, useContext, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from '../../components/Text';
import { useIsMounted } from '../../components/useIsMounted';
import { alertSummary, MAX_ALERTS_PER_ACCOUNT, type SearchAlert } from '../../domain/searchAlert';
import { colors } from '../../theme';
import { IconOnlyButton } from '../../components/IconOnlyButton';
import { AlertsBackendContext } from './ports';
import { ProfileSheet, SheetList, SheetNotice, SheetRow } from './ProfileSheet';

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
  // Three states besides a filled list: undefined until the first reply, null when loading failed,
  // and an empty array when the account has no alerts.
  const [alerts, setAlerts] = useState<SearchAlert[] | null | undefined>(undefined);

  const load = useCallback(async () => {
    const mine = await backend.fetchMyAlerts();
    // The sheet may close while the request is out, so the reply is dropped once the component is
    // gone. During a retry the old null stays until this line replaces it.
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
        // The row goes only after the server agreed; a refusal leaves the list as it was. Going
        // from 20 alerts to 19 would also remove a limit notice set at 20, since that is worked
        // out from the length on render.
        setAlerts((list) => list?.filter((a) => a.id !== id));
        setNotice('تم حذف التنبيه');
      } else setNotice(typeof reply.message === 'string' ? reply.message : 'فشل حذف التنبيه');
    },
    [backend, isMounted],
  );

  return (
    <SheetList
      items={alerts}
      failed={ALERTS_FAILED}
      onRetry={() => void load()}
      empty={NO_ALERTS}
      notices={
        <>
          <SheetNotice text={notice} />
          {alerts && alerts.length >= MAX_ALERTS_PER_ACCOUNT ? (
            <Text style={styles.full}>{ALERTS_FULL}</Text>
          ) : null}
        </>
      }
      keyOf={(alert) => alert.id}
      renderRow={(item) => (
        <SheetRow testID={`alert-${item.id}`}>
          <MaterialIcons name="notifications-active" size={20} color={colors.orange} />
          <Text style={styles.summary}>{alertSummary(item)}</Text>
          <IconOnlyButton
            icon="delete-outline"
            size={22}
            color={colors.redAccent}
            label="حذف التنبيه"
            onPress={() => void remove(item.id)}
          />
        </SheetRow>
      )}
    />
  );
}

/** "تنبيهاتي" over the profile: opened from the account tab, closed by its button or the back key. */
export function MyAlertsSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <ProfileSheet title="تنبيهاتي" testID="my-alerts" visible={visible} onClose={onClose}>
      <MyAlertsList />
    </ProfileSheet>
  );
}

const styles = StyleSheet.create({
  summary: { flex: 1, color: colors.white, fontSize: 14 },
  full: { color: colors.amber, fontSize: 13, marginBottom: 8 },
});
