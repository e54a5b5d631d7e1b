import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { colors } from '../theme';

type Props = { children: ReactNode; refreshing: boolean; onRefresh: () => void; atTop: () => boolean };

// Android: the list's own refresh control does the pulling; nothing to wrap.
export function PullToRefresh({ children }: Props) {
  return <>{children}</>;
}

/**
 * The list's own refresh control, in the accent orange. Its spinner is drawn inside the list, under
 * any header that lies over the list's top, so it comes out from below the header (`headerBottom`, 0
 * when none) and rests 40 under it (the platform settles the spinner's top 24 below the offset given).
 */
export function refreshControlFor(
  refreshing: boolean,
  onRefresh: () => void,
  headerBottom = 0,
): ReactElement<RefreshControlProps> | undefined {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[colors.orange]}
      tintColor={colors.orange}
      progressBackgroundColor={colors.surface}
      progressViewOffset={headerBottom + 16}
    />
  );
}
