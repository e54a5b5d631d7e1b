import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
  useMemo,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { refreshControlFor } from '../../components/PullToRefresh';
import type { ListingRecord } from '../../domain/listingRecord';
import { colors } from '../../theme';
import { GridList } from './GridList';
import { ListingCard } from './ListingCard';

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

/**
 * What the list's header and footer show comes through these contexts, so a keystroke re-renders the
 * controls above the grid, not the list.
 */
export function GridContexts({
  paged,
  loadingMore,
  header,
  children,
}: {
  paged: boolean;
  loadingMore: boolean;
  header: ReactNode;
  children: ReactNode;
}) {
  const footer = useMemo(() => ({ paged, loadingMore }), [paged, loadingMore]);
  return (
    <FooterContext.Provider value={footer}>
      <ListHeaderContext.Provider value={header}>{children}</ListHeaderContext.Provider>
    </FooterContext.Provider>
  );
}

type CardProps = Omit<ComponentProps<typeof ListingCard>, 'isFavorite'> & { favorites: ReadonlySet<string> };

/** A card of the grid, its heart filled when the listing is a favourite. */
function CinematicCarCard({ favorites, car, ...card }: CardProps) {
  return <ListingCard car={car} isFavorite={favorites.has(String(car.id ?? ''))} {...card} />;
}

/**
 * The grid's rows and how a row is drawn. The grid follows the controls as a low-priority update: a
 * keystroke echoes in the field at once, and a grid render still under way is dropped for the newer
 * text. Loading and results move together.
 */
export function useCardRows({
  isLoading,
  filteredCars,
  favoriteIds,
  windowWidth,
  onOpen,
  onToggleFavorite,
}: {
  isLoading: boolean;
  filteredCars: ListingRecord[];
  favoriteIds: string[];
  windowWidth: number;
  onOpen: (car: ListingRecord) => void;
  onToggleFavorite: (id: string) => void;
}) {
  const cellWidth = Math.floor((windowWidth - 3 * GAP) / 2);
  const cellHeight = Math.floor((cellWidth * 4) / 3);
  const grid = useMemo(() => ({ loading: isLoading, cars: filteredCars }), [isLoading, filteredCars]);
  const shown = useDeferredValue(grid);
  const rows = useMemo(() => (shown.loading ? [] : rowsOf(shown.cars)), [shown]);
  const favorites = useMemo(() => new Set(favoriteIds), [favoriteIds]);
  // The time-ago badges are worked out when the grid is rebuilt; scrolling alone rebuilds no card.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const now = useMemo(() => new Date(), [rows, favorites]);

  // What every card is drawn with beside its listing: a new one rebuilds the rows.
  const cardProps = useMemo(
    () => ({ favorites, width: cellWidth, height: cellHeight, now, onOpen, onToggleFavorite }),
    [favorites, cellWidth, cellHeight, now, onOpen, onToggleFavorite],
  );
  const renderRow = useCallback(
    ({ item }: { item: Row }) => (
      <View style={styles.row}>
        {item.cars.map((car, i) => (
          // Keyed by column: a recycled row updates its two cards in place.
          <CinematicCarCard key={(item.index + i) % 2} car={car} index={item.index + i} {...cardProps} />
        ))}
      </View>
    ),
    [cardProps],
  );
  const extraData = useMemo(() => [favorites, now, cellWidth], [favorites, now, cellWidth]);
  return { shown, rows, cellWidth, cellHeight, renderRow, extraData };
}

type ListProps = Pick<
  ComponentProps<typeof GridList<Row>>,
  'data' | 'renderItem' | 'extraData' | 'onScroll' | 'onEndReached'
> & { cellHeight: number; refreshing: boolean; onRefresh: () => void; refreshTop: number };

/** The list of card rows, the same element until its rows, cells or handlers change. */
export function useGridList({
  data,
  cellHeight,
  renderItem,
  extraData,
  onScroll,
  onEndReached,
  refreshing,
  onRefresh,
  refreshTop,
}: ListProps) {
  return useMemo(
    () => (
      <GridList
        data={data}
        rowHeight={cellHeight + GAP}
        keyExtractor={rowKey}
        renderItem={renderItem}
        extraData={extraData}
        ListHeaderComponent={ListHeader}
        ListFooterComponent={Footer}
        onScroll={onScroll}
        onEndReached={onEndReached}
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
    [data, cellHeight, renderItem, extraData, onScroll, onEndReached, refreshing, onRefresh, refreshTop],
  );
}

const styles = StyleSheet.create({
  footer: { height: 32 },
  pagedFooter: { height: 56, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', paddingHorizontal: GAP, gap: GAP, marginBottom: GAP },
});
