import Slider, { type SliderProps } from '@react-native-community/slider';
import { useRef } from 'react';
import type { ViewStyle } from 'react-native';
import { valueForKey } from './sliderKeys';

export const THUMB_SIZE = 16;
export const TRACK_HEIGHT = 2;

// The library's web slider ignores `thumbSize` (its thumb is 20 across, its track 4 thick) but takes
// these two props, which its typings do not list.
const look = {
  trackHeight: TRACK_HEIGHT,
  thumbStyle: { width: THUMB_SIZE, height: THUMB_SIZE, borderRadius: THUMB_SIZE / 2 } satisfies ViewStyle,
} as Partial<SliderProps>;

type Props = SliderProps & {
  /** What the value means, read out with it, e.g. "850 مليون". */
  valueText?: string;
};

type KeyEvent = { key: string; preventDefault(): void };

/**
 * A slider with a thumb of radius 8 on a track 2 thick. The library's web slider takes neither focus
 * nor keys and states no value: it is made a tab stop moved by the arrow, page, Home and End keys,
 * with its value in aria-valuenow/valuetext.
 */
export function ThinSlider({ valueText, ...props }: Props) {
  const { minimumValue = 0, maximumValue = 1, step = 1, value = minimumValue } = props;
  // The value the last key moved to, until the owner's next render brings it back as `value`.
  const moved = useRef(value);
  moved.current = value;
  const onKeyDown = (event: KeyEvent) => {
    const next = valueForKey(
      event.key,
      moved.current,
      { minimumValue, maximumValue, step: step || (maximumValue - minimumValue) / 10 },
      props.inverted === true,
    );
    if (next === null) return;
    event.preventDefault();
    if (next === moved.current) return;
    moved.current = next;
    props.onValueChange?.(next);
    props.onSlidingComplete?.(next);
  };
  const access = {
    focusable: true,
    onKeyDown,
    'aria-valuemin': minimumValue,
    'aria-valuemax': maximumValue,
    'aria-valuenow': value,
    'aria-valuetext': valueText ?? String(value),
  } as Partial<SliderProps>;
  return <Slider {...look} {...access} {...props} />;
}
