import { phoneKey } from '../../domain/phoneKey';
import { openSession } from '../session';
import { foregroundPushes, openedPushes } from './foreground';
import type { PushMessage, PushPort } from './port';

/**
 * Strings are logged bare and the rest as JSON; null and undefined both give the text null.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// Runs in the messaging platform's own background context: it only logs.
export async function handleBackgroundMessage(message: PushMessage): Promise<void> {
  console.log('Title: ' + textOf(message.notification?.title));
  console.log('Body: ' + textOf(message.notification?.body));
  console.log('Payload: ' + textOf(message.data));
}

export class FirebaseApi {
  _firebaseMessaging: PushPort;

  constructor(messaging: PushPort) {
    this._firebaseMessaging = messaging;
  }

  async initNotifications(): Promise<void> {
    const messaging = this._firebaseMessaging;
    await messaging.requestPermission();
    // The device token is neither sent anywhere nor logged.
    await messaging.getToken();
    await messaging.subscribeToTopic('all_users');
    const session = await openSession();
    const phone = session.getString('userPhone');
    if (phone) {
      const topic = 'user_' + phoneKey(phone);
      await messaging.subscribeToTopic(topic);
      console.log('Subscribed to private topic: ' + topic);
    }
    messaging.setBackgroundMessageHandler(handleBackgroundMessage);
    messaging.onMessage((message) => {
      console.log('Got a message while in the foreground!');
      console.log('Message data: ' + textOf(message.data));
      if (message.notification) {
        console.log('Message also contained a notification: ' + textOf(message.notification));
      }
      // The in-app banner: the platform shows nothing while the app is open.
      foregroundPushes.emit(message);
    });
    // A tapped notification opens what it is about.
    messaging.onNotificationOpened?.((message) => openedPushes.emit(message));
  }
}
