/*
 * Checks that the root stays blank until the start-up sequence ends, and that a Firebase or push
 * failure does not stop it. Each failing platform is a small hand-made object passed to main,
 * whose console output is captured while Root is rendered.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { FirebasePlatform } from './services/firebase/firebaseApp';

// Jest lifts these mocks above the imports, so the main module already gets them when it loads.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => undefined),
  hideAsync: jest.fn(async () => undefined),
}));

import { main, Root } from './main';

describe('start-up', () => {
  // Runs first: the user interface starts once per process.
  it('draws nothing before the sequence reaches its last step', async () => {
    // main has not been called yet, so the promise Root waits for is still pending and it renders
    // null.
    render(<Root />);
    expect(screen.toJSON()).toBeNull();
  });

  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it.each<[string, FirebasePlatform]>([
    [
      'no Firebase configuration',
      {
        initializeApp: async () => {
          throw new Error('no config');
        },
        messaging: () => {
          // The rejection just above ends the guarded block first, so this is not called.
          throw new Error('unreachable');
        },
      },
    ],
    [
      'push set-up failing after Firebase came up',
      {
        initializeApp: async () => undefined,
        messaging: () => ({
          requestPermission: async () => undefined,
          getToken: async () => {
            throw new Error('token failed');
          },
          subscribeToTopic: jest.fn(async () => undefined),
          unsubscribeFromTopic: async () => undefined,
          setBackgroundMessageHandler: () => undefined,
          onMessage: () => () => undefined,
        }),
      },
    ],
  ])('%s: logs the failure and still starts at the splash screen', async (_name, platform) => {
    render(<Root />);
    // main resolves the promise that Root listens to, and act lets the resulting state update
    // finish before the checks.
    await act(async () => {
      await main(platform);
    });
    const lines = log.mock.calls.map((c) => String(c[0]));
    // An Error turned into text begins with "Error: ", so the first row logs the prefix followed
    // by "Error: no config". Other lines may be logged too, hence some.
    expect(lines.some((l) => l.startsWith('Firebase initialization failed: Error: '))).toBe(true);
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
  });
});
