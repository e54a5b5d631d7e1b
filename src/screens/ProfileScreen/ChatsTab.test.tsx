/*
 * Tests the conversations tab against an in-memory chat store: where the phone comes from, which
 * rooms are listed, what a row shows, where a press leads and what a failed watch says. The tab
 * reaches the store through the provider, and navigation is replaced by a mock, so opening a chat
 * is seen as a call of `mockPush`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ChatStoreProvider } from '../../services/chat/context';
import { MemoryChatStore } from '../../services/chat/memoryChatStore';
import { resetSessionForTests } from '../../services/session';
import { ChatsTab } from './ChatsTab';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use such outer variables only when
 * their names start with `mock`. This one is read when the hook runs, by which time it has its
 * value.
 */
const mockPush = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ push: mockPush }),
}));

const ME = '512345678';
const B = '698765432';
const C = '770000001';

let store: MemoryChatStore;

function renderTab(userPhone?: string) {
  return render(
    <ChatStoreProvider store={store}>
      <ChatsTab userPhone={userPhone} />
    </ChatStoreProvider>,
  );
}

const summary = (users: string[], names: Record<string, string>, lastMessage: string) => ({
  users,
  names,
  lastMessage,
  carInfo: 'Renault Clio',
});

// A new store, empty storage and a reset session keep a phone or room of one test out of the next;
// `mockClear` does the same for recorded pushes.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionForTests();
  store = new MemoryChatStore();
  mockPush.mockClear();
});

describe('ChatsTab', () => {
  it('asks to sign in when no phone is known, without querying', async () => {
    const watch = jest.spyOn(store, 'watchRoomsOf');
    renderTab();
    // Gives the session read time to settle; otherwise the checks would cover just the first
    // render, before any phone is looked up.
    await act(async () => undefined);
    expect(screen.getByText('يرجى تسجيل الدخول')).toBeTruthy();
    expect(watch).not.toHaveBeenCalled();
  });

  it('says there is nothing yet for a user without rooms', async () => {
    // A room of two other people: the empty list then shows that rooms are filtered by phone, not
    // merely that the store is empty.
    await store.mergeRoom(`${B}_${C}`, summary([B, C], {}, 'not mine'));
    renderTab(ME);
    expect(await screen.findByText('لا توجد محادثات حالياً')).toBeTruthy();
  });

  it('lists the rooms of the session phone with the other side’s name and the last message, live', async () => {
    // Stored with a leading zero and spaces, so the rooms are found only if it is reduced to the
    // nine digits of `ME`.
    await AsyncStorage.setItem('userPhone', '0512 34 56 78');
    await store.mergeRoom(`${ME}_${B}`, summary([B, ME], { [B]: 'Badr', [ME]: 'Ali' }, 'still for sale?'));
    await store.mergeRoom(`${ME}_${C}`, summary([ME, C], {}, 'hello'));
    renderTab();
    expect(await screen.findByText('Badr')).toBeTruthy();
    expect(screen.getByText('still for sale?')).toBeTruthy();
    expect(screen.getByText('مستخدم تارفو')).toBeTruthy();

    await act(async () => {
      await store.mergeRoom(`${ME}_${B}`, summary([ME, B], { [ME]: 'Ali' }, 'yes, come and see it'));
    });
    expect(screen.getByText('yes, come and see it')).toBeTruthy();
    expect(screen.queryByText('still for sale?')).toBeNull();
  });

  it('opens the chat with the other phone as stored, its name and the car, without banner arguments', async () => {
    await store.mergeRoom(`${ME}_${B}`, summary([ME, '0698765432'], { [B]: 'Badr' }, 'salam'));
    renderTab(ME);
    fireEvent.press(await screen.findByText('Badr'));
    expect(mockPush).toHaveBeenCalledWith('ChatScreen', {
      sellerPhone: '0698765432',
      sellerName: 'Badr',
      carInfo: 'Renault Clio',
    });
  });

  it('shows the car, the time of the last message and what is unread on each row', async () => {
    const minutesAgo = (n: number) => Date.now() - n * 60_000;
    const room = (id: string, other: string, change: object) => ({
      id,
      users: [other, ME],
      names: { [B]: 'Badr', [C]: 'Chakib' },
      lastMessage: 'salam',
      carInfo: '',
      carImage: '',
      unread: {},
      lastTime: minutesAgo(5),
      ...change,
    });
    // Written straight into the map so that the test fixes `lastTime` and `unread` itself.
    store.rooms.set(
      `${ME}_${B}`,
      room(`${ME}_${B}`, B, {
        carInfo: 'Renault Clio',
        carImage: 'https://x/clio.jpg',
        unread: { [ME]: 3, [B]: 9 },
      }),
    );
    // 60 * 24 * 10 minutes is ten days, so this row shows a date. It keeps the empty car fields,
    // hence the single car photo expected below.
    store.rooms.set(`${ME}_${C}`, room(`${ME}_${C}`, C, { lastTime: minutesAgo(60 * 24 * 10) }));
    renderTab(ME);
    expect(await screen.findByText('Renault Clio')).toBeTruthy();
    expect(screen.getAllByTestId('chat-row-car')).toHaveLength(1);
    expect(screen.getByText('منذ 5 د')).toBeTruthy();
    // Past a week: the date.
    expect(screen.getByText(/^\d{4}-\d{2}-\d{2}$/)).toBeTruthy();
    // My count only, on Badr's row alone.
    expect(
      screen
        .getAllByTestId('chat-row-unread', { includeHiddenElements: true })
        .map((b) => within(b).getByText(/./, { includeHiddenElements: true }).props.children),
    ).toEqual(['3']);
  });

  it('says so when the rooms cannot be watched instead of spinning', async () => {
    // Set before rendering, because the watch opens as soon as the list mounts.
    store.failWatches = true;
    renderTab(ME);
    expect(await screen.findByText('تعذّر تحميل المحادثات')).toBeTruthy();
  });
});
