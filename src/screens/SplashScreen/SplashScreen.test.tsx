/*
 * Checks where the splash screen sends the user once its delay is over, in a real navigator with
 * two stub screens as targets. Each case writes raw strings to storage, renders, then moves fake
 * time to just before and just after the routing delay.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Stack } from '../../navigation';
import { resetSessionForTests } from '../../services/session';
import { SplashScreen } from './SplashScreen';

const Home = () => <Text>home</Text>;
const Login = () => <Text>login</Text>;

function renderStack() {
  return render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={SplashScreen} />
        <Stack.Screen name="HomeScreen" component={Home} />
        <Stack.Screen name="LoginScreen" component={Login} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('SplashScreen', () => {
  beforeEach(async () => {
    // Has to precede the render, because the screen's timeouts are created on mount.
    jest.useFakeTimers();
    await AsyncStorage.clear();
    resetSessionForTests();
  });
  afterEach(() => jest.useRealTimers());

  // The flag must read back as exactly true to reach home; a missing or different value leads to
  // login.
  it.each([
    ['no session', {}, 'login'],
    ['isLoggedIn true', { isLoggedIn: 'true' }, 'home'],
    ['isLoggedIn true, nothing else looked at', { isLoggedIn: 'true', userPhone: '' }, 'home'],
    ['a flag that is not true', { isLoggedIn: '"yes"' }, 'login'],
  ])('%s routes for good after 3 s', async (_name, stored: Record<string, string>, target) => {
    for (const [k, v] of Object.entries(stored)) await AsyncStorage.setItem(k, v);
    renderStack();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // 2900 ms is still short of the 3000 ms delay; the further 200 ms below brings the clock to
    // 3100 and past it.
    await act(async () => {
      jest.advanceTimersByTime(2900);
    });
    expect(screen.queryByText(target)).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(200);
    });
    // Routing opens the session asynchronously after the timer fires, so the target is awaited
    // rather than queried at once.
    expect(await screen.findByText(target)).toBeTruthy();
    // Replaced, not pushed: the splash screen is no longer in the stack.
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });
});
