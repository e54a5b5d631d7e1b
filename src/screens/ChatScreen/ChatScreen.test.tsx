import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarProvider } from '../../components/SnackBar';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { ChatStoreProvider } from '../../services/chat/context';
import { MemoryChatStore } from '../../services/chat/memoryChatStore';
import { resetSessionForTests } from '../../services/session';
import { ChatScreen } from './ChatScreen';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';

const ME = '512345678';
const SELLER = '698765432';
const ROOM = `${ME}_${SELLER}`;

type Params = ScreenProps<'ChatScreen'>['route']['params'];
const fromDetail: Params = {
  sellerPhone: '0698 76 54 32',
  sellerName: 'Badr',
  carInfo: 'Volkswagen Golf',
  carImage: 'https://example.com/golf.jpg',
  price: '250',
};

let store: MemoryChatStore;
let notify: jest.SpyInstance;

function renderChat(params: Params = fromDetail) {
  const navigation = { goBack: jest.fn() } as unknown as ScreenProps<'ChatScreen'>['navigation'];
  const route = { key: 'chat', name: 'ChatScreen', params } as ScreenProps<'ChatScreen'>['route'];
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SnackBarProvider>
        <ChatStoreProvider store={store}>
          <ChatScreen navigation={navigation} route={route} />
        </ChatStoreProvider>
      </SnackBarProvider>
    </SafeAreaProvider>,
  );
}

async function signIn(session: Record<string, string> = { userPhone: '+213 512 34 56 78', userName: 'Ali' }) {
  for (const [key, value] of Object.entries(session)) await AsyncStorage.setItem(key, value);
}

async function send(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), text);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
  });
}

const bubbleTexts = () =>
  screen.queryAllByTestId(/^bubble-/).map((b) => within(b).getByText(/./).props.children);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionForTests();
  store = new MemoryChatStore();
  notify = jest.spyOn(ApiService, 'sendChatNotification').mockResolvedValue(undefined);
});
afterEach(() => notify.mockRestore());

