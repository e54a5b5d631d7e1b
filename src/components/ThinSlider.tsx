import Slider, { type SliderProps } from '@react-native-community/slider';

/** The thumb's diameter: a thumb of radius 8. */
export const THUMB_SIZE = 16;

/**
 * A slider with a thumb of radius 8 on a track 2 thick. Android's seek bar already draws its track
 * 2 thick; only the thumb needs sizing.
 */
export function ThinSlider(props: SliderProps) {
  return <Slider thumbSize={THUMB_SIZE} {...props} />;
}
