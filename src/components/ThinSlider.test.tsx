import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ThinSlider as NativeSlider } from './ThinSlider';
import { ThinSlider as WebSlider } from './ThinSlider.web';

// What reaches the library's slider component: a thumb of radius 8 on a track 2 thick. Android's seek
// bar has a 2-thick track of its own; the web one is told both.
describe.each([
  ['phone', NativeSlider, { thumbSize: 16 }],
  ['web', WebSlider, { trackHeight: 2, thumbStyle: { width: 16, height: 16, borderRadius: 8 } }],
])('the %s slider', (_platform, Slider, look) => {
  it('draws the thin look and keeps the caller’s props', () => {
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
