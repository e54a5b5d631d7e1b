import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AppBar } from '../../components/AppBar';
import { colors } from '../../theme';
import { LeaderboardFailure } from './LeaderboardFailure';

type Props = {
  onBack: () => void;
  /** The spinner over the page while it loads. */
  loading: boolean;
  /** In the place of the page: the failure notice with its retry. */
  failed: boolean;
  onRetry: () => void;
  /** The page's view (the app's web view, or the browser's frame). */
  children: ReactNode;
};

/** What both builds show around the leaderboard page: the bar, the spinner and the failure notice. */
export function LeaderboardFrame({ onBack, loading, failed, onRetry, children }: Props) {
  return (
    <View style={styles.page} role="main" testID="LeaderboardWebScreen">
      <AppBar title="لوحة الصدارة" onBack={onBack} backColor={colors.orange} centred />
      <View style={styles.body}>
        {children}
        {loading ? (
          <View style={styles.overlay} pointerEvents="none">
            <ActivityIndicator
              accessibilityLabel="جار التحميل"
              color={colors.orange}
              size="large"
              testID="leaderboard-spinner"
            />
          </View>
        ) : null}
        {failed ? <LeaderboardFailure onRetry={onRetry} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, backgroundColor: colors.background },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
