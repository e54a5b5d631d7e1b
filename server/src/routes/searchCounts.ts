/**
 * The totals of recent searches. A common word's count scans a good part of an index, and the same
 * search comes back with each sort, each page size and from many users. A total holds for the listing
 * version it was counted at (`version`: any listing written here or on another instance starts afresh,
 * views never do), and for `ttlMs` at most: a count read from a replica may lag the write that bumped
 * the version, so a total can be a few seconds stale, never more; it is the figure shown, not a page.
 * Searches asking the same count at once share one query.
 */
export class SearchCounts {
  private readonly kept = new Map<string, { version: number; at: number; total: Promise<number> }>();
  private readonly followed = new Map<string, Followed>();

  constructor(
    private readonly version: () => number,
    private readonly now: () => number = Date.now,
    private readonly ttlMs = 5000,
    private readonly size = 2000,
  ) {}

  total(key: string, count: () => Promise<number>): Promise<number> {
    const version = this.version();
    const now = this.now();
    const found = this.kept.get(key);
    if (found && found.version === version && now - found.at < this.ttlMs) return found.total;
    if (this.kept.size >= this.size) this.dropOld(version, now);
    const total = count();
    const entry = { version, at: now, total };
    this.kept.delete(key);
    this.kept.set(key, entry);
    // A failed count is asked again by the next search.
    total.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    });
    return total;
  }

  /**
   * A total kept current as listings are published: after a change, `catchUp` adds the new listings the
   * search keeps to the total counted before, instead of counting again; when a counted listing changed
   * or went (`catchUp` gives null) it is counted again. Counted afresh every `ttlMs` all the same, for
   * what no version tells (time passing); meanwhile the total caught up is the figure given. A new
   * `epoch` (a change that named no listing) counts everything again.
   */
  current<C extends { total: number }>(
    key: string,
    epoch: number,
    count: () => Promise<C>,
    catchUp: (was: C) => Promise<C | null>,
  ): Promise<number> {
    const version = this.version();
    const now = this.now();
    const found = this.followed.get(key) as Followed<C> | undefined;
    if (found && found.epoch === epoch && now - found.at < this.ttlMs * 2) {
      if (now - found.at >= this.ttlMs && !found.recounting) {
        found.recounting = true;
        void count().then(
          (fresh) =>
            this.keep(key, { version, epoch, at: now, counted: Promise.resolve(fresh), recounting: false }),
          () => (found.recounting = false),
        );
      }
      if (found.version !== version) {
        const was = found.counted;
        found.version = version;
        found.counted = was.then((c) => catchUp(c)).then((c) => c ?? count());
        found.counted.catch(() => {
          if (this.followed.get(key) === found) this.followed.delete(key);
        });
      }
      return found.counted.then((c) => c.total);
    }
    const entry: Followed<C> = { version, epoch, at: now, counted: count(), recounting: false };
    this.keep(key, entry);
    entry.counted.catch(() => {
      if (this.followed.get(key) === entry) this.followed.delete(key);
    });
    return entry.counted.then((c) => c.total);
  }

  private keep(key: string, entry: Followed): void {
    if (this.followed.size >= this.size && !this.followed.has(key)) {
      // Full: the oldest go (a Map keeps them in the order they were set).
      for (const old of this.followed.keys()) {
        if (this.followed.size < this.size) break;
        this.followed.delete(old);
      }
    }
    this.followed.delete(key);
    this.followed.set(key, entry);
  }

  private dropOld(version: number, now: number): void {
    for (const [key, entry] of this.kept)
      if (entry.version !== version || now - entry.at >= this.ttlMs) this.kept.delete(key);
    // Still full of live ones: the oldest go (a Map keeps them in the order they were set).
    for (const key of this.kept.keys()) {
      if (this.kept.size < this.size) break;
      this.kept.delete(key);
    }
  }
}

interface Followed<C extends { total: number } = { total: number }> {
  version: number;
  epoch: number;
  /** When it was last counted whole. */
  at: number;
  counted: Promise<C>;
  recounting: boolean;
}
