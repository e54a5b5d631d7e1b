/*
 * Checks how a listing link is parsed, which stack it resolves to, and what the user sees on the
 * way to the listing. The journeys go through startAt, which renders the real splash and login
 * screens with small local home and detail pages; web paths and the stack choice are checked by
 * direct calls. Timers are fake, so a journey must advance the clock past the splash before the
 * next screen can appear.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getStateFromPath, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SnackBarProvider } from './components/SnackBar';
import { ignoreActWarnings } from './components/testing/actWarnings';
import { textOf } from './domain/listingRecord';
import { LISTING_GONE, linkedListingStack, listingLinking } from './linking';
import { Stack, type ScreenProps } from './navigation';
import { LoginScreen } from './screens/LoginScreen';
import { SplashScreen } from './screens/SplashScreen';
import { ApiService } from './services/apiService';
import { resetSessionForTests } from './services/session';

// getToken gives null even after setToken, so a signed-in start comes from the isLoggedIn entry in
// AsyncStorage instead.
jest.mock('./services/token', () => ({
  getToken: jest.fn(async () => null),
  setToken: jest.fn(async () => undefined),
  deleteToken: jest.fn(async () => undefined),
}));

const SITE = 'https://tarvoauto.dz';
const linking = listingLinking(SITE);
/**
 * The ids are numbers while a link carries text, so a match depends on textOf turning 7 into '7'.
 */
const CARS = [{ id: 12, make: 'Kia (كيا)' }, { id: 7 }, { id: 3 }];
const fetchCars = jest.spyOn(ApiService, 'fetchCars');
const authAction = jest.spyOn(ApiService, 'authAction');
const incrementViews = jest.spyOn(ApiService, 'incrementViews');

describe('the linking configuration', () => {
  it.each([
    ['the app scheme', 'tarvoauto://listing/12'],
    ['the site address', `${SITE}/listing/12`],
    ['the site address with a query', `${SITE}/listing/12?utm_source=whatsapp`],
  ])('opens the start with the id from %s', async (_name, url) => {
    await startAt(url, {});
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3100));
    // A visitor: the login screen, holding on to the listing.
    expect(await screen.findByText('تسجيل الدخول')).toBeTruthy();
    expect(lastRouteParams()).toEqual({ listingId: '12' });
  });

  // The first row matches through the alias, the second through the main path. Where no screen
  // matches, getStateFromPath returns undefined, not an empty state.
  it.each([
    ['/app/listing/12', [{ name: 'SplashScreen', params: { listingId: '12' } }]],
    ['/listing/12', [{ name: 'SplashScreen', params: { listingId: '12' } }]],
    ['/', undefined],
    ['/app/', undefined],
  ])('reads the web path %s', (path, routes) => {
    const state = getStateFromPath(path, linking.config);
    expect(state?.routes.map(({ name, params }) => ({ name, params }))).toEqual(routes);
  });
});

describe('linkedListingStack', () => {
  // '99' is well formed but has no record; '12abc' and '' fail the digits-only check before any
  // record is compared, so '12abc' cannot open listing 12.
  it.each([
    ['12', true],
    ['3', true],
    ['99', false],
    ['12abc', false],
    ['', false],
  ])('for %j finds the listing: %s', (id, found) => {
    const result = linkedListingStack(CARS, id);
    expect(result.found).toBe(found);
    if (found) {
      expect(result.stack.routes.map((r) => r.name)).toEqual(['HomeScreen', 'CarDetailScreen']);
      const params = result.stack.routes[1].params as { car: object; allCars: object[] };
      // The record itself and the whole feed, passed on by reference as a home card does.
      expect(CARS).toContain(params.car);
      expect(params.allCars).toBe(CARS);
    } else expect(result.stack.routes.map((r) => r.name)).toEqual(['HomeScreen']);
  });
});

function Home() {
  return <Text>HOME</Text>;
}

/**
 * Puts both params into one text, so 'DETAIL 7 OF 3' proves that the right record and the whole
 * feed arrived. Its button reveals what lies beneath it in the stack.
 */
function Detail({ route, navigation }: ScreenProps<'CarDetailScreen'>) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="رجوع" onPress={() => navigation.goBack()}>
      <Text>{`DETAIL ${textOf(route.params.car.id)} OF ${route.params.allCars.length}`}</Text>
    </Pressable>
  );
}

