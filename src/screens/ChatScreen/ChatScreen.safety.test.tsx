/*
 * Drives the safety features through the rendered chat, with a memory store for the messages and
 * one spy on `ApiService.trustAction` answering for both reports and blocks. Each test starts from
 * empty storage, a fresh session and a new store, then calls `openChat`, which signs in before it
 * renders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { SAFETY_TIPS_KEY } from '../../components/SafetyTips';
import { ApiService } from '../../services/apiService';
import { MemoryChatStore } from '../../services/chat/memoryChatStore';
import { resetSessionForTests } from '../../services/session';
import { renderChatScreen } from './testing/renderChatScreen';

// Safety in a chat: the tips card until dismissed, reporting and blocking the other user, and a
// refused message told apart from a failed one without saying why.

const params = { sellerPhone: '0698 76 54 32', sellerName: 'Badr', carInfo: 'Golf' };
let store: MemoryChatStore;
let goBack: jest.Mock;
/**
 * Spied once for the whole file, so its calls and answers have to be reset before each test.
 */
const trustAction = jest.spyOn(ApiService, 'trustAction');

async function openChat() {
  // The phone must be stored before rendering, since the screen stays on its spinner without one.
  await AsyncStorage.setItem('userPhone', '0512345678');
  goBack = jest.fn();
  const view = renderChatScreen(store, params, goBack);
  // Drawn once the room's messages are in.
  await screen.findByTestId('chat-messages');
  return view;
}
/**
 * The async act lets the promises started by the press settle before the next step. The lookup
 * throws when two buttons share the name, so it also proves that only one is on screen.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionForTests();
  store = new MemoryChatStore();
  // The reset also drops the answer, so the default success is set again straight after it.
  trustAction.mockReset().mockResolvedValue({ status: 'success' });
  jest.spyOn(ApiService, 'sendChatNotification').mockResolvedValue(undefined);
});

describe('ChatScreen safety', () => {
  it('shows the safety tips until dismissed, then never again on this device', async () => {
    const first = await openChat();
    expect(await screen.findByText(/^• لا تدفع أي عربون قبل معاينة السيارة/)).toBeTruthy();
    await press('إخفاء نصائح الأمان');
    expect(screen.queryByTestId('safety-tips')).toBeNull();
    expect(await AsyncStorage.getItem(SAFETY_TIPS_KEY)).toBe('1');
    first.unmount();
    await openChat();
    // Gives the second opening time to read the stored flag; without it the card could be absent
    // merely because nothing had been read yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('safety-tips')).toBeNull();
  });

  it('blocks the other user after asking, then leaves the chat', async () => {
    await openChat();
    await press('خيارات المحادثة');
    await press('حظر');
    // The menu's row only asks; the request waits for the dialog.
    expect(trustAction).not.toHaveBeenCalled();
    expect(screen.getByText('حظر Badr')).toBeTruthy();
    // The dialog's confirm button, the menu being closed by now.
    await press('حظر');
    // The phone leaves as the route gave it, with its spaces and leading zero.
    expect(trustAction).toHaveBeenCalledWith('block_user', [['phone', '0698 76 54 32']]);
    expect(goBack).toHaveBeenCalled();
    expect(screen.getByText('تم حظر المستخدم')).toBeTruthy();
  });

  it('reports the other user with a chosen reason', async () => {
    await openChat();
    await press('خيارات المحادثة');
    await press('إبلاغ عن المستخدم');
    await press('احتيال أو طلب عربون مسبق');
    expect(trustAction).toHaveBeenCalledWith('report_user', [
      ['phone', '0698 76 54 32'],
      ['reason', 'fraud'],
    ]);
    expect(await screen.findByText('تم إرسال البلاغ، شكراً')).toBeTruthy();
    // Unlike a block, a report keeps the chat open.
    expect(goBack).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused by the store',
      Object.assign(new Error('no'), { code: 'permission-denied' }),
      'لا يمكن إرسال الرسالة',
    ],
    // A message lost on the way ('unavailable') is not refused: it waits in the outbox and goes again.
    [
      'refused for another reason',
      Object.assign(new Error('no'), { code: 'invalid-argument' }),
      'لم يتم إرسال الرسالة، حاول مرة أخرى',
    ],
  ])('tells a message %s', async (_what, error, text) => {
    // The failure is set up only after the chat has opened, so it strikes the send alone. The
    // error's `code` decides the wording: 'permission-denied' gets the plain refusal,
    // 'invalid-argument' the invitation to try again.
    await openChat();
    jest.spyOn(store, 'addMessage').mockRejectedValue(error);
    fireEvent.changeText(screen.getByPlaceholderText('اكتب رسالة...'), 'مرحبا');
    await press('إرسال');
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
