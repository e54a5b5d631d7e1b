import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen } from '@testing-library/react-native';
import { SnackBarProvider } from '../../../components/SnackBar';
import type { AlertFilters } from '../../../domain/searchAlert';
import type { ScreenProps } from '../../../navigation';
import type { ReplyRecord } from '../../../services/apiService';
import { resetSessionForTests } from '../../../services/session';
import { HomeBackendContext, type HomeBackend } from '../homeBackend';
import { HomeScreen } from '../HomeScreen';

export const EMPTY_TEXT = 'لا توجد نتائج تطابق بحثك';

// The alert request carries every home filter; these are the defaults.
export const NO_FILTERS: AlertFilters = { fuel: 'الكل', transmission: 'الكل', maxPrice: 2000, minYear: 1970 };

/** Animation frames (appear, shimmer) update Animated views outside act(); nothing to assert there. */
export function quietActWarnings() {
  const consoleError = console.error;
  beforeAll(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).includes('not wrapped in act')) return;
      consoleError(...args);
    });
  });
  afterAll(() => jest.restoreAllMocks());
}

/** Each test starts with no favourites and no session read yet. */
export function freshSessionEachTest() {
  beforeEach(async () => {
    resetSessionForTests();
    await AsyncStorage.clear();
  });
}

/** What every screen test of the home screen starts from. */
export function setUpScreenTests() {
  quietActWarnings();
  freshSessionEachTest();
}

/** A promise the test settles when it chooses. */
export function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** An alert request the server accepts. */
export const acceptedAlert = () =>
  jest.fn(
    async (_query: string, _location: string, _filters: AlertFilters) =>
      ({ status: 'success' }) as ReplyRecord,
  );

/** The home screen over `backend`, with a navigation whose listeners the test can call. */
export function openHome(backend: HomeBackend) {
  const listeners: Record<string, () => void> = {};
  const navigation = {
    push: jest.fn(),
    addListener: jest.fn((event: string, listener: () => void) => {
      listeners[event] = listener;
      return () => delete listeners[event];
    }),
  };
  const props = {
    navigation,
    route: { key: 'home', name: 'HomeScreen' },
  } as unknown as ScreenProps<'HomeScreen'>;
  const view = render(
    <HomeBackendContext.Provider value={backend}>
      <SnackBarProvider>
        <HomeScreen {...props} />
      </SnackBarProvider>
    </HomeBackendContext.Provider>,
  );
  return { navigation, listeners, view };
}

/** The ids of the cards in the grid, in their order. */
export const cardIds = () =>
  screen.queryAllByTestId(/^car-card-/).map((el) => el.props.testID.slice('car-card-'.length));
