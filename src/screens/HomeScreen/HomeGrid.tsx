import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
  useMemo,
  useRef,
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
const NO_CARS: readonly ListingRecord[] = [];

/**
 * Two cards per row: a row lays its cells out in the page's direction, so the first card is on the right.
 * A row holding the same listings as in `before` is that same row, so a page added under the grid
 * redraws none of the rows already built.
 */
export function rowsOf(cars: readonly ListingRecord[], before: readonly Row[] = []): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < cars.length; i += 2) {
    const old = before[i / 2];
    const same = old !== undefined && old.cars[0] === cars[i] && old.cars[1] === cars[i + 1];
    rows.push(same ? old : { index: i, cars: cars.slice(i, i + 2) });
  }
  return rows;
}

/** How long the time-ago badges may keep the time they were worked out at. */
const NOW_KEPT_MS = 60_000;

/** Whether `cars` is `before` with listings added after its last (the next page). */
function addsTo(cars: readonly ListingRecord[], before: readonly ListingRecord[]): boolean {
  return (
    before.length > 0 &&
    cars.length >= before.length &&
    cars[0] === before[0] &&
    cars[before.length - 1] === before[before.length - 1]
  );
}

/**
 * The time the cards' time-ago badges count from: taken anew with new results, kept (for up to a
 * minute) while pages are added under the grid, since a new time redraws every card on screen.
 */
export function useBadgeTime(cars: readonly ListingRecord[], clock: () => number = Date.now): Date {
  const kept = useRef<{ cars: readonly ListingRecord[]; now: Date } | null>(null);
  return useMemo(() => {
    const last = kept.current;
    const now =
      last && addsTo(cars, last.cars) && clock() - last.now.getTime() < NOW_KEPT_MS
        ? last.now
        : new Date(clock());
    kept.current = { cars, now };
    return now;
  }, [cars, clock]);
}

/** The rows of `cars`, each row that holds the same listings as before kept as it was. */
function useRows(cars: readonly ListingRecord[]): Row[] {
  const before = useRef<Row[]>([]);
  return useMemo(() => {
    before.current = rowsOf(cars, before.current);
    return before.current;
  }, [cars]);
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
  const cars = shown.loading ? NO_CARS : shown.cars;
  const rows = useRows(cars);
  const favorites = useMemo(() => new Set(favoriteIds), [favoriteIds]);
  const now = useBadgeTime(cars);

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
