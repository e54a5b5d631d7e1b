import Slider, { type SliderProps } from '@react-native-community/slider';
import type { ViewStyle } from 'react-native';

export const THUMB_SIZE = 16;
export const TRACK_HEIGHT = 2;

// The library's web slider ignores `thumbSize` (its thumb is 20 across, its track 4 thick) but takes
// these two props, which its typings do not list.
const look = {
  trackHeight: TRACK_HEIGHT,
  thumbStyle: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: THUMB_SIZE / 2 } satisfies ViewStyle,
} as Partial<SliderProps>;

/** A slider with a thumb of radius 8 on a track 2 thick. */
export function ThinSlider(props: SliderProps) {
  return <Slider {...look} {...props} />;
}
