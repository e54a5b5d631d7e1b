import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PullToRefresh, refreshControlFor } from '../../components/PullToRefresh';
import { useIsMounted } from '../../components/useIsMounted';
import type { ListingRecord } from '../../domain/listingRecord';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';
import { _buildShimmerLoading, EmptyResults } from './HomeContent';
import {
  _buildAdvancedFilterPanel,
  _buildFilterBar,
  _buildHomeSocialBar,
  _buildSearchField,
} from './HomeControls';
import { GridList } from './GridList';
import { HEADER_EXPANDED, SliverAppBar } from './HomeHeader';
import { ListingCard } from './ListingCard';
import { _buildOfflineBanner, NoConnection, SEARCH_NEEDS_NETWORK } from './LoadFailure';
import { useHomeScreenState } from './useHomeScreenState';

const GAP = 16;
/** The next page is asked this many screens before the end of the grid. */
const END_REACHED_SCREENS = 1.5;

type Row = { index: number; cars: ListingRecord[] };

/** Two cards per row: a row lays its cells out in the page's direction, so the first card is on the right. */
function rowsOf(cars: readonly ListingRecord[]): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < cars.length; i += 2) rows.push({ index: i, cars: cars.slice(i, i + 2) });
  return rows;
}

// Paged: the row under the grid holds the next page's spinner, its height kept so nothing jumps.
const FooterContext = createContext({ paged: false, loadingMore: false });
function Footer() {
  const { paged, loadingMore } = useContext(FooterContext);
  if (!paged) return <View style={styles.footer} />;
  return (
    <View style={styles.pagedFooter}>
      {loadingMore ? (
        <ActivityIndicator
          accessibilityLabel="جار التحميل"
          color={colors.orange}
          testID="next-page-spinner"
        />
      ) : null}
    </View>
  );
}
const rowKey = (row: Row) => String(row.index);

const ListHeaderContext = createContext<ReactNode>(null);
function ListHeader() {
  return <>{useContext(ListHeaderContext)}</>;
}

