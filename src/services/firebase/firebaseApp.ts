import type { PushPort } from '../push/port';

// The facility behind start-up: bring up the default Firebase app (or the
// embedded stand-in) and hand out its push-messaging client.
export type FirebasePlatform = {
  initializeApp(): Promise<void>;
  messaging(): PushPort;
};

// Used when no Firebase configuration is compiled in and no other platform is
// wired: initialisation fails cleanly and start-up goes on without push.
export const unconfiguredFirebase: FirebasePlatform = {
  async initializeApp() {
    throw new Error('No Firebase configuration is compiled into this build');
  },
  messaging() {
    throw new Error('Firebase is not initialised');
  },
};
