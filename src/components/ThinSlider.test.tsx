/*
 * Checks the phone and web sliders against one another and the key handling that the web one
 * relies on. The first block renders both with the same props and compares what comes out; the
 * second calls `valueForKey` directly, with no rendering; the last covers the accessibility values
 * and real key events on the web slider.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ThinSlider as NativeSlider } from './ThinSlider';
import { ThinSlider as WebSlider } from './ThinSlider.web';
import { valueForKey } from './sliderKeys';

// What reaches the library's slider component: a thumb of radius 8 on a track 2 thick. Android's seek
// bar has a 2-thick track of its own; the web one is told both.
describe.each([
  ['phone', NativeSlider, { thumbSize: 16 }],
  ['web', WebSlider, { trackHeight: 2, thumbStyle: { width: 16, height: 16, borderRadius: 8 } }],
])('the %s slider', (_platform, Slider, look) => {
  it('draws the thin look and keeps the caller’s props', () => {
    // The thumb style is taken out because it is compared flattened, further down. What stays in
    // `rest` is `thumbSize` for the phone and `trackHeight` for the web.
    const { thumbStyle, ...rest } = look as { thumbStyle?: object };
    render(
      <Slider
        minimumValue={0}
        maximumValue={2000}
        step={50}
        value={850}
        minimumTrackTintColor="#FFAB40"
        testID="slider"
      />,
    );
    const slider = screen.getByTestId('slider');
    expect(slider.props).toMatchObject({ ...rest, maximumValue: 2000, step: 50, value: 850 });
    expect(slider.props.minimumTrackTintColor).toBe('#FFAB40');
    if (thumbStyle) expect(StyleSheet.flatten(slider.props.thumbStyle)).toEqual(thumbStyle);
  });
});

describe('valueForKey', () => {
  // With a step of 50, a page key moves 500: 850 goes to 1350, while 300 would land on -200 and is
  // held at 0. A key at the end of its range still returns a number (2000 stays 2000); null is
  // kept for keys the slider does not take.
  const price = { minimumValue: 0, maximumValue: 2000, step: 50 };
  it.each([
    // key, value, minimum drawn on the right, moved to
    ['ArrowUp', 850, true, 900],
    ['ArrowDown', 850, true, 800],
    ['ArrowLeft', 850, true, 900], // the thumb goes left, towards the maximum
    ['ArrowRight', 850, true, 800],
    ['ArrowRight', 850, false, 900],
    ['ArrowLeft', 850, false, 800],
    ['PageUp', 850, true, 1350],
    ['PageDown', 300, true, 0], // clamped at the ends
    ['ArrowUp', 2000, true, 2000],
    ['Home', 850, true, 0],
    ['End', 850, true, 2000],
    ['a', 850, true, null],
    ['Tab', 850, true, null],
  ])('%s from %i (minimum on the right: %s) goes to %p', (key, value, rtl, expected) =>
    expect(valueForKey(key, value, price, rtl)).toBe(expected),
  );
});

describe('what a screen reader and a keyboard get', () => {
  const props = {
    minimumValue: 1990,
    maximumValue: 2025,
    step: 1,
    value: 2010,
    accessibilityLabel: 'سنة الصنع',
  };

  it('the phone slider states its range and value', () => {
    render(<NativeSlider {...props} valueText="2010" testID="slider" />);
    expect(screen.getByTestId('slider').props.accessibilityValue).toEqual({
      min: 1990,
      max: 2025,
      now: 2010,
      text: '2010',
    });
  });

  it('the web slider is a tab stop with its value, moved by the arrow keys', () => {
    const onValueChange = jest.fn();
    const onSlidingComplete = jest.fn();
    render(
      <WebSlider
        {...props}
        inverted
        valueText="من 2010"
        onValueChange={onValueChange}
        onSlidingComplete={onSlidingComplete}
        testID="slider"
      />,
    );
    const slider = screen.getByTestId('slider');
    expect(slider.props).toMatchObject({
      focusable: true,
      'aria-valuemin': 1990,
      'aria-valuemax': 2025,
      'aria-valuenow': 2010,
      'aria-valuetext': 'من 2010',
    });
    const preventDefault = jest.fn();
    fireEvent(slider, 'keyDown', { key: 'ArrowLeft', preventDefault });
    // `inverted` puts the minimum on the right, so Left raises the value by one step, from 2010 to
    // 2011.
    expect(onValueChange).toHaveBeenLastCalledWith(2011);
    expect(onSlidingComplete).toHaveBeenLastCalledWith(2011);
    // The press is claimed from the browser, which would otherwise scroll the page on an arrow
    // key.
    expect(preventDefault).toHaveBeenCalled();
    // A second key before the owner re-renders moves on from there.
    fireEvent(slider, 'keyDown', { key: 'ArrowLeft', preventDefault });
    // The `value` prop is still 2010 here, as nothing rendered the slider again. Counting from the
    // prop would give 2011 twice; 2012 shows that the slider counts from the last key's result.
    expect(onValueChange).toHaveBeenLastCalledWith(2012);
    fireEvent(slider, 'keyDown', { key: 'Tab', preventDefault: jest.fn() });
    // The two calls are the two arrows: Tab gets null from `valueForKey` and returns before any
    // callback.
    expect(onValueChange).toHaveBeenCalledTimes(2);
  });
});