export function HomeScreen({ navigation }: ScreenProps<'HomeScreen'>) {
  const state = useHomeScreenState();
  const { _loadCarsData, _toggleFavorite, _handleRefresh, _allCars } = state;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const isMounted = useIsMounted();
  const scrollY = useRef(new Animated.Value(0)).current;
  const offset = useRef(0);
  const [refreshing, setRefreshing] = useState(false);

  // The listings reload whenever the account gate opened from here has closed (logged in or not).
  const gateOpen = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!gateOpen.current) return;
        gateOpen.current = false;
        void _loadCarsData();
      }),
    [navigation, _loadCarsData],
  );
  const openAccount = useCallback(() => {
    gateOpen.current = true;
    navigation.push('AccountCheckScreen');
  }, [navigation]);

  const allCarsRef = useRef(_allCars);
  allCarsRef.current = _allCars;
  const openCar = useCallback(
    (car: ListingRecord) => navigation.push('CarDetailScreen', { car, allCars: allCarsRef.current }),
    [navigation],
  );
  const paged = state._isPaged;
  const toggleFavorite = useCallback((id: string) => void _toggleFavorite(id), [_toggleFavorite]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void _handleRefresh().finally(() => {
      if (isMounted()) setRefreshing(false);
    });
  }, [_handleRefresh, isMounted]);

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

  const cellWidth = Math.floor((window.width - 3 * GAP) / 2);
  const cellHeight = Math.floor((cellWidth * 4) / 3);
  // The grid follows the controls as a low-priority update: a keystroke echoes in the field at once, and
  // a grid render still under way is dropped for the newer text. Loading and results move together.
  const grid = useMemo(
    () => ({ loading: state._isLoading, cars: state._filteredCars }),
    [state._isLoading, state._filteredCars],
  );
  const shown = useDeferredValue(grid);
  const rows = useMemo(() => (shown.loading ? [] : rowsOf(shown.cars)), [shown]);
  const favorites = useMemo(() => new Set(state._favorites), [state._favorites]);
  // The time-ago badges are worked out when the grid is rebuilt; scrolling alone rebuilds no card.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const now = useMemo(() => new Date(), [rows, favorites]);

  const _buildCinematicCarCard = useCallback(
    (car: ListingRecord, index: number) => (
      <ListingCard
        // Keyed by column: a recycled row updates its two cards in place.
        key={index % 2}
        car={car}
        index={index}
        isFavorite={favorites.has(String(car.id ?? ''))}
        width={cellWidth}
        height={cellHeight}
        now={now}
        onOpen={openCar}
        onToggleFavorite={toggleFavorite}
      />
    ),
    [favorites, cellWidth, cellHeight, now, openCar, toggleFavorite],
  );
  const renderRow = useCallback(
    ({ item }: { item: Row }) => (
      <View style={styles.row}>{item.cars.map((car, i) => _buildCinematicCarCard(car, item.index + i))}</View>
    ),
    [_buildCinematicCarCard],
  );
  const extraData = useMemo(() => [favorites, now, cellWidth], [favorites, now, cellWidth]);

  const [retrying, setRetrying] = useState(false);
  const retry = useCallback(() => {
    setRetrying(true);
    void _loadCarsData().finally(() => {
      if (isMounted()) setRetrying(false);
    });
  }, [_loadCarsData, isMounted]);

  let content: ReactNode = null;
  if (shown.loading) content = _buildShimmerLoading({ cellWidth, cellHeight });
  else if (state._loadFailed && _allCars.length === 0 && (!paged || state._needsNetwork)) {
    // Paged: a search the device has no answer to needs the server; it never "finds nothing".
    content = (
      <NoConnection
        onRetry={retry}
        busy={retrying}
        minHeight={Math.max(240, window.height - HEADER_EXPANDED - 420)}
        title={paged ? SEARCH_NEEDS_NETWORK : undefined}
      />
    );
  } else if (shown.cars.length === 0) {
    content = (
      <EmptyResults
        searchText={state._searchController}
        onSaveAlert={() => void state._saveSearchAlert()}
        minHeight={Math.max(240, window.height - HEADER_EXPANDED - 420)}
      />
    );
  }

  const header = (
    <View>
      <View style={{ height: HEADER_EXPANDED + insets.top }} />
      {state._loadFailed && _allCars.length > 0
        ? _buildOfflineBanner({
            onRetry: retry,
            busy: retrying,
            text: state._needsNetwork ? SEARCH_NEEDS_NETWORK : undefined,
          })
        : null}
      <View style={styles.controls}>
        {_buildSearchField({ state })}
        <View style={styles.gap12} />
        {_buildFilterBar({ state })}
        <View style={styles.gap12} />
        {_buildAdvancedFilterPanel({ state })}
        <View style={styles.gap16} />
        {_buildHomeSocialBar({ state })}
        <View style={styles.gap8} />
      </View>
      {content}
    </View>
  );

  // The same list element until its rows or cells change: a keystroke re-renders the controls above the
  // grid (through the context), not the list.
  const refreshTop = HEADER_EXPANDED + insets.top;
  const list = useMemo(
    () => (
      <GridList
        data={rows}
        rowHeight={cellHeight + GAP}
        keyExtractor={rowKey}
        renderItem={renderRow}
        extraData={extraData}
        ListHeaderComponent={ListHeader}
        ListFooterComponent={Footer}
        onScroll={onScroll}
        onEndReached={paged ? state._loadMore : undefined}
        onEndReachedThreshold={END_REACHED_SCREENS}
        scrollEventThrottle={16}
        refreshControl={refreshControlFor(refreshing, onRefresh, refreshTop)}
        keyboardShouldPersistTaps="handled"
        overScrollMode="always"
        bounces
        alwaysBounceVertical
        testID="home-list"
      />
    ),
    [
      rows,
      cellHeight,
      renderRow,
      extraData,
      onScroll,
      paged,
      state._loadMore,
      refreshing,
      onRefresh,
      refreshTop,
    ],
  );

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
  const atTop = useCallback(() => offset.current <= 0, []);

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

  const footer = useMemo(() => ({ paged, loadingMore: state._loadingMore }), [paged, state._loadingMore]);

  return (
    <View style={styles.page} testID="home-screen">
      <FooterContext.Provider value={footer}>
        <ListHeaderContext.Provider value={header}>{body}</ListHeaderContext.Provider>
      </FooterContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { height: 32 },
  pagedFooter: { height: 56, alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1, backgroundColor: colors.background },
  controls: { paddingHorizontal: 16, paddingTop: 16 },
  gap12: { height: 12 },
  gap16: { height: 16 },
  gap8: { height: 8 },
  row: { flexDirection: 'row', paddingHorizontal: GAP, gap: GAP, marginBottom: GAP },
});
