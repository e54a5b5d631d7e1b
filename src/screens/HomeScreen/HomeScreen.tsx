import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PullToRefresh } from '../../components/PullToRefresh';
import { useIsMounted } from '../../components/useIsMounted';
import type { ListingRecord } from '../../domain/listingRecord';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';
import { EmptyResults, ShimmerLoading } from './HomeContent';
import { HomeControls } from './HomeControls';
import { GridContexts, useCardRows, useGridList } from './HomeGrid';
import { HEADER_EXPANDED, SliverAppBar } from './HomeHeader';
import { NoConnection, OfflineBanner, SEARCH_NEEDS_NETWORK } from './LoadFailure';
import { useHomeScreenState, type HomeScreenState } from './useHomeScreenState';

type Navigation = ScreenProps<'HomeScreen'>['navigation'];

/** Runs an action, busy until it has ended (while the screen is still shown). */
function useBusyRun(action: () => Promise<void>): [boolean, () => void] {
  const isMounted = useIsMounted();
  const [busy, setBusy] = useState(false);
  const run = useCallback(() => {
    setBusy(true);
    void action().finally(() => {
      if (isMounted()) setBusy(false);
    });
  }, [action, isMounted]);
  return [busy, run];
}

/** The account gate opened from here; the listings reload whenever it has closed (logged in or not). */
function useAccountGate(navigation: Navigation, reload: () => Promise<void>) {
  const gateOpen = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!gateOpen.current) return;
        gateOpen.current = false;
        void reload();
      }),
    [navigation, reload],
  );
  return useCallback(() => {
    gateOpen.current = true;
    navigation.push('AccountCheckScreen');
  }, [navigation]);
}

/** Opens a card's detail page with every loaded listing, without rebuilding the cards when those change. */
function useOpenCar(navigation: Navigation, allCars: ListingRecord[]) {
  const allCarsRef = useRef(allCars);
  allCarsRef.current = allCars;
  return useCallback(
    (car: ListingRecord) => navigation.push('CarDetailScreen', { car, allCars: allCarsRef.current }),
    [navigation],
  );
}

/** The scroll position, animated for the bar and kept for the pull gesture. */
function useScrollPosition() {
  const scrollY = useRef(new Animated.Value(0)).current;
  const offset = useRef(0);
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: false,
        listener: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
          offset.current = event.nativeEvent.contentOffset.y;
        },
      }),
    [scrollY],
  );
  const atTop = useCallback(() => offset.current <= 0, []);
  return { scrollY, onScroll, atTop };
}

/** Under the controls: the placeholders, the want of a connection, or the empty result. */
function GridContent({
  state,
  loading,
  carsShown,
  cellWidth,
  cellHeight,
  minHeight,
  retry,
  retrying,
}: {
  state: HomeScreenState;
  loading: boolean;
  carsShown: number;
  cellWidth: number;
  cellHeight: number;
  minHeight: number;
  retry: () => void;
  retrying: boolean;
}) {
  if (loading) return <ShimmerLoading cellWidth={cellWidth} cellHeight={cellHeight} />;
  if (state.loadFailed && state.allCars.length === 0 && (!state.isPaged || state.needsNetwork)) {
    // Paged: a search the device has no answer to needs the server; it never "finds nothing".
    return (
      <NoConnection
        onRetry={retry}
        busy={retrying}
        minHeight={minHeight}
        title={state.isPaged ? SEARCH_NEEDS_NETWORK : undefined}
      />
    );
  }
  if (carsShown === 0)
    return (
      <EmptyResults
        searchText={state.searchText}
        onSaveAlert={state._saveSearchAlertNow}
        minHeight={minHeight}
      />
    );
  return null;
}

/** Above the grid, under the bar: the offline banner, the controls and what stands in for the cards. */
function ListTop({
  state,
  topInset,
  retry,
  retrying,
  children,
}: {
  state: HomeScreenState;
  topInset: number;
  retry: () => void;
  retrying: boolean;
  children: ReactNode;
}) {
  return (
    <View>
      <View style={{ height: HEADER_EXPANDED + topInset }} />
      {state.loadFailed && state.allCars.length > 0 ? (
        <OfflineBanner
          onRetry={retry}
          busy={retrying}
          text={state.needsNetwork ? SEARCH_NEEDS_NETWORK : undefined}
        />
      ) : null}
      <HomeControls state={state} />
      {children}
    </View>
  );
}

export function HomeScreen({ navigation }: ScreenProps<'HomeScreen'>) {
  const state = useHomeScreenState();
  const { _loadCarsData, _toggleFavorite, _handleRefresh } = state;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const { scrollY, onScroll, atTop } = useScrollPosition();
  const [refreshing, onRefresh] = useBusyRun(_handleRefresh);
  const [retrying, retry] = useBusyRun(_loadCarsData);
  const openAccount = useAccountGate(navigation, _loadCarsData);
  const openCar = useOpenCar(navigation, state.allCars);
  const toggleFavorite = useCallback((id: string) => void _toggleFavorite(id), [_toggleFavorite]);
  const grid = useCardRows({
    isLoading: state.isLoading,
    filteredCars: state.filteredCars,
    favoriteIds: state.favorites,
    windowWidth: window.width,
    onOpen: openCar,
    onToggleFavorite: toggleFavorite,
  });

  const header = (
    <ListTop state={state} topInset={insets.top} retry={retry} retrying={retrying}>
      <GridContent
        state={state}
        loading={grid.shown.loading}
        carsShown={grid.shown.cars.length}
        cellWidth={grid.cellWidth}
        cellHeight={grid.cellHeight}
        minHeight={Math.max(240, window.height - HEADER_EXPANDED - 420)}
        retry={retry}
        retrying={retrying}
      />
    </ListTop>
  );

  // The same list element until its rows or cells change: a keystroke re-renders the controls above the
  // grid (through the context), not the list.
  const list = useGridList({
    data: grid.rows,
    cellHeight: grid.cellHeight,
    renderItem: grid.renderRow,
    extraData: grid.extraData,
    onScroll,
    onEndReached: state.isPaged ? state._loadMore : undefined,
    refreshing,
    onRefresh,
    refreshTop: HEADER_EXPANDED + insets.top,
  });

  // Built again only when its inputs change: a keystroke leaves the header bar alone.
  const appBar = useMemo(
    () => (
      <SliverAppBar
        scrollY={scrollY}
        topInset={insets.top}
        onAccount={openAccount}
        onLeaderboard={() => navigation.push('LeaderboardWebScreen')}
        onContact={() => navigation.push('ContactUsScreen')}
      />
    ),
    [scrollY, insets.top, openAccount, navigation],
  );

  // The header above the grid comes through the context, so a keystroke re-renders neither the pull
  // gesture's wrapper nor the list.
  const body = useMemo(
    () => (
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} atTop={atTop}>
        {/* The bar lies over the list by its position; first in the tree, it comes first in focus order. */}
        {appBar}
        <View style={styles.page} role="main">
          {list}
        </View>
      </PullToRefresh>
    ),
    [refreshing, onRefresh, atTop, list, appBar],
  );

  return (
    <View style={styles.page} testID="home-screen">
      <GridContexts paged={state.isPaged} loadingMore={state.loadingMore} header={header}>
        {body}
      </GridContexts>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
