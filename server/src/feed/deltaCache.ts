/**
 * Values made once per key and kept, the least recently used going first past `maxBytes` in all. A value
 * still being made is shared by every caller asking meanwhile, so a burst of one request costs one piece of
 * work; a failed one is forgotten, so the next caller tries again.
 */
export class ByteBoundedCache<V> {
  /** Most recently used last: a Map iterates in insertion order. */
  private readonly entries = new Map<string, { promise: Promise<V>; bytes: number }>();
  private total = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get size(): number {
    return this.total;
  }

  /** The value for `key` when kept or being made (now the most recently used), else undefined. */
  peek(key: string): Promise<V> | undefined {
    const known = this.entries.get(key);
    if (!known) return undefined;
    this.entries.delete(key);
    this.entries.set(key, known);
    return known.promise;
  }

  /** The value for `key`, made by `make` (called at once, before any await) when not kept or being made. */
  get<T extends V>(key: string, make: () => Promise<T>): Promise<T> {
    // Each key is made by one kind of `make` only.
    const known = this.peek(key) as Promise<T> | undefined;
    if (known) return known;
    const promise = make();
    const entry: { promise: Promise<V>; bytes: number } = { promise, bytes: 0 };
    this.entries.set(key, entry);
    entry.promise.then(
      (value) => {
        if (this.entries.get(key) !== entry) return;
        const bytes = this.sizeOf(value);
        // One value larger than a share of the whole would push out everything else: served, not kept.
        if (bytes > this.maxBytes / 4) return void this.entries.delete(key);
        entry.bytes = bytes;
        this.total += bytes;
        this.evict();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return promise;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.total <= this.maxBytes) return;
      // Still being made: it holds no bytes yet.
      if (entry.bytes > 0) this.drop(key);
    }
  }
}
