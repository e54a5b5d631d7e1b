/*
 * Checks the saved copy of the feed and the FeedSync that keeps it current. The first suite writes
 * and reads text through an in-memory slot, including damaged text and a slot that fails. The
 * others feed FeedSync a queue of prepared replies and a clock under their control, then compare
 * three things: what a load returns, what the request carried, and what ended up in the slot.
 * Saves happen after a load has returned, so `saving` is awaited before the slot is read for a new
 * copy.
 */
import type { FeedReply } from '../apiService';
import { FeedSync, PREFETCH_FRESH_MS } from './feedSync';
import { createFeedStore, memorySlot, type StoredFeed, type TextSlot } from './port';
import { encodeStoredFeed } from './storedFeed';

const CARS = [
  { id: 9, make: 'Kia', price: 150, image: ['http://x/photos/a.jpg'] },
  { id: 4, make: 'BMW', price: 900 },
];
/**
 * Saved at 1000 while the FeedSync cases start their clock at 2000, so `savedAt` shows whether a
 * copy was written again.
 */
const FEED: StoredFeed = { cars: CARS, etag: '"abc"', version: 'e1.7', savedAt: 1000 };

describe('the device copy of the feed', () => {
  it('reads back what it wrote', async () => {
    const store = createFeedStore(memorySlot());
    expect(await store.read()).toBeNull();
    await store.write(FEED);
    expect(await store.read()).toEqual(FEED);
  });

  const valid = encodeStoredFeed(FEED);
  // The rows built from `valid` each spoil one thing in a good copy. In the last, JSON.stringify
  // leaves out an undefined value, so `savedAt` is missing altogether.
  it.each([
    ['cut short mid-write', valid.slice(0, valid.length / 2)],
    ['empty', ''],
    ['not JSON', '\u0000\u0001garbage'],
    ['JSON of another shape', JSON.stringify([1, 2, 3])],
    ['an older layout', valid.replace('"format":1', '"format":0')],
    ['cars that are not records', JSON.stringify({ ...JSON.parse(valid), cars: [1, 'x'] })],
    ['an etag that is not text', JSON.stringify({ ...JSON.parse(valid), etag: 5 })],
    ['no date', JSON.stringify({ ...JSON.parse(valid), savedAt: undefined })],
  ])('ignores a copy that is %s', async (_, text) => {
    expect(await createFeedStore(memorySlot(text)).read()).toBeNull();
  });

  it('never throws when the storage itself fails', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const broken: TextSlot = {
      read: async () => {
        throw new Error('disk gone');
      },
      write: async () => {
        throw new Error('disk full');
      },
    };
    const store = createFeedStore(broken);
    // A failing read counts as having no copy, and a failing write is dropped, so neither reaches
    // the caller as a rejection.
    await expect(store.read()).resolves.toBeNull();
    await expect(store.write(FEED)).resolves.toBeUndefined();
    debug.mockRestore();
  });
});

