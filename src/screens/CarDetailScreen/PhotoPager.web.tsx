import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { PhotoPagerProps } from './PhotoPager.types';

// The browser has no ViewPager: a horizontal scroller snapping page by page. In a right-to-left
// scroller Chromium counts scrollLeft from 0 at the right edge down to negative values, hence the sign.
export function PhotoPager({
  count,
  initialPage = 0,
  direction,
  scrollEnabled = true,
  onPageSelected,
  renderPage,
  style,
  testID,
}: PhotoPagerProps) {
  const scroller = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const current = useRef(initialPage);
  const sign = direction === 'rtl' ? -1 : 1;

  // Zero while a screen on top hides this one: keep the pages and their position for the way back.
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next > 0) setWidth(next);
  }, []);

  // Once the pages have their width (first layout, window resize), keep the current one in view.
  useEffect(() => {
    if (width > 0) scroller.current?.scrollTo({ x: sign * width * current.current, animated: false });
  }, [sign, width]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width === 0) return;
      const index = Math.min(
        count - 1,
        Math.max(0, Math.round(Math.abs(event.nativeEvent.contentOffset.x) / width)),
      );
      if (index === current.current) return;
      current.current = index;
      onPageSelected?.(index);
    },
    [count, onPageSelected, width],
  );

  return (
    <View style={[styles.pager, style, { direction }]} onLayout={onLayout} testID={testID}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        scrollEnabled={scrollEnabled}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        style={[styles.pager, { direction }]}
        // A tab stop, so the arrow keys page through the photos (the viewer's have no control of their own).
        tabIndex={0}
      >
        {width > 0
          ? Array.from({ length: count }, (_, index) => (
              <View key={index} style={[styles.page, { width }]}>
                {renderPage(index)}
              </View>
            ))
          : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { height: '100%' },
});
