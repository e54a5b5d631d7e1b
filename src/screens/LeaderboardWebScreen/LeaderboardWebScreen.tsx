import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import { firstLoadAddress, navigationDecision } from '../../domain/webViewPolicy';
import type { ScreenProps } from '../../navigation';
import { openExternalFirst } from '../../services/links';
import { settings } from '../../settings';
import { colors } from '../../theme';
import { LeaderboardFrame } from './LeaderboardFrame';

const PAGE = settings.leaderboardPageUrl;
const FIRST_LOAD = firstLoadAddress(PAGE);

export function LeaderboardWebScreen({ navigation }: ScreenProps<'LeaderboardWebScreen'>) {
  const [isLoading, setIsLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // A retry loads the page afresh in a new view, from its first address.
  const [attempt, setAttempt] = useState(0);
  const controller = useRef<WebView>(null);

  // The page needs JavaScript, so the view must not follow it anywhere else: only the
  // leaderboard's own https pages load here; other sites go to the system browser and every
  // other scheme (intent:, file:, javascript:, tel:…) is refused.
  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest) => {
    const decision = navigationDecision(request.url, PAGE, request.isTopFrame !== false);
    if (decision === 'external') void openExternalFirst(request.url);
    return decision === 'allow';
  };

  return (
    <LeaderboardFrame
      onBack={() => navigation.goBack()}
      loading={isLoading}
      failed={failed}
      onRetry={() => {
        setFailed(false);
        setIsLoading(true);
        setAttempt((n) => n + 1);
      }}
    >
      <WebView
        key={attempt}
        ref={controller}
        source={{ uri: FIRST_LOAD }}
        style={styles.web}
        javaScriptEnabled
        // Every address must reach the policy below: the view itself hands addresses outside
        // its whitelist straight to the system launcher (intent:, tel:…), policy or not.
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        setSupportMultipleWindows={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        onLoadStart={() => setIsLoading(true)}
        onLoadEnd={() => setIsLoading(false)}
        // No network, a host that does not answer, or an error page: said in Arabic, with a retry,
        // instead of the view's own error page.
        onError={() => setFailed(true)}
        onHttpError={(event) => {
          if (event.nativeEvent.statusCode >= 400) setFailed(true);
        }}
        renderError={() => <View />}
        testID="leaderboard-webview"
      />
    </LeaderboardFrame>
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: colors.background },
});
