import type { PushPort } from './port';

// The web build has no native messaging client: the set-up fails at its first step, start-up logs it
// and goes on (the chat itself does not need push).
export function nativePushMessaging(): PushPort {
  const unsupported = async (): Promise<never> => {
    throw new Error('Firebase Cloud Messaging is not available in the web build');
  };
  return {
    requestPermission: unsupported,
    getToken: unsupported,
    subscribeToTopic: unsupported,
    unsubscribeFromTopic: unsupported,
    setBackgroundMessageHandler() {
      throw new Error('Firebase Cloud Messaging is not available in the web build');
    },
    onMessage() {
      throw new Error('Firebase Cloud Messaging is not available in the web build');
    },
  };
}
