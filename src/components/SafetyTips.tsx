/*
 * Shows a card of buying tips until the user closes it, and remembers that choice in AsyncStorage.
 * On mount the stored flag is read into `dismissed`, which moves from null to true or false; the
 * card is drawn for false alone. Closing it sets the state first and stores the flag after.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import MaterialIcons from './MaterialIcons';
import { IconOnlyButton } from './IconOnlyButton';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { Text } from './Text';
import { useIsMounted } from './useIsMounted';

/**
 * Each tip's text is also its React key in the list below, so two tips may not read the same.
 */
export const SAFETY_TIPS = [
  'لا تدفع أي عربون قبل معاينة السيارة وأوراقها بنفسك.',
  'قابل البائع في مكان عام وفي النهار، ويُفضّل أن يرافقك أحد.',
  'تأكد من البطاقة الرمادية ورقم الهيكل قبل الدفع، ولا تشارك أي رمز تحقق يصلك.',
] as const;

/** A device preference, not part of the session: once dismissed, the card stays away on this device. */
export const SAFETY_TIPS_KEY = 'safetyTipsDismissed';

/** The safety tips card, until the user dismisses it (in a chat or on a listing). */
export function SafetyTips() {
  const isMounted = useIsMounted();
  // Unknown until read: nothing flashes for a user who dismissed it before.
  const [dismissed, setDismissed] = useState<boolean | null>(null);

  useEffect(() => {
    // A key that was not stored reads as null, so `value === '1'` gives false and the card shows.
    // A failed read ends the same way: the tips appear rather than stay hidden.
    AsyncStorage.getItem(SAFETY_TIPS_KEY)
      .then((value) => isMounted() && setDismissed(value === '1'))
      .catch(() => isMounted() && setDismissed(false));
  }, [isMounted]);

  const dismiss = useCallback(() => {
    // State changes before the write, so the card goes at once. If the write fails, it is back the
    // next time the component mounts.
    setDismissed(true);
    AsyncStorage.setItem(SAFETY_TIPS_KEY, '1').catch((error: unknown) =>
      console.debug('Safety tips write failed: ' + String(error)),
    );
  }, []);

  if (dismissed !== false) return null;
  return (
    <View style={styles.card} testID="safety-tips">
      <View style={styles.head}>
        <MaterialIcons name="shield" size={18} color={colors.orange} />
        <Text style={styles.title}>نصائح للأمان</Text>
        <IconOnlyButton
          icon="close"
          size={18}
          color={colors.grey}
          label="إخفاء نصائح الأمان"
          onPress={dismiss}
        />
      </View>
      {SAFETY_TIPS.map((tip) => (
        <Text key={tip} style={styles.tip}>
          {'• ' + tip}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.orange,
    padding: 12,
    marginVertical: 8,
    alignItems: 'stretch',
  },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 6, gap: 6 },
  title: { flex: 1, color: colors.orange, fontWeight: 'bold', fontSize: 14, textAlign: 'auto' },
  tip: { color: colors.white, fontSize: 13, lineHeight: 21 },
});
