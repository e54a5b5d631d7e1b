import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
  type ViewStyle,
} from 'react-native';

type Props<T> = Pick<ScrollViewProps, 'keyboardShouldPersistTaps' | 'testID'> & {
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  extraData?: unknown;
  ListHeaderComponent?: ComponentType;
  ListFooterComponent?: ComponentType;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Called when the rows built come within `onEndReachedThreshold` screens of the last. */
  onEndReached?: () => void;
  onEndReachedThreshold?: number;
  /** Every row's height, margins included. */
  rowHeight: number;
  // Accepted for the native list's sake; the browser has its own overscroll and no refresh control.
  scrollEventThrottle?: number;
  refreshControl?: ReactElement;
  overScrollMode?: string;
  bounces?: boolean;
  alwaysBounceVertical?: boolean;
};

/** Rows kept built beyond each edge of the screen, so a fling finds them ready. */
const OVERSCAN_ROWS = 3;

type RowProps<T> = {
  item: T;
  index: number;
  rowHeight: number;
  renderItem: ListRenderItem<T>;
  extraData: unknown;
};

const Row = memo(function Row<T>({ item, index, rowHeight, renderItem }: RowProps<T>) {
  return (
    <View style={[styles.row, { height: rowHeight, transform: [{ translateY: index * rowHeight }] }]}>
      {renderItem({ item, index, separators: NO_SEPARATORS })}
    </View>
  );
}) as <T>(props: RowProps<T>) => ReactElement;

const NO_SEPARATORS = {
  highlight: () => undefined,
  unhighlight: () => undefined,
  updateProps: () => undefined,
};

/** The row after the last to build for a scroll position: the last on screen and those kept below. */
function endRowAt(offset: number, headerHeight: number, viewport: number, rowHeight: number): number {
  return Math.ceil(Math.max(0, offset - headerHeight + Math.max(viewport, 1)) / rowHeight) + OVERSCAN_ROWS;
}

/** The rows on screen at a scroll position, as [first, after the last]. */
export function rowsOnScreen(
  offset: number,
  headerHeight: number,
  viewport: number,
  rowHeight: number,
): [number, number] {
  const top = offset - headerHeight;
  return [
    Math.max(0, Math.floor(top / rowHeight)),
    Math.ceil(Math.max(0, top + Math.max(viewport, 1)) / rowHeight),
  ];
}

/** Whether the last of `rows` is within `threshold` screens below the bottom of the screen. */
export function endReached(
  offset: number,
  headerHeight: number,
  viewport: number,
  rowHeight: number,
  rows: number,
  threshold: number,
): boolean {
  const [, afterLast] = rowsOnScreen(offset, headerHeight, viewport, rowHeight);
  return afterLast + Math.ceil((threshold * Math.max(viewport, 1)) / rowHeight) >= rows;
}

/** Whether `data` is `before` with rows added after its last, the rows `before` had being the same. */
export function continues<T>(data: readonly T[], before: readonly T[]): boolean {
  return (
    before.length > 0 &&
    data.length >= before.length &&
    data[0] === before[0] &&
    data[before.length - 1] === before[before.length - 1]
  );
}

/** Rows built at once: a screenful, one cut in two by each edge, and those kept beyond each edge. */
function slotCount(viewport: number, rowHeight: number): number {
  return Math.ceil(Math.max(viewport, 1) / rowHeight) + 1 + 2 * OVERSCAN_ROWS;
}

/**
 * The row each slot draws: the `slots` rows up to `end` (excluded), fewer at the top of the grid. Row n
 * is always in slot n mod `slots`, so a step of one row hands one slot over, its row recycled, and
 * leaves the others as they are. Past the end of the results (fewer of them than before, the scroll
 * position not yet clamped) the last rows are drawn.
 */
export function slotRows(end: number, slots: number, length: number): (number | undefined)[] {
  const last = Math.min(end, length);
  const start = Math.max(0, last - slots);
  return Array.from({ length: slots }, (_, slot) => {
    const index = start + ((slot - (start % slots) + slots) % slots);
    return index < last ? index : undefined;
  });
}

