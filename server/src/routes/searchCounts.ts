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
