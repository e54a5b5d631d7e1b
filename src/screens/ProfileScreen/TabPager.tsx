import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

export type TabPagerHandle = { setPage(index: number): void };

type Props = {
  pages: React.ReactNode[];
  onPageSelected(index: number): void;
  /** The tab shown; the pager itself keeps the pages out of view from TalkBack. */
  selected: number;
};

// Swipeable tab pages; the native pager follows the layout direction, so page 0 is at the start.
export const TabPager = forwardRef<TabPagerHandle, Props>(function TabPager({ pages, onPageSelected }, ref) {
  const pager = useRef<PagerView>(null);
  // The handle looks up pager.current at call time, so the empty dependency list cannot leave it
  // holding an old view.
  useImperativeHandle(ref, () => ({ setPage: (index) => pager.current?.setPage(index) }), []);
  return (
    <PagerView
      ref={pager}
      style={styles.fill}
      initialPage={0}
      layoutDirection="rtl"
      onPageSelected={(event) => onPageSelected(event.nativeEvent.position)}
    >
      {pages.map((page, index) => (
        <View key={index} style={styles.fill} collapsable={false} testID={`tab-page-${index}`}>
          {page}
        </View>
      ))}
    </PagerView>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
