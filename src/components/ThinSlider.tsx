import Slider, { type SliderProps } from '@react-native-community/slider';

/** The thumb's diameter: a thumb of radius 8. */
export const THUMB_SIZE = 16;

type Props = SliderProps & {
  /** What the value means, read out with it, e.g. "850 مليون". */
  valueText?: string;
};

/**
 * A slider with a thumb of radius 8 on a track 2 thick. Android's seek bar already draws its track
 * 2 thick; only the thumb needs sizing. TalkBack moves it by its own gestures and reads its value.
 */
export function ThinSlider({ valueText, ...props }: Props) {
  const { minimumValue = 0, maximumValue = 1, value = minimumValue } = props;
  return (
    <Slider
      thumbSize={THUMB_SIZE}
      accessibilityValue={{
        min: minimumValue,
        max: maximumValue,
        now: value,
        text: valueText ?? String(value),
      }}
      {...props}
    />
  );
}
