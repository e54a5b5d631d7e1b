import { decodeStoredFeed, encodeStoredFeed, type StoredFeed } from './storedFeed';

export type { StoredFeed } from './storedFeed';

/** The device's copy of the last feed. Neither operation throws. */
export interface FeedStore {
  read(): Promise<StoredFeed | null>;
  write(feed: StoredFeed): Promise<void>;
}

/** Where the encoded feed lives: a file on the phone, an IndexedDB record on the web. */
export interface TextSlot {
  /** The stored text, or null when there is none. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export function createFeedStore(slot: TextSlot): FeedStore {
  return {
    async read() {
      try {
        return decodeStoredFeed(await slot.read());
      } catch (error) {
        console.debug('Feed cache unreadable: ' + String(error));
        return null;
      }
    },
    async write(feed) {
      try {
        await slot.write(encodeStoredFeed(feed));
      } catch (error) {
        console.debug('Feed cache not written: ' + String(error));
      }
    },
  };
}

/** A slot in memory: tests, and platforms with nowhere to keep a file. */
export function memorySlot(initial: string | null = null): TextSlot & { text: string | null } {
  const slot = {
    text: initial,
    read: async () => slot.text,
    write: async (text: string) => {
      slot.text = text;
    },
  };
  return slot;
}
