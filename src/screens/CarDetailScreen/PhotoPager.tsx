/*
 * Wraps every page in a native PagerView and reports page changes by index. All the pages are
 * rendered at once, each in a view kept from being collapsed, because the native pager needs a
 * real child view per page.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';
import type { PhotoPagerProps } from './PhotoPager.types';

export type { PhotoPagerProps } from './PhotoPager.types';

// Android's ViewPager2; the web has its own twin (PhotoPager.web.tsx).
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
  // The last index known to the caller. Kept in a ref, so a swipe doesn't render all the pages
  // again.
  const last = useRef(initialPage);
  return (
    <PagerView
      style={[styles.pager, style]}
      initialPage={initialPage}
      layoutDirection={direction}
      scrollEnabled={scrollEnabled}
      overdrag
      testID={testID}
      onPageSelected={(event) => {
        const index = event.nativeEvent.position;
        // Drops an event for the page already recorded, including one for initialPage before any
        // swipe.
        if (index === last.current) return;
        last.current = index;
        onPageSelected?.(index);
      }}
    >
      {Array.from({ length: count }, (_, index) => (
        <View key={index} collapsable={false} style={styles.page}>
          {renderPage(index)}
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  page: { flex: 1 },
});
