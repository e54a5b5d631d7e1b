/*
 * Shows one photo that can be pinched and dragged inside a pager. The gestures write shared values
 * that drive the transform without a React render. Only when a pinch ends across the zoom
 * threshold does React state change, which switches panning on or off and tells the parent whether
 * its pager may scroll.
 */
import { useState } from 'react';
import { PixelRatio, StyleSheet, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { cardViewWidth, fallbackCopies } from '../../domain/photoSize';
import { colors } from '../../theme';
import { DetailPhoto } from '../CarDetailScreen/DetailPhoto';
import { clampOffset, clampScale } from './zoom';

type Props = {
  entry: string;
  tag: string;
  /** Told when the photo grows beyond or comes back to its fitted size, so the pager can yield. */
  onZoomedChange: (zoomed: boolean) => void;
};

/** One viewer page: the photo fitted whole, pinch zoom between 0.5 and 4, pan once enlarged. */
export function ZoomablePhoto({ entry, tag, onZoomedChange }: Props) {
  const window = useWindowDimensions();
  const scale = useSharedValue(1);
  // Gesture events report change since the gesture began, so the value at its start is kept as the
  // base.
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  // The worklets' own copy of the zoomed flag, compared at the end of each pinch so that React
  // hears only of changes.
  const zoomedNow = useSharedValue(false);
  const [zoomed, setZoomed] = useState(false);

  const report = (next: boolean) => {
    setZoomed(next);
    onZoomedChange(next);
  };

  const settle = () => {
    'worklet';
    // The margin above 1 lets a pinch that ends at about the fitted size, say 1.005, count as not
    // zoomed. The photo then glides back to the centre and the pager gets its swipe back.
    const next = scale.value > 1.01;
    if (!next) {
      x.value = withTiming(0);
      y.value = withTiming(0);
    }
    if (next !== zoomedNow.value) {
      zoomedNow.value = next;
      // React state cannot be set from a worklet, so the call is handed over to the React Native
      // thread.
      scheduleOnRN(report, next);
    }
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = clampScale(startScale.value * event.scale);
      // Shrinking tightens the pan limit: at width 400, going from scale 2 to 1.5 lowers it from
      // 200 to 100, so an offset of 180 is pulled in to 100.
      x.value = clampOffset(x.value, scale.value, width.value);
      y.value = clampOffset(y.value, scale.value, height.value);
    })
    .onEnd(settle);

  // Panning only makes sense on an enlarged photo; otherwise the swipe belongs to the pager.
  const pan = Gesture.Pan()
    .enabled(zoomed)
    .averageTouches(true)
    .onStart(() => {
      startX.value = x.value;
      startY.value = y.value;
    })
    .onUpdate((event) => {
      x.value = clampOffset(startX.value + event.translationX, scale.value, width.value);
      y.value = clampOffset(startY.value + event.translationY, scale.value, height.value);
    });

  // Translation comes before scale, so offsets stay in screen units, as the clamping assumes.
  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));

  // Until this has run the size is 0, which holds both offsets at 0.
  const onLayout = (event: LayoutChangeEvent) => {
    width.value = event.nativeEvent.layout.width;
    height.value = event.nativeEvent.layout.height;
  };

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)} touchAction={zoomed ? 'none' : 'pan-x'}>
      <Animated.View style={styles.page} onLayout={onLayout} collapsable={false}>
        <Animated.View style={[styles.page, animated]} sharedTransitionTag={tag} testID={tag}>
          <DetailPhoto
            entry={entry}
            fit="contain"
            brokenColor={colors.white}
            brokenSize={50}
            style={styles.page}
            alt="صورة السيارة"
            // The stored photo; offline, the gallery's or the card's copy if that one was seen.
            fallbacks={fallbackCopies(
              entry,
              entry,
              [cardViewWidth(window.width), window.width],
              PixelRatio.get(),
            )}
          />
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
