/*
 * Shows a centred notice with an icon, two lines of Arabic text and a retry button. It keeps no
 * state and does not reload anything itself: a press calls onRetry, and the owner of the page must
 * clear the failure and start the load again.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors } from '../../theme';

/**
 * The texts are exported so that the screen tests can find the notice and its button by the same
 * strings that are drawn.
 */
export const LEADERBOARD_FAILED = 'تعذّر تحميل لوحة الصدارة';
export const LEADERBOARD_FAILED_HINT = 'تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.';
export const RETRY = 'إعادة المحاولة';

/** In place of the page when it could not be loaded: what happened, and a way to try again. */
export function LeaderboardFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box} testID="leaderboard-failure" accessibilityRole="alert">
      <MaterialIcons name="cloud-off" size={48} color={colors.orange} />
      <Text style={styles.title}>{LEADERBOARD_FAILED}</Text>
      <Text style={styles.hint}>{LEADERBOARD_FAILED_HINT}</Text>
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button">
        <MaterialIcons name="refresh" size={18} color={colors.black} />
        <Text style={styles.retryText}>{RETRY}</Text>
      </Pressable>
    </View>
  );
}

/**
 * absoluteFill stretches the box over its parent, so inside LeaderboardFrame it covers the page
 * area but leaves the bar with its back button in reach.
 */
const styles = StyleSheet.create({
  box: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: colors.background,
  },
  title: { color: colors.white, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  hint: { color: colors.white, fontSize: 14, textAlign: 'center', opacity: 0.8 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: colors.orange,
  },
  retryText: { color: colors.black, fontSize: 15, fontWeight: 'bold' },
});