let routeParams: unknown;
function lastRouteParams() {
  return routeParams;
}

/**
 * Stores the session before rendering, so it is in place when the splash starts, then hands in the
 * url as the opening link. Prefixes and config stay those of listingLinking; the empty subscribe
 * means no later link arrives.
 */
async function startAt(url: string, session: Record<string, string>) {
  for (const [k, v] of Object.entries(session)) await AsyncStorage.setItem(k, v);
  render(
    <SnackBarProvider>
      <NavigationContainer
        linking={{ ...linking, getInitialURL: async () => url, subscribe: () => () => undefined }}
        onStateChange={(state) => {
          routeParams = state?.routes[state.index].params;
        }}
      >
        <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SplashScreen" component={SplashScreen} />
          <Stack.Screen name="LoginScreen" component={LoginScreen} />
          <Stack.Screen name="HomeScreen" component={Home} />
          <Stack.Screen name="CarDetailScreen" component={Detail} />
        </Stack.Navigator>
      </NavigationContainer>
    </SnackBarProvider>,
  );
  // The container waits for the opening link before drawing the first screen.
  await screen.findByTestId('splash-screen');
}

ignoreActWarnings();

// mockReset drops recorded calls as well as answers, so the not-called checks count the current
// test alone. authAction gets no answer here: a test that signs in must supply one.
beforeEach(async () => {
  jest.useFakeTimers();
  routeParams = undefined;
  fetchCars.mockReset().mockResolvedValue(CARS);
  authAction.mockReset();
  incrementViews.mockReset().mockResolvedValue(undefined);
  await AsyncStorage.clear();
  resetSessionForTests();
});
afterEach(() => jest.useRealTimers());

describe('following a listing link', () => {
  it('takes a signed-in user, after the splash, to the listing with home beneath it', async () => {
    await startAt('tarvoauto://listing/7', { isLoggedIn: 'true' });
    // 2900 + 200 = 3100 ms: the two steps bracket the end of the splash, so opening the listing
    // too early fails as well.
    await act(async () => jest.advanceTimersByTime(2900));
    expect(screen.queryByText(/DETAIL/)).toBeNull();
    await act(async () => jest.advanceTimersByTime(200));
    expect(await screen.findByText('DETAIL 7 OF 3')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    expect(await screen.findByText('HOME')).toBeTruthy();
    expect(screen.queryByText(/DETAIL/)).toBeNull();
  });

  it('takes a signed-in user to home with a bar when the listing is gone', async () => {
    // No record has id 99, so the stack is home alone and found is false, which raises the bar.
    await startAt(`${SITE}/listing/99`, { isLoggedIn: 'true' });
    await act(async () => jest.advanceTimersByTime(3100));
    expect(await screen.findByText('HOME')).toBeTruthy();
    expect(screen.getByText(LISTING_GONE)).toBeTruthy();
  });

  it('has a visitor sign in first, then opens the listing', async () => {
    authAction.mockResolvedValue({ status: 'success', name: 'كريم', token: 't'.repeat(40) });
    await startAt(`${SITE}/listing/12`, {});
    await act(async () => jest.advanceTimersByTime(3100));
    expect(await screen.findByText('تسجيل الدخول')).toBeTruthy();
    // Checked before the form is filled: until sign-in the id merely travels from splash to login.
    expect(fetchCars).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('login-phone'), '0551234567');
    fireEvent.changeText(screen.getByTestId('login-password'), 'tarvo2025');
    fireEvent.press(screen.getByText('دخول'));
    expect(await screen.findByText('DETAIL 12 OF 3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    expect(await screen.findByText('HOME')).toBeTruthy();
  });

  it('leaves the start as it was without a link', async () => {
    // The path matches no screen, so the navigator begins at its initial route without a
    // listingId. The local Home fetches nothing, so a fetchCars call would mean a listing lookup.
    await startAt(`${SITE}/somewhere/else`, { isLoggedIn: 'true' });
    await act(async () => jest.advanceTimersByTime(3100));
    expect(await screen.findByText('HOME')).toBeTruthy();
    expect(fetchCars).not.toHaveBeenCalled();
  });
});
