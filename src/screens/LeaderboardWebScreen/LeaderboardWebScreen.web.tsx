import { createElement, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { pageHost } from '../../domain/webViewPolicy';
import type { ScreenProps } from '../../navigation';
import { settings } from '../../settings';
import { colors } from '../../theme';
import { LeaderboardAppBar } from './LeaderboardAppBar';

const PAGE = settings.leaderboardPageUrl;

// The browser cannot see inside another site's frame, so the policy is the sandbox's: scripts and
// the page's own origin, new windows (links to other sites) opening outside the app, and no way for
// the page to navigate this app's own window. A page address that is not https is not loaded.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export function LeaderboardWebScreen({ navigation }: ScreenProps<'LeaderboardWebScreen'>) {
  const [_isLoading, setIsLoading] = useState(true);
  const allowed = pageHost(PAGE) !== '';

  return (
    <View style={styles.page} role="main" testID="LeaderboardWebScreen">
      <LeaderboardAppBar onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {allowed
          ? createElement('iframe', {
              src: PAGE,
              title: 'لوحة الصدارة',
              sandbox: SANDBOX,
              referrerPolicy: 'no-referrer',
              onLoad: () => setIsLoading(false),
              'data-testid': 'leaderboard-iframe',
              style: { border: 0, width: '100%', height: '100%', backgroundColor: colors.background },
            })
          : null}
        {_isLoading ? (
          <View style={styles.overlay} pointerEvents="none">
            <ActivityIndicator
              accessibilityLabel="جار التحميل"
              color={colors.orange}
              size="large"
              testID="leaderboard-spinner"
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, backgroundColor: colors.background },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
