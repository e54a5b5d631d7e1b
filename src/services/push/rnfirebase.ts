import type { PushMessage, PushPort } from './port';

// Firebase Cloud Messaging on Android through @react-native-firebase/messaging (the default app comes
// from google-services.json, built in by its config plugin). Loaded on first use, so a build that runs
// on the embedded push never evaluates the native module.
type RemoteMessage = import('@react-native-firebase/messaging').RemoteMessage;

let loading: Promise<typeof import('@react-native-firebase/messaging')> | null = null;
const nativeModule = () => (loading ??= import('@react-native-firebase/messaging'));

function pushMessageOf(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const notification = message.notification
    ? { title: message.notification.title ?? null, body: message.notification.body ?? null }
    : null;
  return { data, notification };
}

export function nativePushMessaging(): PushPort {
  const withMessaging = async () => {
    const mod = await nativeModule();
    return { mod, messaging: mod.getMessaging() };
  };
  return {
    async requestPermission() {
      const { mod, messaging } = await withMessaging();
      return mod.requestPermission(messaging, {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      });
    },
    async getToken() {
      const { mod, messaging } = await withMessaging();
      return mod.getToken(messaging);
    },
    async subscribeToTopic(topic) {
      const { mod, messaging } = await withMessaging();
      await mod.subscribeToTopic(messaging, topic);
    },
    async unsubscribeFromTopic(topic) {
      const { mod, messaging } = await withMessaging();
      await mod.unsubscribeFromTopic(messaging, topic);
    },
    setBackgroundMessageHandler(handler) {
      // Registered as soon as the module is loaded; initNotifications has loaded it by this step.
      void withMessaging().then(({ mod, messaging }) =>
        mod.setBackgroundMessageHandler(messaging, (message) => handler(pushMessageOf(message))),
      );
    },
    onNotificationOpened(listener) {
      let stopped = false;
      let stop: (() => void) | null = null;
      void withMessaging().then(async ({ mod, messaging }) => {
        if (stopped) return;
        stop = mod.onNotificationOpenedApp(messaging, (message) => listener(pushMessageOf(message)));
        // The tap that started the app from nothing.
        const initial = await mod.getInitialNotification(messaging);
        if (initial && !stopped) listener(pushMessageOf(initial));
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    onMessage(listener) {
      let stopped = false;
      let stop: (() => void) | null = null;
      void withMessaging().then(({ mod, messaging }) => {
        if (!stopped) stop = mod.onMessage(messaging, (message) => listener(pushMessageOf(message)));
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
