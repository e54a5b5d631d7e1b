/*
 * Supplies the home list's pull gesture as a RefreshControl element, while the wrapper component
 * passes its children straight through.
 */
import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';
import { colors } from '../../theme';

type Props = { children: ReactNode; refreshing: boolean; onRefresh: () => void; atTop: () => boolean };

// Android: the list's own refresh control does the pulling; nothing to wrap.
export function PullToRefresh({ children }: Props) {
  return <>{children}</>;
}

/**
 * The spinner follows `refreshing`, so the caller has to set it in onRefresh and clear it when the
 * load ends.
 */
export function refreshControlFor(
  refreshing: boolean,
  onRefresh: () => void,
): ReactElement<RefreshControlProps> | undefined {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[colors.orange]}
      tintColor={colors.orange}
      progressBackgroundColor={colors.surface}
      progressViewOffset={40}
    />
  );
}
