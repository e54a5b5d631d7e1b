import { File, Paths } from 'expo-file-system';
import { createFeedStore, type FeedStore, type TextSlot } from './port';

export type { FeedStore, StoredFeed } from './port';

// A file in the app's documents, written beside and moved over, so a crash mid-write leaves the old copy.
function fileSlot(name: string): TextSlot {
  return {
    async read() {
      const file = new File(Paths.document, name);
      return file.exists ? file.text() : null;
    },
    async write(text) {
      const next = new File(Paths.document, `${name}.tmp`);
      next.create({ overwrite: true });
      next.write(text);
      await next.move(new File(Paths.document, name), { overwrite: true });
    },
  };
}

export const deviceFeedStore: FeedStore = createFeedStore(fileSlot('feed-cache.json'));
/** The last pages of the paged catalogue. */
export const devicePagesSlot: TextSlot = fileSlot('pages-cache.json');
/** The signed-in account's own listings, for no network. */
export const deviceOwnListingsSlot: TextSlot = fileSlot('own-listings.json');
