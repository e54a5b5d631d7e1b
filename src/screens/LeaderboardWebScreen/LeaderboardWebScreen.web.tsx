import { createElement, useEffect, useState } from 'react';
import { pageHost } from '../../domain/webViewPolicy';
import type { ScreenProps } from '../../navigation';
import { settings } from '../../settings';
import { colors } from '../../theme';
import { LeaderboardFrame } from './LeaderboardFrame';

const PAGE = settings.leaderboardPageUrl;

// The browser cannot see inside another site's frame, so the policy is the sandbox's: scripts and
// the page's own origin, new windows (links to other sites) opening outside the app, and no way for
// the page to navigate this app's own window. A page address that is not https is not loaded.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';
/** A site that has not answered by then is taken as unreachable. */
export const REACH_TIMEOUT_MS = 15_000;

/**
 * Whether the page's site answers at all. A frame of another site loads (the browser's own error page)
 * even when the site is unreachable, and says nothing to the app, so the site is asked first; its
 * answer stays opaque, which is enough to know it is there.
 */
async function reachable(url: string): Promise<boolean> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REACH_TIMEOUT_MS);
  try {
    await fetch(url, {
      mode: 'no-cors',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: abort.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function LeaderboardWebScreen({ navigation }: ScreenProps<'LeaderboardWebScreen'>) {
  const [isLoading, setIsLoading] = useState(true);
  const [reach, setReach] = useState<'asking' | 'yes' | 'no'>('asking');
  const [attempt, setAttempt] = useState(0);
  const allowed = pageHost(PAGE) !== '';

  useEffect(() => {
    if (!allowed) return;
    let live = true;
    void reachable(PAGE).then((yes) => {
      if (live) setReach(yes ? 'yes' : 'no');
    });
    return () => {
      live = false;
    };
  }, [allowed, attempt]);

  return (
    <LeaderboardFrame
      onBack={() => navigation.goBack()}
      loading={isLoading && reach !== 'no'}
      failed={reach === 'no'}
      onRetry={() => {
        setReach('asking');
        setIsLoading(true);
        setAttempt((n) => n + 1);
      }}
    >
      {allowed && reach === 'yes'
        ? createElement('iframe', {
            key: attempt,
            src: PAGE,
            title: 'لوحة الصدارة',
            sandbox: SANDBOX,
            referrerPolicy: 'no-referrer',
            onLoad: () => setIsLoading(false),
            'data-testid': 'leaderboard-iframe',
            style: { border: 0, width: '100%', height: '100%', backgroundColor: colors.background },
          })
        : null}
    </LeaderboardFrame>
  );
}