/**
 * The results grid in the browser: rows all of one known height, laid out by arithmetic, so a scroll
 * step costs only the row entering the screen. A measuring list (FlashList) reads every cell's layout
 * back after each render, which forced a layout per frame and made scrolling stutter.
 *
 * The rows follow the scroll position at once, one row per row scrolled: deferring them to low-priority
 * renders let every hover and tap restart the work, until a whole screen of rows had to be built in one
 * frame. Each row keeps its layout and style to itself (`contain`), so redrawing one relays out nothing
 * else, and it is placed by a transform, which moves it without a new layout. Rows are recycled (see
 * below), so the key of each row is its slot and `keyExtractor` goes unused, as a row's index already
 * keyed it.
 */
export function GridList<T>({
  data,
  renderItem,
  extraData,
  ListHeaderComponent: Header,
  ListFooterComponent: Footer,
  onScroll,
  onEndReached,
  onEndReachedThreshold = 0.5,
  rowHeight,
  keyboardShouldPersistTaps,
  testID,
}: Props<T>) {
  const [viewport, setViewport] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [end, setEnd] = useState(1);
  const scrolled = useRef(0);
  // New results (a keystroke in the search): the rows on screen are drawn first, those kept beyond the
  // edges once the page has a quiet moment, so typing waits for no card nobody sees. Rows added under
  // those already built (the next page) are no new results: the rows built stay.
  const [aheadFor, setAheadFor] = useState(data);
  const ahead = aheadFor === data || continues(data, aheadFor);
  useEffect(() => {
    if (ahead) return;
    const idle = (globalThis as { requestIdleCallback?: typeof requestIdleCallback }).requestIdleCallback;
    if (idle) {
      const id = idle(() => startTransition(() => setAheadFor(data)), { timeout: 500 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(() => startTransition(() => setAheadFor(data)), 50);
    return () => clearTimeout(id);
  }, [ahead, data]);

  const follow = useCallback(
    // A state update only when a row boundary is crossed; React drops an unchanged value.
    (offset: number) => setEnd(endRowAt(offset, headerHeight, viewport, rowHeight)),
    [headerHeight, viewport, rowHeight],
  );
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      onScroll?.(event);
      scrolled.current = event.nativeEvent.contentOffset.y;
      follow(scrolled.current);
    },
    [onScroll, follow],
  );
  // Near the end: once per list of results. Not once per length: a new search's first page as long as
  // one that was near the end already (its next page then refused, the search being under way) must
  // still ask for its own next page.
  const reachedFor = useRef<readonly T[] | null>(null);
  useEffect(() => {
    if (!onEndReached || data.length === 0 || reachedFor.current === data) return;
    if (!endReached(scrolled.current, headerHeight, viewport, rowHeight, data.length, onEndReachedThreshold))
      return;
    reachedFor.current = data;
    onEndReached();
  }, [end, data, onEndReached, onEndReachedThreshold, headerHeight, viewport, rowHeight]);

  // The screen or the controls above the grid changed size (the filter panel opened): the same scroll
  // position now shows other rows.
  useLayoutEffect(() => follow(scrolled.current), [follow]);

  // Each row is drawn in one of a fixed set of slots, the row `slots` places below it taking over a
  // slot that scrolls out: its cards are updated in place rather than torn down and built again. The
  // slots keep their order in the page, so nothing is moved either.
  const rows: ReactElement[] = [];
  const [first, afterLast] = rowsOnScreen(scrolled.current, headerHeight, viewport, rowHeight);
  slotRows(end, slotCount(viewport, rowHeight), data.length).forEach((index, slot) => {
    if (index === undefined) return;
    if (!ahead && (index < first || index >= afterLast)) return;
    rows.push(
      <Row
        key={slot}
        item={data[index]}
        index={index}
        rowHeight={rowHeight}
        renderItem={renderItem}
        extraData={extraData}
      />,
    );
  });

  return (
    <ScrollView
      style={styles.fill}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      onLayout={(event: LayoutChangeEvent) => setViewport(event.nativeEvent.layout.height)}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      testID={testID}
    >
      <View onLayout={(event: LayoutChangeEvent) => setHeaderHeight(event.nativeEvent.layout.height)}>
        {Header ? <Header /> : null}
      </View>
      <View style={[styles.rows, { height: data.length * rowHeight }]}>{rows}</View>
      {Footer ? <Footer /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The rows' box is as high as all rows together, whichever are built: what happens inside it never
  // changes the page's layout around it.
  rows: { contain: 'size layout style' } as ViewStyle,
  row: { position: 'absolute', top: 0, start: 0, end: 0, contain: 'size layout style' } as ViewStyle,
});
