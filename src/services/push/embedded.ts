import { LiveError, type LiveConnection, type PushFrame } from '../live/liveConnection';
import type { PushMessage, PushPort } from './port';

// Pushes from the reference server over the shared live socket. There is no operating-system
// permission or device token to ask for; topics are kept by the connection and subscribed again
// after every reconnect, and the server allows only "all_users" and the caller's own private topic.

function pushMessageOf(frame: PushFrame): PushMessage {
  const data: Record<string, string> = {};
  const rawData = frame.message.data;
  if (typeof rawData === 'object' && rawData !== null) {
    for (const [key, value] of Object.entries(rawData)) data[key] = String(value);
  }
  const rawNotification = frame.message.notification as
    { title?: unknown; body?: unknown } | null | undefined;
  const notification =
    typeof rawNotification === 'object' && rawNotification !== null
      ? {
          title: typeof rawNotification.title === 'string' ? rawNotification.title : null,
          body: typeof rawNotification.body === 'string' ? rawNotification.body : null,
        }
      : undefined;
  return notification ? { data, notification } : { data };
}

export function createEmbeddedPush(
  connection: LiveConnection,
  /** Whether the app is shown; pushes arriving otherwise go to the background handler. */
  isForeground: () => boolean = () => true,
): PushPort {
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  const foreground = new Set<(message: PushMessage) => void>();
  connection.onPush((frame) => {
    const message = pushMessageOf(frame);
    if (!isForeground() && backgroundHandler) {
      void backgroundHandler(message).catch(() => undefined);
      return;
    }
    for (const listener of [...foreground]) listener(message);
  });

  return {
    async requestPermission() {
      return 'granted';
    },
    async getToken() {
      // Nothing to identify the device by: the socket is the address. Reaching the server is the check.
      await connection.connect();
      return 'embedded';
    },
    async subscribeToTopic(topic) {
      try {
        await connection.subscribe(topic);
      } catch (error) {
        // The server lets a socket have only its own account's private topic. A stored phone that is
        // not the signed-in account's (a listing published under another phone) or an expired token
        // must not cost the rest of the push set-up: the broadcast topic and the foreground listener.
        const refused =
          error instanceof LiveError && ['permission-denied', 'unauthenticated'].includes(error.code);
        if (!refused || !topic.startsWith('user_')) throw error;
        console.log('Private topic refused by the server: ' + error.message);
      }
    },
    unsubscribeFromTopic: (topic) => connection.unsubscribe(topic),
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
    },
    onMessage(listener) {
      foreground.add(listener);
      return () => {
        foreground.delete(listener);
      };
    },
  };
}
