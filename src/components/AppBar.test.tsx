/*
 * Renders the bar alone to check its measurements, its controls and their order, then inside a
 * real native stack to check where the screen reader's focus goes. For the second part
 * findNodeHandle is mocked to give each title a known tag and setAccessibilityFocus is spied on,
 * so the recorded calls can be turned back into titles. Fake timers stand in for the delay between
 * a screen coming into focus and its title being announced, and a test has to let that delay pass
 * before it looks at the calls.
 */
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, findNodeHandle, Pressable, StyleSheet, Text } from 'react-native';
import { TITLE_FOCUS_DELAY_MS } from '../platform/screenTitleFocus';
import { AppBar } from './AppBar';
import { MIN_TARGET } from './touchTarget';
import { controls } from './testing/accessibility';

// The test renderer has no native views to give a node tag.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('@react-native/jest-preset/jest/mocks/RendererProxy'),
  findNodeHandle: jest.fn(),
}));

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
    // The 24 px arrow with 12 of padding on either side makes 48, and a margin of -4 on either
    // side brings the space it takes in the row back to 40.
    const across = 24 + 2 * style.paddingHorizontal;
    const down = 24 + 2 * style.paddingVertical;
    expect([across, down]).toEqual([MIN_TARGET, MIN_TARGET]);
    // What it adds to the bar's layout stays 40, so the title does not move.
    expect(across + 2 * style.marginHorizontal).toBe(40);
    expect(screen.getByRole('header', { name: 'اتصل بنا' })).toBeTruthy();
    // A one-line title keeps the bar 56 high: its Arabic line box would grow a bar sized to fit.
    const bar = screen.UNSAFE_root.findAll((node) => String(node.type) === 'View')[0];
    // The bar's height is 56 plus the top inset, so the insetTop case fits this number only while
    // the safe area's top is 0 in the tests.
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ height: 56 });
    fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('without a way back shows the title alone; a custom title block and actions keep their order', () => {
    // With neither onBack nor trailing the bar must hold nothing to press, not even a disabled
    // back button.
    const { rerender } = render(<AppBar title="العضوية والمكافآت" />);
    expect(controls()).toEqual([]);
    expect(screen.getByRole('header', { name: 'العضوية والمكافآت' })).toBeTruthy();

    // No title is passed this time, so the header found below can only be the one the children
    // bring along.
    rerender(
      <AppBar onBack={() => undefined} trailing={<Text accessibilityRole="button">قائمة</Text>}>
        <Text accessibilityRole="header">سمير</Text>
      </AppBar>,
    );
    expect(controls().map((c) => c.name)).toEqual(['رجوع', 'قائمة']);
    expect(screen.getByRole('header', { name: 'سمير' })).toBeTruthy();
  });
});

describe('AppBar on the phone: the screen reader is taken to the title of each screen that comes into focus', () => {
  type Routes = { List: undefined; Details: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  const List = ({ navigation }: NativeStackScreenProps<Routes, 'List'>) => (
    <>
      <AppBar title="الإعلانات" />
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Details')}>
        <Text>فتح</Text>
      </Pressable>
    </>
  );
  const Details = ({ navigation }: NativeStackScreenProps<Routes, 'Details'>) => (
    <AppBar title="التفاصيل" onBack={() => navigation.goBack()} />
  );
  // Each title is given a node tag of its own, as on a phone.
  const TAGS: Record<string, number> = { الإعلانات: 11, التفاصيل: 22 };
  // The way back from a tag to its title, so that a failing test shows names instead of numbers.
  const titleOf = (tag: number) => Object.keys(TAGS).find((t) => TAGS[t] === tag);

  let focusTo: jest.SpyInstance;
  // The mocked findNodeHandle looks a view's tag up by the text it renders and gives null for text
  // not in TAGS. Fake timers have to be in place before a screen is rendered, or its delay would
  // run on the real clock.
  beforeEach(() => {
    jest.useFakeTimers();
    focusTo = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus').mockImplementation(() => undefined);
    jest
      .mocked(findNodeHandle)
      .mockImplementation(
        (view) => TAGS[String((view as { props?: { children?: unknown } })?.props?.children)] ?? null,
      );
  });
  afterEach(() => {
    focusTo.mockRestore();
    jest.useRealTimers();
  });
  const focusedTitles = () => focusTo.mock.calls.map(([tag]) => titleOf(tag as number));
  // Moves time on by exactly the focus delay, inside act so that the updates it causes are applied
  // before the next check.
  const settle = () => act(() => jest.advanceTimersByTime(TITLE_FOCUS_DELAY_MS));

  it('once when the first screen opens, on a push, and again on going back', async () => {
    // The navigator's own header is switched off, which leaves the AppBar as the one bar on the
    // screen.
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="List" component={List} />
          <Stack.Screen name="Details" component={Details} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Not before the screen's transition is over, then once.
    expect(focusTo).not.toHaveBeenCalled();
    await settle();
    // A second full delay with nothing happening: a repeated announcement would show up as a
    // second entry in the list.
    await settle();
    expect(focusedTitles()).toEqual(['الإعلانات']);

    fireEvent.press(screen.getByRole('button', { name: 'فتح' }));
    await settle();
    expect(focusedTitles()).toEqual(['الإعلانات', 'التفاصيل']);

    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await settle();
    await settle();
    // The list stays mounted under the details, so its title has to be announced on regaining
    // focus and not merely on mounting.
    expect(focusedTitles()).toEqual(['الإعلانات', 'التفاصيل', 'الإعلانات']);
  });

  it('a screen left before its transition is over does not take the focus', async () => {
    render(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="List" component={List} />
          <Stack.Screen name="Details" component={Details} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'فتح' }));
    // Pressed with no time passing since the push, so the details' delay is still running and has
    // to be dropped when the screen loses focus.
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await settle();
    // The list appears twice, once for opening and once for the return; the details are missing in
    // between.
    expect(focusedTitles()).toEqual(['الإعلانات', 'الإعلانات']);
  });

  it('outside a navigator (a bar shown on its own) nothing is moved', async () => {
    render(<AppBar title="اتصل بنا" />);
    // The delay has to pass first, since right after rendering there would be no call in any case.
    await settle();
    expect(focusTo).not.toHaveBeenCalled();
  });
});
