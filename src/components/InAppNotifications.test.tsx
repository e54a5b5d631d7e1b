import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MemoryChatStore } from '../services/chat/memoryChatStore';
import { ChatStoreProvider } from '../services/chat/context';
import { Inbox } from '../services/inbox/inbox';
import { InboxProvider } from '../services/inbox/context';
import { foregroundPushes, openedPushes } from '../services/push/foreground';
import { resetSessionForTests } from '../services/session';
import { InAppNotifications, type BannerNavigator } from './InAppNotifications';

const ME = '512345678';
const BADR = '698765432';
const ROOM = `${ME}_${BADR}`;

/** A navigator showing `route`, recording what is opened. */
function fakeNavigator(route: { name: string; params?: object }) {
  const listeners = new Set<() => void>();
  const opened: unknown[] = [];
  const navigator: BannerNavigator = {
    currentRoute: () => route,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open: (page) => opened.push(page),
  };
  const go = (next: { name: string; params?: object }) => {
    route = next;
    listeners.forEach((listener) => listener());
  };
  return { navigator, opened, go };
}

let store: MemoryChatStore;

async function mount(route: { name: string; params?: object }) {
  const nav = fakeNavigator(route);
  const inbox = new Inbox(store);
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ChatStoreProvider store={store}>
        <InboxProvider inbox={inbox}>
          <InAppNotifications navigator={nav.navigator} />
        </InboxProvider>
      </ChatStoreProvider>
    </SafeAreaProvider>,
  );
  // The session is read and the user's rooms come in: what was there before rings nothing.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(inbox.getSnapshot().rooms).not.toBeNull();
  return nav;
}

/** Badr writes to me, as his chat screen does. */
const badrWrites = (text: string) =>
  act(async () => {
    await store.addMessage(ROOM, { sender: BADR, text });
    await store.mergeRoom(ROOM, {
      lastMessage: text,
      users: [BADR, ME],
      names: { [BADR]: 'بدر' },
      carInfo: 'Clio 4',
    });
  });

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionForTests();
  await AsyncStorage.multiSet([
    ['isLoggedIn', 'true'],
    ['userPhone', '0512 34 56 78'],
  ]);
  store = new MemoryChatStore();
  await store.mergeRoom(ROOM, {
    lastMessage: 'قديمة',
    users: [BADR, ME],
    names: { [BADR]: 'بدر' },
    carInfo: 'Clio 4',
  });
});

describe('InAppNotifications', () => {
  it("shows a message arriving elsewhere as the sender's name and its start; a tap opens the chat", async () => {
    const nav = await mount({ name: 'HomeScreen' });
    expect(screen.queryByTestId('in-app-banner')).toBeNull();
    await badrWrites('السيارة ما زالت متوفرة، تعال غدا');
    expect(screen.getByText('بدر')).toBeTruthy();
    expect(screen.getByText('السيارة ما زالت متوفرة، تعال غدا')).toBeTruthy();
    fireEvent.press(screen.getByTestId('in-app-banner'));
    expect(nav.opened).toEqual([
      { name: 'ChatScreen', params: { sellerPhone: BADR, sellerName: 'بدر', carInfo: 'Clio 4' } },
    ]);
    expect(screen.queryByTestId('in-app-banner')).toBeNull();
  });

  it('takes the banner away once the message is read on another device', async () => {
    await mount({ name: 'HomeScreen' });
    await badrWrites('هل أنت هنا؟');
    expect(screen.getByTestId('in-app-banner')).toBeTruthy();
    await act(() => store.markRead(ROOM, ME));
    expect(screen.queryByTestId('in-app-banner')).toBeNull();
  });

  it.each([
    ['inside the chat it belongs to: no banner', { sellerPhone: '0698 76 54 32' }, false],
    ['inside another chat: the banner', { sellerPhone: '661234567' }, true],
  ])('%s', async (_case, params, shown) => {
    await mount({ name: 'ChatScreen', params: { sellerName: 'x', carInfo: '', ...params } });
    await badrWrites('مرحبا');
    expect(screen.queryByTestId('in-app-banner') !== null).toBe(shown);
  });

  it('shows an alert push with the car and opens its listing; a chat push adds no second banner', async () => {
    const nav = await mount({ name: 'HomeScreen' });
    act(() =>
      foregroundPushes.emit({
        data: { type: 'chat', senderPhone: BADR },
        notification: { title: 'بدر', body: 'رسالة جديدة' },
      }),
    );
    expect(screen.queryByTestId('in-app-banner')).toBeNull();
    act(() =>
      foregroundPushes.emit({
        data: { type: 'search_alert', carId: '42' },
        notification: { title: 'سيارة جديدة تطابق بحثك', body: 'Renault Clio 2018 - الجزائر - 250 مليون' },
      }),
    );
    expect(screen.getByText(/Renault Clio 2018.*الجزائر.*250 مليون/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('in-app-banner'));
    expect(nav.opened).toEqual([{ name: 'ListingScreen', params: { listingId: '42' } }]);
  });

  it('opens a tapped notification once the user is past the start pages', async () => {
    const nav = await mount({ name: 'SplashScreen' });
    act(() => openedPushes.emit({ data: { type: 'search_alert', carId: '7' } }));
    expect(nav.opened).toEqual([]);
    act(() => nav.go({ name: 'HomeScreen' }));
    expect(nav.opened).toEqual([{ name: 'ListingScreen', params: { listingId: '7' } }]);
  });
});
