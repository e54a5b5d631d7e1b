import { applyFeedDelta } from '../../domain/feedDelta';
import type { ListingRecord } from '../../domain/listingRecord';
import type { FeedReply, KnownFeed } from '../apiService';
import { rememberListings } from '../loadedListings';
import type { FeedStore, StoredFeed } from './port';

export type FetchFeed = (known: KnownFeed | null) => Promise<FeedReply>;

/**
 * The home feed between the device's copy and the server: the copy is read once and shown first, each
 * load asks only for what changed since it, and every fresh feed is saved for the next start.
 */
export class FeedSync {
  private held: StoredFeed | null = null;
  private restoring: Promise<StoredFeed | null> | null = null;
  private restored = false;
  /** The last save of a fresh feed; settles once it is written (or failed). */
  saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: FeedStore,
    private readonly fetchFeed: FetchFeed,
    private readonly now: () => number = Date.now,
    // Encoding megabytes takes the JS thread a while: the fresh cards paint first.
    private readonly saveDelayMs = 500,
  ) {}

  /** The listings saved by an earlier start, or null when there are none (or they are unreadable). */
  async restore(): Promise<ListingRecord[] | null> {
    if (!this.restoring) {
      this.restoring = this.store.read().then((stored) => {
        // A load may have ended first; never go back to the older copy.
        if (!this.held) {
          this.held = stored;
          if (stored) rememberListings(stored.cars);
        }
        this.restored = true;
        return stored;
      });
    }
    return (await this.restoring)?.cars ?? null;
  }

  /** The current listings, or null when the load failed (the listings on screen then stay). */
  async load(): Promise<ListingRecord[] | null> {
    // Once the copy is in, the request goes out at once.
    if (!this.restored) await this.restore();
    const known = this.held;
    const reply = await this.fetchFeed(known && { etag: known.etag, version: known.version });
    let next: StoredFeed;
    switch (reply.kind) {
      case 'failed':
        return null;
      case 'unchanged':
        if (!known) return null;
        return known.cars;
      case 'delta':
        if (!known) return null;
        // Nothing new: no need to write the same megabytes again.
        if (reply.changed.length === 0 && reply.removed.length === 0 && reply.version === known.version)
          return known.cars;
        next = {
          cars: applyFeedDelta(known.cars, reply.changed, reply.removed),
          etag: reply.etag,
          version: reply.version,
          savedAt: this.now(),
        };
        break;
      case 'full':
        next = { cars: reply.cars, etag: reply.etag, version: reply.version, savedAt: this.now() };
        break;
    }
    this.held = next;
    rememberListings(next.cars);
    const saved = next;
    this.saving = new Promise<void>((resolve) => setTimeout(resolve, this.saveDelayMs)).then(() =>
      // A newer feed may have come meanwhile: that one is saved instead.
      this.held === saved ? this.store.write(saved) : undefined,
    );
    return next.cars;
  }
}
