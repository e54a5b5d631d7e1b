/*
 * Exercises the chat screen from opening to delivery against a `MemoryChatStore`, whose switches
 * imitate lost connections, refused writes and failing watches. A test signs in through
 * AsyncStorage, renders the chat, waits for the message list and then acts through the field and
 * the buttons. What was sent is checked in three places: the store's messages, its room summary
 * and the notification spy. The outbox lives in AsyncStorage, so the restart tests replace the
 * store but keep the storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { MemoryChatStore } from '../../services/chat/memoryChatStore';
import { resumeOutboxes } from '../../services/chat/outbox';
import { resetSessionForTests } from '../../services/session';
import { renderChatScreen } from './testing/renderChatScreen';
import { controls, glyphs, unnamedControls } from '../../components/testing/accessibility';

/**
 * Phones are compared by key: '+213 512 34 56 78' and '0512345678' both come down to 512345678,
 * and '0698 76 54 32' to 698765432.
 */
const ME = '512345678';
const SELLER = '698765432';
const ROOM = `${ME}_${SELLER}`;

type Params = ScreenProps<'ChatScreen'>['route']['params'];
/**
 * The detail page's form of the params, with a photo and a price; the case without a banner has
 * neither.
 */
const fromDetail: Params = {
  sellerPhone: '0698 76 54 32',
  sellerName: 'Badr',
  carInfo: 'Volkswagen Golf',
  carImage: 'https://example.com/golf.jpg',
  price: '250',
};

let store: MemoryChatStore;
let notify: jest.SpyInstance;

/**
 * Reads `store` at the time of the call, so a test can fill or replace it first.
 */
const renderChat = (params: Params = fromDetail) => renderChatScreen(store, params, jest.fn());

/**
 * Has to run before the chat is rendered. The default phone is in international form, so the tests
 * using it also check that it is reduced to `ME`.
 */
async function signIn(session: Record<string, string> = { userPhone: '+213 512 34 56 78', userName: 'Ali' }) {
  for (const [key, value] of Object.entries(session)) await AsyncStorage.setItem(key, value);
}

/**
 * Returns once the work started by the press has settled, so callers can look at the store
 * straight away.
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), text);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
  });
}

/**
 * Texts in the order the list holds them, newest first, from both sides; an empty list gives an
 * empty array rather than an error.
 */
const bubbleTexts = () =>
  screen
    .queryAllByTestId(/^bubble-(mine|theirs)/)
    .map((b) => within(b).getByTestId('message-text').props.children);

/** The room is open: its message list is shown. */
const opened = () => screen.findByTestId('chat-messages');

/** Signed in, the chat open and the store offline, `text` is sent: it waits in the outbox. */
async function sendOffline(text: string) {
  // The chat is opened while the store is still online, so only the sending meets the lost
  // connection. The view is returned for callers that leave the chat before the connection is
  // back.
  await signIn();
  const chat = renderChat();
  await opened();
  await act(async () => store.setOnline(false));
  await send(text);
  return chat;
}

