import MaterialIcons from '../../components/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../components/Text';
import type { ScreenProps } from '../../navigation';
import { colors } from '../../theme';
import { heroTag } from '../CarDetailScreen/detailView';
import { PhotoPager } from '../CarDetailScreen/PhotoPager';
import { useFullScreenImageViewerState } from './useFullScreenImageViewerState';
import { ZoomablePhoto } from './ZoomablePhoto';

/**
 * The listing's photos on black, one at a time. Unlike the detail page it runs left to right, so the
 * next photo lies to the right. The gallery below keeps its own position whatever happens here.
 */
export function FullScreenImageViewer({ navigation, route }: ScreenProps<'FullScreenImageViewer'>) {
  const { images, initialIndex, carId = '' } = route.params;
  const { currentIndex, setCurrentIndex } = useFullScreenImageViewerState(initialIndex, images.length);
  const [zoomed, setZoomed] = useState(false);

  return (
    <View style={styles.page} role="main" testID="FullScreenImageViewer">
      <PhotoPager
        count={images.length}
        initialPage={currentIndex}
        direction="ltr"
        scrollEnabled={!zoomed}
        onPageSelected={setCurrentIndex}
        testID="viewer-pager"
        renderPage={(index) => (
          <ZoomablePhoto entry={images[index]} tag={heroTag(carId, index)} onZoomedChange={setZoomed} />
        )}
      />
      <Pressable
        style={styles.close}
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="إغلاق"
        hitSlop={10}
      >
        <MaterialIcons name="close" size={30} color={colors.white} />
      </Pressable>
      {images.length > 1 ? (
        <View style={styles.counter} pointerEvents="none">
          <Text style={styles.counterText} testID="viewer-counter">
            {`${currentIndex + 1} / ${images.length}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, direction: 'ltr' },
  // Physical sides on purpose: the viewer is a left-to-right page.
  // 48 to touch, centred on the 30-wide cross where it always was.
  close: { position: 'absolute', top: 40 - 9, right: 20 - 9, padding: 9 },
  counter: {
    position: 'absolute',
    bottom: 40,
    alignSelf: 'center',
    backgroundColor: colors.black54,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  counterText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
});
