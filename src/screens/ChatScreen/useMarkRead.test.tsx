/*
 * Checks that an open chat clears its unread count only while its page is focused. Each case
 * renders the hook inside real store and inbox providers over an in-memory store, then compares
 * the inbox's count for the room before and after one more message arrives.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ChatStoreProvider } from '../../services/chat/context';
import { MemoryChatStore } from '../../services/chat/memoryChatStore';
import { InboxProvider } from '../../services/inbox/context';
import { Inbox } from '../../services/inbox/inbox';
import { useMarkRead } from './useMarkRead';

const ME = '512345678';
const BADR = '698765432';
const ROOM = `${ME}_${BADR}`;

function OpenChat() {
  useMarkRead(ROOM, ME);
  return <Text>chat</Text>;
}

/** A page's navigation object, shown or behind another page. */
function page(focused: boolean) {
  // The listeners never fire, so the focus given here holds for the whole case.
  return { isFocused: () => focused, addListener: () => () => undefined } as never;
}

describe('useMarkRead', () => {
  it.each([
    ['the chat on screen reads what arrives in it', true, [0, 0]],
    ['a chat under another page reads nothing', false, [2, 3]],
  ])('%s', async (_case, focused, counts) => {
    const store = new MemoryChatStore();
    const badrWrites = async (text: string) => {
      await store.addMessage(ROOM, { sender: BADR, text });
      await store.mergeRoom(ROOM, { lastMessage: text, users: [BADR, ME], names: {}, carInfo: '' });
    };
    // Two messages wait before the chat opens: the focused case must bring them to 0, the covered
    // one must still count 2, then 3 after the next.
    await badrWrites('1');
    await badrWrites('2');
    const inbox = new Inbox(store);
    inbox.setUser(ME);
    render(
      <ChatStoreProvider store={store}>
        <InboxProvider inbox={inbox}>
          <NavigationContext.Provider value={page(focused)}>
            <OpenChat />
          </NavigationContext.Provider>
        </InboxProvider>
      </ChatStoreProvider>,
    );
    // An empty async act lets pending promises and the renders they cause finish before the count
    // is read.
    await act(async () => undefined);
    expect(inbox.unreadIn(ROOM)).toBe(counts[0]);
    await act(() => badrWrites('3'));
    await act(async () => undefined);
    expect(inbox.unreadIn(ROOM)).toBe(counts[1]);
  });
});
