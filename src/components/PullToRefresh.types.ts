import type { ReactElement, ReactNode } from 'react';
import type { RefreshControlProps } from 'react-native';

// What both twins (Android, web) offer, so a screen's call type-checks against either.
export type PullToRefreshProps = {
  children: ReactNode;
  refreshing: boolean;
  onRefresh: () => void;
  atTop: () => boolean;
};

/**
 * The list's own refresh control, or none where the platform has none. `headerBottom`: where any
 * header lying over the list's top ends (0 when none).
 */
export type RefreshControlFor = (
  refreshing: boolean,
  onRefresh: () => void,
  headerBottom?: number,
) => ReactElement<RefreshControlProps> | undefined;
