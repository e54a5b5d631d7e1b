import { randomBytes } from 'node:crypto';

/** What the versions need of a listing's kept record: compared by identity first, then by content. */
export interface VersionedPiece {
  readonly bytes: Buffer;
  readonly views: number;
}

/** One version of the feed as the versions see it: its listing ids, newest first, and their records. */
export interface VersionedText<P extends VersionedPiece> {
  ids: readonly number[];
  pieces: readonly P[];
}

/** The ids changed or added since a version, and the ids removed since. */
export interface FeedChanges {
  changed: number[];
  removed: number[];
}

/** Removed ids remembered; a version older than the oldest one forgotten gets the whole feed. */
const MAX_TOMBSTONES = 20_000;

/**
 * Numbers the feed's versions and remembers, per listing, the version it last changed in, so a client
 * holding version v gets only what changed since (`get_cars.php?since=v`). A version reads
 * "<epoch>.<n>": the epoch is new at every start of the process, so a version from another run or
 * another process is unknown and answered with the whole feed, never with a wrong delta.
 */
export class FeedVersions<P extends VersionedPiece> {
  constructor(private readonly maxTombstones = MAX_TOMBSTONES) {}

  readonly epoch = randomBytes(6).toString('base64url');
  private seq = 0;
  private last: Map<number, P> = new Map();
  private readonly changedAt = new Map<number, number>();
  /** Removal order is version order: the first entries are the oldest. */
  private readonly removedAt = new Map<number, number>();
  /** The oldest version a delta can start from. */
  private horizon = 0;
  private readonly seqOf = new WeakMap<object, number>();
  private lastText: object | null = null;

  /** Takes the next version of the feed (versions come in order); returns its version text. */
  observe(text: VersionedText<P> & object): string {
    const known = this.seqOf.get(text);
    if (known !== undefined) return this.name(known);
    const next = this.seq + 1;
    const current = new Map<number, P>();
    let any = false;
    text.ids.forEach((id, i) => {
      const piece = text.pieces[i];
      current.set(id, piece);
      const before = this.last.get(id);
      // A whole re-read makes new objects for the same records: compare the bytes then.
      if (before === piece) return;
      if (before && before.views === piece.views && before.bytes.equals(piece.bytes)) return;
      this.changedAt.set(id, next);
      this.removedAt.delete(id);
      any = true;
    });
    for (const id of this.last.keys()) {
      if (current.has(id)) continue;
      this.changedAt.delete(id);
      this.removedAt.delete(id);
      this.removedAt.set(id, next);
      any = true;
    }
    while (this.removedAt.size > this.maxTombstones) {
      const [oldest, at] = this.removedAt.entries().next().value as [number, number];
      this.removedAt.delete(oldest);
      this.horizon = Math.max(this.horizon, at);
    }
    this.last = current;
    this.lastText = text;
    if (any || this.seq === 0) this.seq = next;
    this.seqOf.set(text, this.seq);
    return this.name(this.seq);
  }

  /** The changes from version `since` to the last observed, or null when `since` is unknown or too old. */
  since(since: string): FeedChanges | null {
    const m = /^([A-Za-z0-9_-]{1,16})\.(\d{1,15})$/.exec(since);
    if (!m || m[1] !== this.epoch) return null;
    const from = Number(m[2]);
    if (from > this.seq || from < this.horizon || from < 1) return null;
    const changed: number[] = [];
    for (const id of this.last.keys()) if ((this.changedAt.get(id) ?? 0) > from) changed.push(id);
    const removed: number[] = [];
    for (const [id, at] of this.removedAt) if (at > from) removed.push(id);
    return { changed, removed };
  }

  /** Whether `text` is the last version observed, the one `since` answers for. */
  isLatest(text: object): boolean {
    return this.seqOf.get(text) === this.seq && this.lastText === text;
  }

  get current(): string {
    return this.name(this.seq);
  }

  private name(seq: number): string {
    return `${this.epoch}.${seq}`;
  }
}
