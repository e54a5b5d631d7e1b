import { phoneKey } from '../../domain/phoneKey';
import type { PushPort } from './port';

// The messaging client that start-up brought up, so that logging out and deleting the account can
// take the device off the private topic: the next person on this phone must not get the previous
// user's notifications. Nothing is set when push did not come up; the calls then do nothing.
let active: PushPort | null = null;

export function setActivePushPort(port: PushPort | null): void {
  active = port;
}

/** Unsubscribes from "user_" + the phone key of `phone`; never throws, failures are logged. */
export async function unsubscribePrivateTopic(phone: string | null | undefined): Promise<void> {
  if (!active || !phone) return;
  const topic = 'user_' + phoneKey(phone);
  try {
    await active.unsubscribeFromTopic(topic);
  } catch (error) {
    console.log('Unsubscribing from the private topic failed: ' + String(error));
  }
}
