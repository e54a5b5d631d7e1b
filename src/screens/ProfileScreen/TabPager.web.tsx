import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

export type TabPagerHandle = { setPage(index: number): void };

type Props = {
  pages: React.ReactNode[];
  onPageSelected(index: number): void;
  /** The tab shown: the pages scrolled out of view are inert, out of the tab order and the reader's reach. */
  selected: number;
};

// The browser has no native pager: a horizontal paging scroll view. In a right-to-left document
// the scroll offset runs from 0 at the start towards negative values, hence the sign.
function rtlSign(): number {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl' ? -1 : 1;
}

export const TabPager = forwardRef<TabPagerHandle, Props>(function TabPager(
  { pages, onPageSelected, selected },
  ref,
) {
  const pageViews = useRef<(View | null)[]>([]);
  useEffect(() => {
    pageViews.current.forEach((view, index) => {
      const element = view as unknown as HTMLElement | null;
      if (element) element.inert = index !== selected;
    });
  }, [selected, pages.length]);
  const scroller = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const current = useRef(0);

  useImperativeHandle(
    ref,
    () => ({
      setPage(index) {
        current.current = index;
        scroller.current?.scrollTo({ x: rtlSign() * index * width, y: 0, animated: true });
      },
    }),
    [width],
  );

  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  // A new width (first layout, a resized window) keeps the current page in view.
  useEffect(() => {
    if (width > 0)
      scroller.current?.scrollTo({ x: rtlSign() * current.current * width, y: 0, animated: false });
  }, [width]);

  // The browser reports no end of momentum: the page counts once scrolling has paused.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offset = Math.abs(event.nativeEvent.contentOffset.x);
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      if (width === 0) return;
      const index = Math.round(offset / width);
      if (index !== current.current && index >= 0 && index < pages.length) {
        current.current = index;
        onPageSelected(index);
      }
    }, 120);
  };

  return (
    <View style={styles.fill} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.fill}
        // A tab page of plain text leaves the keyboard nothing to scroll it by but the pager itself.
        tabIndex={0}
      >
        {pages.map((page, index) => (
          <View
            key={index}
            ref={(view) => {
              pageViews.current[index] = view;
            }}
            style={[styles.page, { width }]}
            role="tabpanel"
            testID={`tab-page-${index}`}
          >
            {width > 0 ? page : null}
          </View>
        ))}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 }, page: { height: '100%' } });