describe('ChatScreen', () => {
  it('stays on the spinner page while no phone is stored', async () => {
    renderChat();
    await act(async () => undefined);
    expect(screen.getByTestId('chat-loading')).toBeTruthy();
    expect(screen.queryByText('متصل الآن')).toBeNull();
  });

  it.each([
    ['from the detail page, with the banner', fromDetail, true],
    [
      'from the conversations tab, without',
      { sellerPhone: SELLER, sellerName: 'Badr', carInfo: 'Golf' },
      false,
    ],
  ])('opens %s', async (_case, params, banner) => {
    await signIn();
    renderChat(params);
    expect(await screen.findByText('متصل الآن')).toBeTruthy();
    expect(screen.getByText('Badr')).toBeTruthy();
    expect(screen.queryByTestId('chat-banner') !== null).toBe(banner);
    if (banner) expect(screen.getByText('250 مليون سنتيم')).toBeTruthy();
  });

  it('sends the trimmed text: message, then the room summary, then the notification', async () => {
    await signIn();
    renderChat();
    await screen.findByText('متصل الآن');
    await send('  السلام عليكم  ');

    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe('');
    expect(store.messages.get(ROOM)).toEqual([
      { id: 'm1', sender: ME, text: 'السلام عليكم', timestamp: expect.any(Number) },
    ]);
    // The sender's own entry carries the sender's name, so the other side does not see "أنا".
    expect(store.rooms.get(ROOM)).toEqual({
      id: ROOM,
      lastMessage: 'السلام عليكم',
      lastTime: expect.any(Number),
      users: [ME, SELLER],
      names: { [ME]: 'Ali', [SELLER]: 'Badr' },
      carInfo: 'Volkswagen Golf',
    });
    expect(notify).toHaveBeenCalledWith(SELLER, 'السلام عليكم');
    expect(bubbleTexts()).toEqual(['السلام عليكم']);
    expect(screen.getByTestId('bubble-mine')).toBeTruthy();
  });

  it('sends once for two quick presses', async () => {
    await signIn();
    renderChat();
    await screen.findByText('متصل الآن');
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), 'مرة واحدة');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
      fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
    });
    expect(store.messages.get(ROOM)).toHaveLength(1);
  });

  it('names the sender "مستخدم تارفو" when the session has no name', async () => {
    await signIn({ userPhone: '0512345678' });
    renderChat();
    await screen.findByText('متصل الآن');
    await send('salam');
    expect(store.rooms.get(ROOM)?.names).toEqual({ [ME]: 'مستخدم تارفو', [SELLER]: 'Badr' });
  });

  it.each([[''], ['   ']])('sends nothing for %j', async (text) => {
    await signIn();
    renderChat();
    await screen.findByText('متصل الآن');
    await send(text);
    expect(store.messages.size).toBe(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it('shows the other side’s messages live, newest first in an inverted list', async () => {
    await signIn();
    renderChat();
    await screen.findByText('متصل الآن');
    await act(async () => {
      await store.addMessage(ROOM, { sender: SELLER, text: 'first' });
      await store.addMessage(ROOM, { sender: ME, text: 'second' });
    });
    // Newest first in an inverted list: the newest is drawn at the bottom.
    expect(bubbleTexts()).toEqual(['second', 'first']);
    expect(screen.getByTestId('chat-messages').props.inverted).toBe(true);
    expect(within(screen.getByTestId('bubble-theirs')).getByText('first')).toBeTruthy();
  });

  it('puts a message that could not be written back into the field, with a red bar', async () => {
    await signIn();
    renderChat();
    await screen.findByText('متصل الآن');
    store.failWrites = true;
    await send(' lost? ');
    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe('lost?');
    expect(screen.getByText('لم يتم إرسال الرسالة، حاول مرة أخرى')).toBeTruthy();
    expect(store.rooms.size).toBe(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it('says so when the messages cannot be watched instead of spinning', async () => {
    await signIn();
    store.failWatches = true;
    renderChat();
    expect(await screen.findByText('تعذّر تحميل الرسائل')).toBeTruthy();
  });

  it.each([
    [2000, 'sent'],
    [2001, 'refused'],
  ])('a message of %i characters is %s', async (length, outcome) => {
    await signIn();
    renderChat();
    await screen.findByText('متصل الآن');
    const text = 'ر'.repeat(length);
    await send(`  ${text} `);
    if (outcome === 'sent') {
      expect(store.messages.get(ROOM)?.map((m) => m.text)).toEqual([text]);
      return;
    }
    expect(screen.getByText('الرسالة طويلة جداً، الحد الأقصى 2000 حرف')).toBeTruthy();
    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe(`  ${text} `);
    expect(store.messages.size).toBe(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it('opens on the newest 200 messages and shows older ones as the user scrolls up to them', async () => {
    await signIn();
    for (let i = 0; i < 450; i++)
      await store.addMessage(ROOM, { sender: i % 2 ? ME : SELLER, text: `رسالة ${i}` });
    renderChat();
    await screen.findByText('رسالة 449');
    const shown = () =>
      (screen.getByTestId('chat-messages').props.data as { text: string }[]).map((m) => m.text);
    const numbered = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `رسالة ${from - i}`);
    expect(shown()).toEqual(numbered(449, 250));

    const scrollToTop = () =>
      act(async () => {
        fireEvent(screen.getByTestId('chat-messages'), 'endReached');
      });
    await scrollToTop();
    expect(shown()).toEqual(numbered(449, 50));
    await scrollToTop();
    expect(shown()).toEqual(numbered(449, 0));
    // A message arriving now is added at the bottom; nothing above it is lost.
    await act(async () => {
      await store.addMessage(ROOM, { sender: SELLER, text: 'رسالة 450' });
    });
    expect(shown()).toEqual(numbered(450, 0));
  });
});

describe('ChatScreen for a screen reader', () => {
  it('names the spinner while it waits', async () => {
    renderChat();
    await act(async () => undefined);
    expect(screen.getByLabelText('جار التحميل')).toBeTruthy();
  });

  it('names the back and send buttons and the field, titles the page and hides the icon glyphs', async () => {
    await signIn();
    renderChat();
    await screen.findByText('متصل الآن');
    expect(unnamedControls()).toEqual([]);
    expect(controls().map((c) => c.name)).toEqual(expect.arrayContaining(['رجوع', 'إرسال']));
    expect(screen.getByLabelText('اكتب رسالة...')).toBeTruthy();
    expect(screen.getByRole('header', { name: fromDetail.sellerName })).toBeTruthy();
    expect(glyphs().exposed).toBe(0);
    expect(glyphs().drawn).toBeGreaterThan(0);
  });
});
