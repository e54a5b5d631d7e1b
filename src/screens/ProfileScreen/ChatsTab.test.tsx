/*
 * Exercises the conversations tab against an in-memory chat store and an emptied device storage,
 * with `push` replaced by a spy. A test seeds rooms and, where needed, a session phone, renders
 * the tab inside the store provider, then reads the text on screen or the navigation call. Storage
 * must be filled before rendering, because the tab reads the session phone once, after mounting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ChatStoreProvider } from '../../services/chat/context';
import { MemoryChatStore } from '../../services/chat/memoryChatStore';
import { resetSessionForTests } from '../../services/session';
import { ChatsTab } from './ChatsTab';

const mockPush = jest.fn();
// Jest hoists this call above the imports and lets the factory use `mockPush` because its name
// begins with "mock". The variable is read when `useNavigation` runs, by which time it has been
// assigned.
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

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionForTests();
  store = new MemoryChatStore();
  // The spy lives at module level, so its recorded calls would otherwise carry over into the next
  // test.
  mockPush.mockClear();
});

describe('ChatsTab', () => {
  it('asks to sign in when no phone is known, without querying', async () => {
    const watch = jest.spyOn(store, 'watchRoomsOf');
    renderTab();
    // Lets the pending session read settle, so the checks below also cover the state after it.
    await act(async () => undefined);
    expect(screen.getByText('يرجى تسجيل الدخول')).toBeTruthy();
    expect(watch).not.toHaveBeenCalled();
  });

  it('says there is nothing yet for a user without rooms', async () => {
    await store.mergeRoom(`${B}_${C}`, summary([B, C], {}, 'not mine'));
    renderTab(ME);
    expect(await screen.findByText('لا توجد محادثات حالياً')).toBeTruthy();
  });

  it('lists the rooms of the session phone with the other side’s name and the last message, live', async () => {
    await AsyncStorage.setItem('userPhone', '0512 34 56 78');
    await store.mergeRoom(`${ME}_${B}`, summary([B, ME], { [B]: 'Badr', [ME]: 'Ali' }, 'still for sale?'));
    await store.mergeRoom(`${ME}_${C}`, summary([ME, C], {}, 'hello'));
    renderTab();
    expect(await screen.findByText('Badr')).toBeTruthy();
    expect(screen.getByText('still for sale?')).toBeTruthy();
    expect(screen.getByText('مستخدم تارفو')).toBeTruthy();

    // `act` flushes the state update that the live watch triggers, so the new message is rendered
    // before the checks.
    await act(async () => {
      await store.mergeRoom(`${ME}_${B}`, summary([ME, B], { [ME]: 'Ali' }, 'yes, come and see it'));
    });
    expect(screen.getByText('yes, come and see it')).toBeTruthy();
    expect(screen.queryByText('still for sale?')).toBeNull();
  });

  it('opens the chat with the other phone as stored, its name and the car, without banner arguments', async () => {
    // `users` holds the ten-digit form while `names` is keyed by the nine-digit one: the name must
    // still be found, and the phone must be passed on unchanged.
    await store.mergeRoom(`${ME}_${B}`, summary([ME, '0698765432'], { [B]: 'Badr' }, 'salam'));
    renderTab(ME);
    fireEvent.press(await screen.findByText('Badr'));
    expect(mockPush).toHaveBeenCalledWith('ChatScreen', {
      sellerPhone: '0698765432',
      sellerName: 'Badr',
      carInfo: 'Renault Clio',
    });
  });

  it('says so when the rooms cannot be watched instead of spinning', async () => {
    store.failWatches = true;
    renderTab(ME);
    expect(await screen.findByText('تعذّر تحميل المحادثات')).toBeTruthy();
  });
});
