import { createContext, useContext, type ReactNode } from 'react';
import { selectChatStore } from '../firebase/select';
import type { ChatStore } from './port';

// Screens reach the chat store only through here; tests hand the provider a fake.
const ChatStoreContext = createContext<ChatStore | null>(null);

export function ChatStoreProvider({ store, children }: { store?: ChatStore; children: ReactNode }) {
  // Without an explicit store: the one chosen at start-up for this build.
  return <ChatStoreContext.Provider value={store ?? selectChatStore()}>{children}</ChatStoreContext.Provider>;
}

export function useChatStore(): ChatStore {
  const store = useContext(ChatStoreContext);
  return store ?? selectChatStore();
}
