import { createFeedStore, type FeedStore, type TextSlot } from './port';

export type { FeedStore, StoredFeed } from './port';

const DB = 'tarvo-feed';
const STORE = 'feed';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let opened: Promise<IDBDatabase> | null = null;
function open(): Promise<IDBDatabase> {
  if (!opened) {
    const req = indexedDB.open(DB, 1);
    // Runs only while the browser's copy is older than version 1, so renaming STORE also needs a
    // higher version in open().
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    opened = request(req);
    // A refused open (private mode, blocked storage) is tried again next time.
    opened.catch(() => (opened = null));
  }
  return opened;
}

// IndexedDB, not localStorage: the feed runs to megabytes.
const indexedDbSlot = (key: string): TextSlot => ({
  async read() {
    if (typeof indexedDB === 'undefined') return null;
    const db = await open();
    const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
    return typeof value === 'string' ? value : null;
  },
  async write(text) {
    if (typeof indexedDB === 'undefined') return;
    const db = await open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(text, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  },
});

export const deviceFeedStore: FeedStore = createFeedStore(indexedDbSlot('last'));
/** The last pages of the paged catalogue. */
export const devicePagesSlot: TextSlot = indexedDbSlot('pages');
/** The signed-in account's own listings, for no network. */
export const deviceOwnListingsSlot: TextSlot = indexedDbSlot('own-listings');
