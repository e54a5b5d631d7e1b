import {
  memo,
  startTransition,
  useCallback,
  useEffect,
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
} from 'react-native';

type Props<T> = Pick<ScrollViewProps, 'keyboardShouldPersistTaps' | 'testID'> & {
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  extraData?: unknown;
  ListHeaderComponent?: ComponentType;
  ListFooterComponent?: ComponentType;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Every row's height, margins included. */
  rowHeight: number;
  // Accepted for the native list's sake; the browser has its own overscroll and no refresh control.
  scrollEventThrottle?: number;
  refreshControl?: ReactElement;
  overScrollMode?: string;
  bounces?: boolean;
  alwaysBounceVertical?: boolean;
};

/** Rows drawn beyond each edge of the screen, so a fling finds them ready. */
const OVERSCAN_ROWS = 3;

const Row = memo(function Row<T>({
  item,
  index,
  top,
  renderItem,
}: {
  item: T;
  index: number;
  top: number;
  renderItem: ListRenderItem<T>;
  extraData: unknown;
}) {
  return <View style={[styles.row, { top }]}>{renderItem({ item, index, separators: NO_SEPARATORS })}</View>;
}) as <T>(props: {
  item: T;
  index: number;
  top: number;
  renderItem: ListRenderItem<T>;
  extraData: unknown;
}) => ReactElement;

const NO_SEPARATORS = {
  highlight: () => undefined,
  unhighlight: () => undefined,
  updateProps: () => undefined,
};

/**
 * The results grid in the browser: rows all of one known height, laid out by arithmetic, so a scroll
 * step costs only the rows entering and leaving the screen. A measuring list (FlashList) reads every
 * cell's layout back after each render, which forced a layout per frame and made scrolling stutter.
 */
export function GridList<T>({
  data,
  keyExtractor,
  renderItem,
  extraData,
  ListHeaderComponent: Header,
  ListFooterComponent: Footer,
  onScroll,
  rowHeight,
  keyboardShouldPersistTaps,
  testID,
}: Props<T>) {
  const [viewport, setViewport] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const [offset, setOffset] = useState(0);

  // The part of the grid on screen, in the grid's own coordinates (the controls above it come first).
  const first = Math.max(0, Math.floor(Math.max(0, offset - headerHeight) / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(
    data.length,
    Math.ceil(Math.max(0, offset - headerHeight + Math.max(viewport, 1)) / rowHeight) + OVERSCAN_ROWS,
  );

  // The rows follow the scroll position as a low-priority update, which React splits across frames
  // (the rows drawn beyond the screen's edges give it the time). One such update runs at a time, then
  // the next starts from the latest position: restarted at every scroll event, it would never finish.
  // Should the screen reach past the rows drawn, they are drawn at once instead: never a blank grid.
  const latest = useRef(0);
  const moving = useRef(false);
  const follow = useCallback(
    (shown: number) => {
      if (moving.current || Math.floor(latest.current / rowHeight) === Math.floor(shown / rowHeight)) return;
      moving.current = true;
      startTransition(() => setOffset(latest.current));
    },
    [rowHeight],
  );
  useEffect(() => {
    moving.current = false;
    follow(offset);
  }, [offset, follow]);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = event.nativeEvent.contentOffset.y;
      latest.current = y;
      const beyond =
        Math.floor(Math.max(0, y - headerHeight) / rowHeight) < first ||
        Math.min(data.length, Math.ceil(Math.max(0, y - headerHeight + viewport) / rowHeight)) > last;
      if (beyond) setOffset(y);
      else follow(offset);
      onScroll?.(event);
    },
    [follow, offset, onScroll, headerHeight, rowHeight, first, last, data.length, viewport],
  );

  const rows: ReactElement[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <Row
        key={keyExtractor(data[index], index)}
        item={data[index]}
        index={index}
        top={index * rowHeight}
        renderItem={renderItem}
        extraData={extraData}
      />,
    );
  }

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
      <View style={{ height: data.length * rowHeight }}>{rows}</View>
      {Footer ? <Footer /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { position: 'absolute', start: 0, end: 0 },
});
