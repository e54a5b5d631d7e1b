import { applyFeedDelta } from '../../domain/feedDelta';
import type { ListingRecord } from '../../domain/listingRecord';
import type { FeedReply, KnownFeed } from '../apiService';
import { rememberListings } from '../loadedListings';
import type { FeedStore, StoredFeed } from './port';

export type FetchFeed = (known: KnownFeed | null) => Promise<FeedReply>;

/** What a reply makes of the copy it was asked against. */
type Outcome =
  { kind: 'failed' } | { kind: 'same'; cars: ListingRecord[] } | { kind: 'fresh'; feed: StoredFeed };

/** A load started ahead of the screen that shows it, with the time it was started. */
interface Early {
  startedAt: number;
  outcome: Promise<Outcome>;
  /** The outcome, once it has come. */
  came?: Outcome;
}

/** How long a load started ahead stays good enough to be shown as the current feed. */
export const PREFETCH_FRESH_MS = 60_000;

/** Resolves after `ms`, then once the page has a quiet moment (where the platform can tell). */
function later(ms: number): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      const idle = (
        globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => void }
      ).requestIdleCallback;
      if (idle) idle(() => resolve(), { timeout: 5000 });
      else resolve();
    }, ms),
  );
}

/**
 * The home feed between the device's copy and the server: the copy is read once and shown first, each
 * load asks only for what changed since it, and every fresh feed is saved for the next start.
 */
export class FeedSync {
  private held: StoredFeed | null = null;
  private restoring: Promise<StoredFeed | null> | null = null;
  private restored = false;
  private early: Early | null = null;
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

  /**
   * Starts the next load now, before the screen that shows it is open (the feed is public: it can come
   * while the user signs in). The next `load` takes its reply instead of asking again. Resolves to the
   * listings that load will show (null for none), so what they need can be prepared meanwhile.
   */
  prefetch(): Promise<ListingRecord[] | null> {
    if (!this.early) {
      const early: Early = { startedAt: this.now(), outcome: this.ask() };
      early.outcome = early.outcome.then((outcome) => (early.came = outcome));
      this.early = early;
    }
    return this.early.outcome.then((outcome) => this.carsOf(outcome));
  }

  /**
   * The listings the next `load` will give at once, when a load started ahead has come and is fresh
   * enough to be taken; null otherwise. A screen can open with them instead of a loading state.
   */
  ready(): ListingRecord[] | null {
    const early = this.early;
    if (!early?.came || this.now() - early.startedAt > PREFETCH_FRESH_MS) return null;
    return this.carsOf(early.came);
  }

  /** The current listings, or null when the load failed (the listings on screen then stay). */
  async load(): Promise<ListingRecord[] | null> {
    const early = this.early;
    this.early = null;
    if (early) {
      const outcome = await early.outcome;
      // A failed one is asked again; a stale one is kept and brought up to date by a second request.
      if (outcome.kind !== 'failed') {
        const cars = this.take(outcome);
        if (this.now() - early.startedAt <= PREFETCH_FRESH_MS) return cars;
      }
    }
    return this.take(await this.ask());
  }

  private async ask(): Promise<Outcome> {
    // Once the copy is in, the request goes out at once.
    if (!this.restored) await this.restore();
    const known = this.held;
    const reply = await this.fetchFeed(known && { etag: known.etag, version: known.version });
    switch (reply.kind) {
      case 'failed':
        return { kind: 'failed' };
      case 'unchanged':
        return known ? { kind: 'same', cars: known.cars } : { kind: 'failed' };
      case 'delta':
        if (!known) return { kind: 'failed' };
        // Nothing new: no need to write the same megabytes again.
        if (reply.changed.length === 0 && reply.removed.length === 0 && reply.version === known.version)
          return { kind: 'same', cars: known.cars };
        return {
          kind: 'fresh',
          feed: {
            cars: applyFeedDelta(known.cars, reply.changed, reply.removed),
            etag: reply.etag,
            version: reply.version,
            savedAt: this.now(),
          },
        };
      case 'full':
        return {
          kind: 'fresh',
          feed: { cars: reply.cars, etag: reply.etag, version: reply.version, savedAt: this.now() },
        };
    }
  }

  private carsOf(outcome: Outcome): ListingRecord[] | null {
    return outcome.kind === 'failed' ? null : outcome.kind === 'same' ? outcome.cars : outcome.feed.cars;
  }

  /** A fresh feed becomes the one held and is saved for the next start. */
  private take(outcome: Outcome): ListingRecord[] | null {
    if (outcome.kind !== 'fresh') return this.carsOf(outcome);
    const saved = outcome.feed;
    this.held = saved;
    rememberListings(saved.cars);
    this.saving = later(this.saveDelayMs).then(() =>
      // A newer feed may have come meanwhile: that one is saved instead.
      this.held === saved ? this.store.write(saved) : undefined,
    );
    return saved.cars;
  }
}
