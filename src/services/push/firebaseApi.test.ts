/*
 * Runs FirebaseApi against a fake PushPort and checks the order of set-up calls, the topics
 * subscribed, the log lines and where messages end up. The stored phone travels through
 * AsyncStorage and the session into the private topic's name. Messages are pushed in by hand
 * through the listener that initNotifications registered, so a test has to await set-up before
 * delivering one. Storage, session and the console.log spy are renewed before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { resetSessionForTests } from '../session';
import { FirebaseApi, handleBackgroundMessage } from './firebaseApi';
import { foregroundPushes, openedPushes } from './foreground';
import type { PushMessage, PushPort } from './port';

function fakeMessaging(failAt?: keyof PushPort) {
  const calls: string[] = [];
  let listener: ((m: PushMessage) => void) | undefined;
  // Records the call before throwing, so a failing step still shows up as the last entry in
  // `calls`. With a detail the entry reads like "subscribeToTopic:all_users", without one it is
  // the bare name.
  const step = (name: keyof PushPort, detail = '') => {
    calls.push(detail ? `${name}:${detail}` : name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  const port: PushPort = {
    requestPermission: async () => step('requestPermission'),
    getToken: async () => {
      step('getToken');
      return 'device-token';
    },
    subscribeToTopic: async (t) => step('subscribeToTopic', t),
    unsubscribeFromTopic: async (t) => step('unsubscribeFromTopic', t),
    setBackgroundMessageHandler: () => step('setBackgroundMessageHandler'),
    onMessage: (l) => {
      step('onMessage');
      listener = l;
      return () => undefined;
    },
  };
  // `deliver` does nothing until onMessage has stored a listener.
  return { port, calls, deliver: (m: PushMessage) => listener?.(m) };
}

describe('FirebaseApi.initNotifications', () => {
  let log: jest.SpyInstance;
  beforeEach(async () => {
    await AsyncStorage.clear();
    // The session lives outside the test, so it is reset along with the storage; otherwise a phone
    // from an earlier row could carry over.
    resetSessionForTests();
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it.each([
    [undefined, ['subscribeToTopic:all_users']],
    ['0512 34 56 78', ['subscribeToTopic:all_users', 'subscribeToTopic:user_512345678']],
    ['12345678', ['subscribeToTopic:all_users', 'subscribeToTopic:user_12345678']],
    ['٠٥١٢ ٣٤ ٥٦ ٧٨', ['subscribeToTopic:all_users', 'subscribeToTopic:user_512345678']],
  ])('stored phone %j subscribes %j', async (phone, topics) => {
    // Stored before initNotifications, which opens the session and reads the phone only once.
    if (phone !== undefined) await AsyncStorage.setItem('userPhone', phone);
    const { port, calls } = fakeMessaging();
    await new FirebaseApi(port).initNotifications();
    expect(calls.filter((c) => c.startsWith('subscribeToTopic'))).toEqual(topics);
    expect(calls[0]).toBe('requestPermission');
    expect(calls.slice(-2)).toEqual(['setBackgroundMessageHandler', 'onMessage']);
    // Undefined in the row without a phone, which skips the log check. For
    // "subscribeToTopic:user_512345678" the split yields "user_512345678".
    const privateTopic = topics[1];
    if (privateTopic) {
      expect(log).toHaveBeenCalledWith('Subscribed to private topic: ' + privateTopic.split(':')[1]);
    }
    // The device token never reaches the log.
    expect(log.mock.calls.flat().join(' ')).not.toContain('device-token');
  });

  it('stops at the failing step', async () => {
    const { port, calls } = fakeMessaging('getToken');
    await expect(new FirebaseApi(port).initNotifications()).rejects.toThrow('getToken failed');
    // No subscription and no handler follows, because initNotifications lets the rejection
    // through.
    expect(calls).toEqual(['requestPermission', 'getToken']);
  });

  it('logs foreground messages: two lines for data only, three with a notification', async () => {
    const { port, deliver } = fakeMessaging();
    await new FirebaseApi(port).initNotifications();
    log.mockClear();
    deliver({ data: { a: '1' } });
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Got a message while in the foreground!',
      'Message data: {"a":"1"}',
    ]);
    log.mockClear();
    deliver({ data: {}, notification: { title: 'T', body: 'B' } });
    expect(log).toHaveBeenCalledTimes(3);
    expect(log.mock.calls[2][0]).toBe('Message also contained a notification: {"title":"T","body":"B"}');
  });

  it('hands foreground messages to the banner and tapped notifications to whoever opens them', async () => {
    const { port, deliver } = fakeMessaging();
    let tap: ((m: PushMessage) => void) | undefined;
    // Set before initNotifications, which registers the tap listener only if the port has this
    // optional method.
    port.onNotificationOpened = (listener) => {
      tap = listener;
      return () => undefined;
    };
    await new FirebaseApi(port).initNotifications();
    const shown: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const stops = [
      foregroundPushes.subscribe((m) => shown.push(m)),
      openedPushes.subscribe((m) => opened.push(m)),
    ];
    const alert = { data: { type: 'search_alert', carId: '7' }, notification: { title: 'T', body: 'B' } };
    deliver(alert);
    tap?.(alert);
    // Both channels are shared by the whole module, so leftover listeners would outlive this test.
    stops.forEach((stop) => stop());
    expect(shown).toEqual([alert]);
    expect(opened).toEqual([alert]);
  });

  it('background handler logs title, body and payload, absent parts as null', async () => {
    // Without a notification, title and body are undefined, which textOf turns into the word
    // "null".
    await handleBackgroundMessage({ data: { x: 'y' } });
    expect(log.mock.calls.map((c) => c[0])).toEqual(['Title: null', 'Body: null', 'Payload: {"x":"y"}']);
  });
});
