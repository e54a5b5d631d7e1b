/*
 * Draws the two notices for a failed load and holds their texts: a banner to go with listings
 * still on screen, and a centred block for an empty grid. Both keep no state: the caller picks
 * which one to mount, and presses come back through `onRetry` from the button they share.
 */
import MaterialIcons from '../../components/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import { colors } from '../../theme';

export const OFFLINE_BANNER = 'تعذّر الاتصال بالإنترنت، نعرض لك الإعلانات المحفوظة.';
export const NO_CONNECTION = 'لا يوجد اتصال بالإنترنت';
export const NO_CONNECTION_HINT = 'تحقّق من اتصالك ثم أعد المحاولة.';
/**
 * Also the button's accessible name, since no separate label is set; the tests find the button by
 * it.
 */
export const RETRY = 'إعادة المحاولة';
/** A search of the paged catalogue that the device holds no answer to. */
export const SEARCH_NEEDS_NETWORK = 'لا يمكن البحث بدون اتصال بالإنترنت';

/**
 * While `busy` is true the button is dimmed and ignores presses, so a second tap cannot start
 * another retry, and screen readers are told of both states.
 */
function RetryButton({ onRetry, busy }: { onRetry: () => void; busy: boolean }) {
  return (
    <Pressable
      style={[styles.retry, busy && styles.busy]}
      onPress={onRetry}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
    >
      <MaterialIcons name="refresh" size={18} color={colors.black} />
      <Text style={styles.retryText}>{RETRY}</Text>
    </Pressable>
  );
}

/** Under the header when the last load failed and the saved listings are shown. */
export function OfflineBanner({
  onRetry,
  busy,
  text = OFFLINE_BANNER,
}: {
  onRetry: () => void;
  busy: boolean;
  /**
   * The default sentence says saved listings are being shown; pass another where that does not
   * hold.
   */
  text?: string;
}) {
  return (
    <View style={styles.banner} testID="offline-banner" accessibilityRole="alert">
      <MaterialIcons name="cloud-off" size={20} color={colors.orange} />
      <Text style={styles.bannerText}>{text}</Text>
      <RetryButton onRetry={onRetry} busy={busy} />
    </View>
  );
}

/** A first start with nothing saved and no network: the grid is empty for want of a connection. */
export function NoConnection({
  onRetry,
  busy,
  minHeight,
  title = NO_CONNECTION,
}: {
  onRetry: () => void;
  busy: boolean;
  /**
   * The content is centred within at least this height; it still grows if the content needs more.
   */
  minHeight: number;
  /**
   * Replaces the heading only: the hint to check the connection and try again stays below it, so
   * the two must read well together.
   */
  title?: string;
}) {
  return (
    <View style={[styles.empty, { minHeight }]} testID="no-connection">
      <MaterialIcons name="wifi-off" size={48} color={colors.orange} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.hint}>{NO_CONNECTION_HINT}</Text>
      <RetryButton onRetry={onRetry} busy={busy} />
    </View>
  );
}

/**
 * `flex: 1` on the banner's text gives it the width left between icon and button, so a long
 * message wraps instead of pushing the button out.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 12,
    padding: 10,
    borderRadius: 12,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.orange,
  },
  bannerText: { flex: 1, color: colors.white, fontSize: 13 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, gap: 12 },
  title: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  hint: { color: colors.grey, fontSize: 13 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.orange,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  busy: { opacity: 0.5 },
  retryText: { color: colors.black, fontWeight: 'bold', fontSize: 13 },
});