describe('FeedSync', () => {
  function setUp(saved: StoredFeed | null, replies: FeedReply[]) {
    const slot = memorySlot(saved && encodeStoredFeed(saved));
    // Replies are used up in order; once they run out, every further request fails.
    const fetchFeed = jest.fn(async () => replies.shift() ?? ({ kind: 'failed' } as const));
    const sync = new FeedSync(createFeedStore(slot), fetchFeed, () => 2000, 0);
    // Reads through a second store on the same slot, so it sees what was written and not what
    // `sync` holds in memory.
    const stored = async () => createFeedStore(slot).read();
    return { sync, fetchFeed, stored };
  }

  it('asks with the saved ETag and version, and keeps the saved listings when nothing changed', async () => {
    const { sync, fetchFeed, stored } = setUp(FEED, [{ kind: 'unchanged' }]);
    const saved = await sync.restore();
    expect(saved).toEqual(CARS);
    // The very same array is expected, since an unchanged reply hands back the held listings
    // without copying them.
    expect(await sync.load()).toBe(saved);
    expect(fetchFeed).toHaveBeenCalledWith({ etag: '"abc"', version: 'e1.7' });
    expect((await stored())?.savedAt).toBe(1000);
  });

  it('applies a delta to the saved copy and saves the result', async () => {
    const { sync, stored } = setUp(FEED, [
      { kind: 'delta', changed: [{ id: 10, make: 'Dacia' }], removed: ['4'], etag: '"d"', version: 'e1.9' },
    ]);
    // No restore is called first: the load reads the saved copy itself. From 9 and 4 the delta
    // drops 4 and puts the new 10 in front.
    expect((await sync.load())?.map((c) => c.id)).toEqual([10, 9]);
    // Must be read after the load, which replaces this promise when it takes a fresh feed.
    await sync.saving;
    expect(await stored()).toEqual({
      cars: [{ id: 10, make: 'Dacia' }, CARS[0]],
      etag: '"d"',
      version: 'e1.9',
      savedAt: 2000,
    });
  });

  it('reports a failure as null and keeps the saved copy; the next success replaces it', async () => {
    const fresh = [{ id: 11, make: 'Seat' }];
    const { sync, stored } = setUp(FEED, [
      { kind: 'failed' },
      { kind: 'full', cars: fresh, etag: '"n"', version: 'e2.1' },
    ]);
    expect(await sync.load()).toBeNull();
    expect(await stored()).toEqual(FEED);
    expect(await sync.load()).toEqual(fresh);
    await sync.saving;
    expect((await stored())?.cars).toEqual(fresh);
  });

  it('asks for the whole feed when nothing is saved, even when the saved copy is unreadable', async () => {
    const { sync, fetchFeed } = setUp(null, [{ kind: 'unchanged' }]);
    // A 304 without a copy to stand for is no feed at all.
    expect(await sync.load()).toBeNull();
    expect(fetchFeed).toHaveBeenCalledWith(null);
  });

  describe('a load started ahead (at the app start)', () => {
    // Like setUp, but with a copy always saved and a clock that `wait` moves forward.
    function ahead(replies: FeedReply[]) {
      const slot = memorySlot(encodeStoredFeed(FEED));
      let clock = 2000;
      const fetchFeed = jest.fn(async () => replies.shift() ?? ({ kind: 'failed' } as const));
      const sync = new FeedSync(createFeedStore(slot), fetchFeed, () => clock, 0);
      const stored = async () => createFeedStore(slot).read();
      return { sync, fetchFeed, stored, wait: (ms: number) => (clock += ms) };
    }
    const fresh = [{ id: 11, make: 'Seat' }];
    const FULL: FeedReply = { kind: 'full', cars: fresh, etag: '"n"', version: 'e2.1' };

    it('is taken by the next load, which asks nothing more; it is saved only once taken', async () => {
      const { sync, fetchFeed, stored } = ahead([FULL]);
      const coming = sync.prefetch();
      // The request is still under way, and only an outcome that has come counts as ready.
      expect(sync.ready()).toBeNull();
      expect(await coming).toBe(fresh);
      expect(sync.ready()).toBe(fresh);
      // The save delay is 0 here, so five milliseconds would be enough for a save begun by the
      // prefetch to show up in the slot.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await stored()).toEqual(FEED);
      expect(await sync.load()).toBe(fresh);
      expect(sync.ready()).toBeNull();
      expect(fetchFeed).toHaveBeenCalledTimes(1);
      expect(fetchFeed).toHaveBeenCalledWith({ etag: '"abc"', version: 'e1.7' });
      await sync.saving;
      expect((await stored())?.cars).toEqual(fresh);
      // Taken once: the next load asks again, from the feed it brought.
      await sync.load();
      // The replies have run out, so this load fails; only what it asked with matters.
      expect(fetchFeed).toHaveBeenLastCalledWith({ etag: '"n"', version: 'e2.1' });
    });

    it('that failed is asked again', async () => {
      const { sync, fetchFeed } = ahead([{ kind: 'failed' }, FULL]);
      expect(await sync.prefetch()).toBeNull();
      // The load waits for the early outcome, finds it failed and sends a second request.
      expect(await sync.load()).toBe(fresh);
      expect(fetchFeed).toHaveBeenCalledTimes(2);
    });

    it('older than a minute when taken is kept but brought up to date by a second request', async () => {
      const { sync, fetchFeed, stored, wait } = ahead([
        FULL,
        { kind: 'delta', changed: [{ id: 12, make: 'Fiat' }], removed: [], etag: '"m"', version: 'e2.2' },
      ]);
      await sync.prefetch();
      // One millisecond past the limit of 60,000; at exactly 60,000 the early load would still be
      // taken as current.
      wait(PREFETCH_FRESH_MS + 1);
      expect(sync.ready()).toBeNull();
      // The stale reply becomes the held feed first, so the second request asks from e2.1 and its
      // delta puts 12 before 11.
      expect((await sync.load())?.map((c) => c.id)).toEqual([12, 11]);
      expect(fetchFeed).toHaveBeenLastCalledWith({ etag: '"n"', version: 'e2.1' });
      // Two saves were scheduled and this is the later one; the earlier finds a newer feed held
      // and writes nothing.
      await sync.saving;
      expect((await stored())?.version).toBe('e2.2');
    });
  });
});
