import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useChatStore } from '../chat/context';
import { Inbox, type InboxSnapshot } from './inbox';

// The one inbox of the app, over the chat store of the build; tests hand the provider their own.
const InboxContext = createContext<Inbox | null>(null);

export function InboxProvider({ inbox, children }: { inbox?: Inbox; children: ReactNode }) {
  const store = useChatStore();
  const value = useMemo(() => inbox ?? new Inbox(store), [inbox, store]);
  return <InboxContext.Provider value={value}>{children}</InboxContext.Provider>;
}

const NO_INBOX = new Inbox({
  addMessage: async () => undefined,
  mergeRoom: async () => undefined,
  watchMessages: () => () => undefined,
  olderMessages: async () => [],
  markRead: async () => undefined,
  watchRoomsOf: () => () => undefined,
});

/** The inbox itself; outside a provider (a screen rendered alone) one that never holds anything. */
export function useInboxInstance(): Inbox {
  return useContext(InboxContext) ?? NO_INBOX;
}

/** The user's rooms and unread total, live. */
export function useInbox(): InboxSnapshot {
  const inbox = useInboxInstance();
  return useSyncExternalStore(inbox.subscribe, inbox.getSnapshot, inbox.getSnapshot);
}
