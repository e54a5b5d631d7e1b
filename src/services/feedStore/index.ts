import { File, Paths } from 'expo-file-system';
import { createFeedStore, type FeedStore, type TextSlot } from './port';

export type { FeedStore, StoredFeed } from './port';

// A file in the app's documents, written beside and moved over, so a crash mid-write leaves the old copy.
const fileSlot: TextSlot = {
  async read() {
    const file = new File(Paths.document, 'feed-cache.json');
    return file.exists ? file.text() : null;
  },
  async write(text) {
    const next = new File(Paths.document, 'feed-cache.json.tmp');
    next.create({ overwrite: true });
    next.write(text);
    await next.move(new File(Paths.document, 'feed-cache.json'), { overwrite: true });
  },
};

export const deviceFeedStore: FeedStore = createFeedStore(fileSlot);
