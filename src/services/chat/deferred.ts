import type { ChatStore, Unsubscribe } from './port';

// A chat store usable at once whose adapter arrives later (Firebase loads on first use, the embedded
// connection opens at start-up). When the adapter cannot be had, writes reject and watches report the
// error, so screens show it instead of waiting for ever.
export function deferredChatStore(load: () => Promise<ChatStore>): ChatStore {
  let pending: Promise<ChatStore> | null = null;
  const ready = () => {
    pending ??= load();
    // A failed load is retried on the next use: the server may be back, the user signed in meanwhile.
    pending.catch(() => {
      pending = null;
    });
    return pending;
  };

  function watch(start: (store: ChatStore) => Unsubscribe, onError: (error: Error) => void): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    ready().then(
      (store) => {
        if (!stopped) stop = start(store);
      },
      (error: unknown) => {
        if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      stopped = true;
      stop?.();
      stop = null;
    };
  }

  return {
    addMessage: async (roomId, message) => (await ready()).addMessage(roomId, message),
    mergeRoom: async (roomId, summary) => (await ready()).mergeRoom(roomId, summary),
    watchMessages: (roomId, onResult, onError) =>
      watch((store) => store.watchMessages(roomId, onResult, onError), onError),
    olderMessages: async (roomId, before) => (await ready()).olderMessages(roomId, before),
    markRead: async (roomId, reader) => (await ready()).markRead(roomId, reader),
    watchRoomsOf: (phoneKey, onResult, onError) =>
      watch((store) => store.watchRoomsOf(phoneKey, onResult, onError), onError),
    watchPresence: (phoneKey, onResult, onError) =>
      watch((store) => store.watchPresence?.(phoneKey, onResult, onError) ?? (() => undefined), onError),
    // Until the adapter is there, there is no news to tell; a failed load tells nothing either.
    onConnectionChange: (listener) =>
      watch(
        (store) => store.onConnectionChange?.(listener) ?? (() => undefined),
        () => undefined,
      ),
  };
}
