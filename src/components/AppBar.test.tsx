import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { AppBar } from './AppBar';
import { MIN_TARGET } from './touchTarget';
import { controls } from './testing/accessibility';

describe('AppBar', () => {
  it.each([
    ['start', {}],
    ['centred', { centred: true }],
    ['flat, below the status bar', { flat: true, insetTop: true }],
  ])('%s: the back button is a finger wide and laid out as its 24 px arrow plus 16', (_, props) => {
    const onBack = jest.fn();
    render(<AppBar title="اتصل بنا" onBack={onBack} {...props} />);
    const back = screen.getByRole('button', { name: 'رجوع' });
    const style = StyleSheet.flatten(back.props.style) as Record<
      'paddingHorizontal' | 'paddingVertical' | 'marginHorizontal',
      number
    >;
    const across = 24 + 2 * style.paddingHorizontal;
    const down = 24 + 2 * style.paddingVertical;
    expect([across, down]).toEqual([MIN_TARGET, MIN_TARGET]);
    // What it adds to the bar's layout stays 40, so the title does not move.
    expect(across + 2 * style.marginHorizontal).toBe(40);
    expect(screen.getByRole('header', { name: 'اتصل بنا' })).toBeTruthy();
    // A one-line title keeps the bar 56 high: its Arabic line box would grow a bar sized to fit.
    const bar = screen.UNSAFE_root.findAll((node) => String(node.type) === 'View')[0];
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ height: 56 });
    fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('without a way back shows the title alone; a custom title block and actions keep their order', () => {
    const { rerender } = render(<AppBar title="العضوية والمكافآت" />);
    expect(controls()).toEqual([]);
    expect(screen.getByRole('header', { name: 'العضوية والمكافآت' })).toBeTruthy();

    rerender(
      <AppBar onBack={() => undefined} trailing={<Text accessibilityRole="button">قائمة</Text>}>
        <Text accessibilityRole="header">سمير</Text>
      </AppBar>,
    );
    expect(controls().map((c) => c.name)).toEqual(['رجوع', 'قائمة']);
    expect(screen.getByRole('header', { name: 'سمير' })).toBeTruthy();
  });
});
