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

interface Change {
  seq: number;
  id: number;
}

/**
 * Numbers the feed's versions and remembers, per listing, the version it last changed in, so a client
 * holding version v gets only what changed since (`get_cars.php?since=v`). A version reads
 * "<epoch>.<n>": the epoch is new at every start of the process, so a version from another run or
 * another process is unknown and answered with the whole feed, never with a wrong delta.
 *
 * Taking a version costs a look-up per listing; answering `since` costs only the changes since, read
 * back from a log of changes that keeps each listing's latest one.
 */
export class FeedVersions<P extends VersionedPiece> {
  readonly epoch = randomBytes(6).toString('base64url');
  private seq = 0;
  private readonly last = new Map<number, P>();
  /** Changes in version order; an entry is current while `latest` holds its version for its id. */
  private log: Change[] = [];
  private readonly latest = new Map<number, number>();
  /** The oldest version a delta can start from. */
  private horizon = 0;
  private readonly seqOf = new WeakMap<object, number>();
  private lastText: object | null = null;

  constructor(private readonly maxTombstones = MAX_TOMBSTONES) {}

  /** Takes the next version of the feed (versions come in order); returns its version text. */
  observe(text: VersionedText<P> & object): string {
    const known = this.seqOf.get(text);
    if (known !== undefined) return this.name(known);
    const first = this.seq === 0;
    const next = this.seq + 1;
    let any = false;
    // Nobody holds a version before the first: its listings need no log entries.
    const mark = (id: number) => {
      any = true;
      if (first) return;
      this.log.push({ seq: next, id });
      this.latest.set(id, next);
    };
    text.ids.forEach((id, i) => {
      const piece = text.pieces[i];
      const before = this.last.get(id);
      if (before === piece) return;
      this.last.set(id, piece);
      // A whole re-read makes new objects for the same records: compare the bytes then.
      if (before && before.views === piece.views && before.bytes.equals(piece.bytes)) return;
      mark(id);
    });
    // Ids are unique: more kept than listed means some were removed.
    if (this.last.size > text.ids.length) {
      const present = new Set(text.ids);
      for (const id of [...this.last.keys()]) {
        if (present.has(id)) continue;
        this.last.delete(id);
        mark(id);
      }
    }
    this.forget();
    if (any || first) this.seq = next;
    this.seqOf.set(text, this.seq);
    this.lastText = text;
    return this.name(this.seq);
  }

  /** Drops superseded log entries, and the oldest removals beyond the bound (moving the horizon). */
  private forget(): void {
    let tombstones = this.latest.size - this.last.size;
    if (this.log.length <= 2 * this.latest.size + 1024 && tombstones <= this.maxTombstones) return;
    const kept: Change[] = [];
    for (const change of this.log) {
      if (this.latest.get(change.id) !== change.seq) continue;
      if (tombstones > this.maxTombstones && !this.last.has(change.id)) {
        this.latest.delete(change.id);
        this.horizon = Math.max(this.horizon, change.seq);
        tombstones -= 1;
        continue;
      }
      kept.push(change);
    }
    this.log = kept;
  }

  /** The changes from version `since` to the last observed, or null when `since` is unknown or too old. */
  since(since: string): FeedChanges | null {
    const from = this.startOf(since);
    if (from === null) return null;
    const changed: number[] = [];
    const removed: number[] = [];
    for (let k = this.log.length - 1; k >= 0 && this.log[k].seq > from; k--) {
      const { id, seq } = this.log[k];
      if (this.latest.get(id) !== seq) continue; // changed again later: met already
      (this.last.has(id) ? changed : removed).push(id);
    }
    // In the feed's order, newest first, so the app can put new listings ahead as they come.
    changed.sort((a, b) => b - a);
    removed.sort((a, b) => b - a);
    return { changed, removed };
  }

  /** Whether `since` names a version a delta can start from (a look at the text only). */
  knows(since: string): boolean {
    return this.startOf(since) !== null;
  }

  /** The sequence number of version `since`, or null when no delta can start from it. */
  private startOf(since: string): number | null {
    const m = /^([A-Za-z0-9_-]{1,16})\.(\d{1,15})$/.exec(since);
    if (!m || m[1] !== this.epoch) return null;
    const from = Number(m[2]);
    return from > this.seq || from < this.horizon || from < 1 ? null : from;
  }

  /** A listing's record in the last version observed. */
  pieceOf(id: number): P | undefined {
    return this.last.get(id);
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