/** The store is back, and what waited has had its moment to go. */
const backOnline = () =>
  act(async () => {
    // The wait uses a real timer because delivery goes on through storage and store promises, even
    // when no screen is mounted to wait for.
    store.setOnline(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing the storage is not enough: a session already opened by an earlier test has to be
  // dropped too.
  resetSessionForTests();
  store = new MemoryChatStore();
  notify = jest.spyOn(ApiService, 'sendChatNotification').mockResolvedValue(undefined);
});
afterEach(() => notify.mockRestore());

describe('ChatScreen', () => {
  it('stays on the spinner page while no phone is stored', async () => {
    renderChat();
    // Lets the session be read first, so the spinner is shown to last and not just to be the first
    // frame.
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
    await opened();
    expect(screen.getByText('Badr')).toBeTruthy();
    expect(screen.queryByTestId('chat-banner') !== null).toBe(banner);
    if (banner) expect(screen.getByText('250 مليون سنتيم')).toBeTruthy();
  });

  it('sends the trimmed text: message, then the room summary, then the notification', async () => {
    await signIn();
    renderChat();
    await opened();
    await send('  السلام عليكم  ');

    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe('');
    // The whole array is compared, so a second copy, an untrimmed text or an additional field
    // would fail here.
    expect(store.messages.get(ROOM)).toEqual([
      {
        id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
        sender: ME,
        text: 'السلام عليكم',
        timestamp: expect.any(Number),
      },
    ]);
    // The sender's own entry carries the sender's name, so the other side does not see "أنا".
    expect(store.rooms.get(ROOM)).toEqual({
      id: ROOM,
      lastMessage: 'السلام عليكم',
      lastTime: expect.any(Number),
      users: [ME, SELLER],
      names: { [ME]: 'Ali', [SELLER]: 'Badr' },
      carInfo: 'Volkswagen Golf',
      // The listing's photo for the conversations list, and one more unread for the receiver.
      carImage: 'https://example.com/golf.jpg',
      unread: { [SELLER]: 1 },
    });
    // The notification is addressed by the seller's key, not by the phone as written in the
    // params.
    expect(notify).toHaveBeenCalledWith(SELLER, 'السلام عليكم');
    expect(bubbleTexts()).toEqual(['السلام عليكم']);
    expect(within(screen.getByTestId('bubble-mine')).getByTestId('status-sent')).toBeTruthy();
  });

  it('sends once for two quick presses', async () => {
    await signIn();
    renderChat();
    await opened();
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), 'مرة واحدة');
    // Both presses share one act, so the second comes before the screen is redrawn with an emptied
    // field. An empty field alone therefore cannot be what stops the duplicate.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
      fireEvent.press(screen.getByRole('button', { name: 'إرسال' }));
    });
    expect(store.messages.get(ROOM)).toHaveLength(1);
  });

  it('names the sender "مستخدم تارفو" when the session has no name', async () => {
    // No `userName` is stored, and the local form of the phone must still lead to the same room.
    await signIn({ userPhone: '0512345678' });
    renderChat();
    await opened();
    await send('salam');
    expect(store.rooms.get(ROOM)?.names).toEqual({ [ME]: 'مستخدم تارفو', [SELLER]: 'Badr' });
  });

  it.each([[''], ['   ']])('sends nothing for %j', async (text) => {
    await signIn();
    renderChat();
    await opened();
    await send(text);
    // The map holds one entry per room, so a size of zero means that no room received anything.
    expect(store.messages.size).toBe(0);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('ChatScreen', () => {
  it('shows the other side’s messages live, newest first in an inverted list', async () => {
    await signIn();
    renderChat();
    await opened();
    // Both messages go straight into the store, past the field and the outbox, so the list has to
    // pick them up from its watch. The sender alone decides the side: `ME` is drawn as mine though
    // this screen never sent it.
    await act(async () => {
      await store.addMessage(ROOM, { sender: SELLER, text: 'first' });
      await store.addMessage(ROOM, { sender: ME, text: 'second' });
    });
    // Newest first in an inverted list: the newest is drawn at the bottom.
    expect(bubbleTexts()).toEqual(['second', 'first']);
    expect(screen.getByTestId('chat-messages').props.inverted).toBe(true);
    expect(within(screen.getByTestId('bubble-theirs')).getByText('first')).toBeTruthy();
  });

  it('keeps a refused message in the list with a red mark, and sends it again when tapped', async () => {
    await signIn();
    renderChat();
    await opened();
    // The store stays online but rejects the write, which is a failure to show and not a message
    // to hold until the connection returns.
    store.failWrites = true;
    await send(' lost? ');
    const retry = await screen.findByRole('button', { name: 'لم تُرسل، اضغط لإعادة المحاولة' });
    expect(bubbleTexts()).toEqual(['lost?']);
    expect(screen.getByText('لم يتم إرسال الرسالة، حاول مرة أخرى')).toBeTruthy();
    // The summary and the notification follow a stored message, so a failed one must leave neither
    // behind; otherwise the seller would be told of a text that is not there.
    expect(store.rooms.size).toBe(0);
    expect(notify).not.toHaveBeenCalled();

    store.failWrites = false;
    await act(async () => {
      fireEvent.press(retry);
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    // The retry reuses the failed entry: one message in the store and one bubble, not a red one
    // beside a new one.
    expect(store.messages.get(ROOM)?.map((m) => m.text)).toEqual(['lost?']);
    expect(bubbleTexts()).toEqual(['lost?']);
    expect(screen.getByTestId('status-sent')).toBeTruthy();
    expect(notify).toHaveBeenCalledWith(SELLER, 'lost?');
  });

  it('says so when the messages cannot be watched, and loads them by itself once it can', async () => {
    await signIn();
    // Stored before the watch fails, so its later appearance proves that the messages were really
    // loaded.
    await store.addMessage(ROOM, { sender: SELLER, text: 'هنا' });
    store.failWatches = true;
    renderChat();
    expect(await screen.findByText('تعذّر تحميل الرسائل')).toBeTruthy();
    expect(screen.getByText('نعيد المحاولة تلقائياً…')).toBeTruthy();
    store.failWatches = false;
    // The store was never set offline here; the call announces it as online, and the list must
    // then fill without a tap.
    await act(async () => store.setOnline(true));
    expect(await screen.findByText('هنا')).toBeTruthy();
    expect(screen.queryByText('تعذّر تحميل الرسائل')).toBeNull();
  });

  it('offline, shows the message at once with a clock and sends it once when the connection returns', async () => {
    await signIn();
    renderChat();
    await opened();
    await act(async () => store.setOnline(false));
    expect(screen.getByTestId('chat-offline')).toBeTruthy();
    await send('هل السيارة متوفرة؟');
    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe('');
    expect(bubbleTexts()).toEqual(['هل السيارة متوفرة؟']);
    expect(screen.getByTestId('status-sending')).toBeTruthy();
    // A second message is queued behind the first, to check that the order survives the wait.
    await send('وبكم؟');
    expect(bubbleTexts()).toEqual(['وبكم؟', 'هل السيارة متوفرة؟']);
    expect(store.messages.size).toBe(0);

    await backOnline();
    // In the order written, once each.
    expect(store.messages.get(ROOM)?.map((m) => m.text)).toEqual(['وبكم؟', 'هل السيارة متوفرة؟']);
    // Both lists run newest first, so the later 'وبكم؟' stands before the question written ahead
    // of it.
    expect(bubbleTexts()).toEqual(['وبكم؟', 'هل السيارة متوفرة؟']);
    expect(screen.getAllByTestId('status-sent')).toHaveLength(2);
    expect(screen.queryByTestId('chat-offline')).toBeNull();
    // The key itself is gone once everything is delivered, not left holding an empty list.
    expect(await AsyncStorage.getItem(`chatOutbox:${ROOM}`)).toBeNull();
  });

  it('sends a message written offline when the connection returns, though the chat was left meanwhile', async () => {
    const chat = await sendOffline('في الطريق');
    // Leaving before the connection returns shows that the delivery does not depend on the mounted
    // screen.
    chat.unmount();
    await backOnline();
    expect(store.messages.get(ROOM)?.map((m) => m.text)).toEqual(['في الطريق']);
    expect(store.rooms.get(ROOM)?.lastMessage).toBe('في الطريق');
    expect(notify).toHaveBeenCalledWith(SELLER, 'في الطريق');
  });

  it('after a restart, sends what waited without its chat being opened, room summary and all', async () => {
    const chat = await sendOffline('قبل الإغلاق');
    chat.unmount();

    // A new, empty store plays the restarted app; only what AsyncStorage kept can reach it. The
    // chat is not rendered again, so `resumeOutboxes` has to find the waiting room by itself.
    store = new MemoryChatStore();
    const fresh = store;
    await act(async () => {
      await resumeOutboxes(() => fresh);
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(store.messages.get(ROOM)?.map((m) => m.text)).toEqual(['قبل الإغلاق']);
    // With no route params at hand, the names and the car text must have been saved along with the
    // waiting message.
    expect(store.rooms.get(ROOM)).toMatchObject({
      lastMessage: 'قبل الإغلاق',
      users: [ME, SELLER],
      names: { [ME]: 'Ali', [SELLER]: 'Badr' },
      carInfo: 'Volkswagen Golf',
    });
    expect(notify).toHaveBeenCalledWith(SELLER, 'قبل الإغلاق');
    expect(await AsyncStorage.getItem(`chatOutbox:${ROOM}`)).toBeNull();
  });
});

describe('ChatScreen', () => {
  it('keeps an unsent message and the draft across a restart, and sends the message then', async () => {
    const first = await sendOffline('رسالة معلقة');
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), 'مسودة');
    first.unmount();
    // Leaves time for the draft and the waiting message to be written before the next start reads
    // them.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

    // Another start: a new store, online, and the session read again.
    store = new MemoryChatStore();
    resetSessionForTests();
    renderChat();
    await opened();
    expect(await screen.findByDisplayValue('مسودة')).toBeTruthy();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(store.messages.get(ROOM)?.map((m) => m.text)).toEqual(['رسالة معلقة']);
    // A single bubble: the message must not show both as waiting and as stored once it is
    // delivered.
    expect(bubbleTexts()).toEqual(['رسالة معلقة']);
  });

  it.each([
    ['while the other side has the app open', { online: true, lastSeen: null }, 'متصل الآن'],
    ['when it was last seen', { online: false, lastSeen: Date.now() - 5 * 60_000 }, 'آخر ظهور منذ 5 د'],
    ['nothing when unknown', { online: false, lastSeen: null }, null],
  ])('tells presence %s', async (_case, presence, text) => {
    await signIn();
    // Set before rendering, so the first reading already has it. The last-seen time is 5 × 60,000
    // ms back, five minutes, and the moments the test takes to run do not bring it to six.
    store.setPresence(SELLER, presence);
    renderChat();
    await opened();
    await act(async () => undefined);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    // `expect.anything()` matches whatever is not null, so a case with a text needs one presence
    // line and the case without needs none, in either wording.
    expect(screen.queryByText(/متصل الآن|آخر ظهور/)).toEqual(text ? expect.anything() : null);
  });

  it.each([
    [2000, 'sent'],
    [2001, 'refused'],
  ])('a message of %i characters is %s', async (length, outcome) => {
    await signIn();
    renderChat();
    await opened();
    const text = 'ر'.repeat(length);
    // The padding adds three characters, so 2003 are typed in the accepted case and 2004 in the
    // refused one: the limit of 2000 counts the trimmed text.
    await send(`  ${text} `);
    if (outcome === 'sent') {
      expect(store.messages.get(ROOM)?.map((m) => m.text)).toEqual([text]);
      return;
    }
    expect(screen.getByText('الرسالة طويلة جداً، الحد الأقصى 2000 حرف')).toBeTruthy();
    // A refused text stays in the field exactly as typed, spaces included, so that the user can
    // shorten it.
    expect(screen.getByPlaceholderText('اكتب رسالة...').props.value).toBe(`  ${text} `);
    expect(store.messages.size).toBe(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it('opens on the newest 200 messages and shows older ones as the user scrolls up to them', async () => {
    await signIn();
    // Numbered 0 to 449 from alternating senders, and stored before the chat opens so that the
    // first page has to be cut from a longer history.
    for (let i = 0; i < 450; i++)
      await store.addMessage(ROOM, { sender: i % 2 ? ME : SELLER, text: `رسالة ${i}` });
    renderChat();
    await screen.findByText('رسالة 449');
    // Reads the list's data and not the drawn bubbles, since a virtualised list draws only part of
    // what it holds.
    const shown = () =>
      (screen.getByTestId('chat-messages').props.data as { text: string }[]).map((m) => m.text);
    // Counts down with both ends included: `numbered(449, 250)` gives 449 - 250 + 1 = 200 texts.
    const numbered = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `رسالة ${from - i}`);
    expect(shown()).toEqual(numbered(449, 250));

    // The list is inverted, so its end is the top of the screen, where the oldest messages are.
    const scrollToTop = () =>
      act(async () => {
        fireEvent(screen.getByTestId('chat-messages'), 'endReached');
      });
    await scrollToTop();
    // Each step adds up to 200: 400 are held here, and the next one finds only the 50 that remain.
    expect(shown()).toEqual(numbered(449, 50));
    await scrollToTop();
    expect(shown()).toEqual(numbered(449, 0));
    // A message arriving now is added at the bottom; nothing above it is lost.
    await act(async () => {
      await store.addMessage(ROOM, { sender: SELLER, text: 'رسالة 450' });
    });
    // All 451 are held; the new message does not push the oldest out.
    expect(shown()).toEqual(numbered(450, 0));
  });
});

describe('ChatScreen for a screen reader', () => {
  it('names the spinner while it waits', async () => {
    // Nobody is signed in, which keeps the screen on its spinner.
    renderChat();
    await act(async () => undefined);
    expect(screen.getByLabelText('جار التحميل')).toBeTruthy();
  });

  it('names the back and send buttons and the field, titles the page and hides the icon glyphs', async () => {
    await signIn();
    renderChat();
    await screen.findByTestId('chat-messages');
    expect(unnamedControls()).toEqual([]);
    // Other controls may be present; these two must be among them by name.
    expect(controls().map((c) => c.name)).toEqual(expect.arrayContaining(['رجوع', 'إرسال']));
    expect(screen.getByLabelText('اكتب رسالة...')).toBeTruthy();
    expect(screen.getByRole('header', { name: fromDetail.sellerName })).toBeTruthy();
    expect(glyphs().exposed).toBe(0);
    // Guards the line above, which would also pass if no glyph were drawn at all.
    expect(glyphs().drawn).toBeGreaterThan(0);
  });
});
