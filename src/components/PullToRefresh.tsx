import { RefreshControl } from 'react-native';
import { colors } from '../theme';
import type { PullToRefreshProps, RefreshControlFor } from './PullToRefresh.types';

// Android: the list's own refresh control does the pulling; nothing to wrap.
export function PullToRefresh({ children }: PullToRefreshProps) {
  return <>{children}</>;
}

/**
 * The list's own refresh control, in the accent orange. Its spinner is drawn inside the list, under
 * any header that lies over the list's top, so it comes out from below the header (`headerBottom`, 0
 * when none) and rests 40 under it (the platform settles the spinner's top 24 below the offset given).
 */
export const refreshControlFor: RefreshControlFor = (refreshing, onRefresh, headerBottom = 0) => {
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
};
