import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FeedHead } from '../db/feedVersion';
import type { FeedChangesRead, ListingRow } from '../db/listings';
import { ByteBoundedCache } from './deltaCache';
import { FeedVersions } from './feedDelta';
import type { ParallelRead } from './parallelRead';
import { encodePiece, ORIGIN_MARKER, type Piece } from './piece';

export interface EncodedFeed {
  /** The plain bytes; for a large feed made again from its gzip copy at each read (see `plain`). */
  readonly raw: Buffer;
  /**
   * Where `raw` would be made again: the plain bytes decompressed as they are read, so a client that takes
   * no compression leaves no copy of the whole feed behind, and their length.
   */
  plain?: { stream: () => Readable; length: number };
  /** Absent for a passing origin beyond the cached few: it gets the plain bytes only. */
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
  /** The feed version these bytes are, for the `since` delta form. */
  version?: string;
  /** Compressed in haste (the first large version after a start): made again at the usual level at once. */
  quick?: boolean;
}

/** The listings changed since a version, as a reply body, and the version it brings the client to. */
export interface FeedDeltaReply {
  body: Buffer;
  encoding: 'br' | 'gzip' | 'identity';
  version: string;
  empty: boolean;
}

interface Built {
  feed: EncodedFeed;
  hard: number;
  soft: number;
}

interface OriginEntry {
  value?: Built;
  pending?: { promise: Promise<EncodedFeed>; hard: number; soft: number };
}

/** Where the feed reads listings from a page at a time, so no read holds the event loop for long. */
export interface FeedSource {
  /** Newest first, ids below `beforeId`, at most `limit`. */
  page(beforeId: number, limit: number): Promise<ListingRow[]> | ListingRow[];
  row(id: number): Promise<ListingRow | undefined> | ListingRow | undefined;
  /** [id, views] pairs, newest first, ids below `beforeId`, at most `limit`. */
  viewsPage(beforeId: number, limit: number): Promise<[number, number][]> | [number, number][];
  /**
   * The database's own versions (see `VersionedSource`); without them, versions are this process's, and
   * unknown to any other process or after a restart.
   */
  feedHead?(): Promise<FeedHead>;
  changesSince?(since: number, limit: number): Promise<FeedChangesRead>;
}

/** A source whose versions every instance shares, and which outlive a restart. */
type VersionedSource = FeedSource & Required<Pick<FeedSource, 'feedHead' | 'changesSince'>>;

const isVersioned = (source: FeedSource | null): source is VersionedSource =>
  typeof source?.feedHead === 'function' && typeof source.changesSince === 'function';

/** One version of the feed: its listings' records in order (records are never changed in place). */
interface Text {
  hard: number;
  soft: number;
  /** The listings' ids, in the order of `pieces`. */
  ids: number[];
  pieces: Piece[];
  /** Over a versioned source: the database's version these listings are (views apart). */
  seq?: number;
}

const MAX_ORIGINS = 8;
/** Delta replies kept, in bytes: the few versions clients hold at a time, each a fraction of the feed. */
const DELTA_CACHE_BYTES = 32 * 1024 * 1024;
// Below this a compressed delta saves less than its headers cost.
const COMPRESS_FROM = 1024;

const brotliCompress = promisify(zlib.brotliCompress);
const gzipCompress = promisify(zlib.gzip);
/** Listings read, encoded or joined between two turns of the event loop. */
const SLICE = 2000;
const VIEWS_SLICE = 5000;
/** Past this many viewed listings between two versions, all view counts are read again. */
const MAX_VIEWED_IDS = 200;
/** Without the whole feed at hand (a paged catalogue) to weigh a delta against, the most it may hold. */
const MAX_DELTA_LISTINGS = 5000;
const VERSION = /^([A-Za-z0-9_-]{1,16})\.(\d{1,15})$/;

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The whole feed is one reply, so it is serialised and compressed once per change, not per request.
 * A listing change (`invalidate`) is seen by the very next request; view counts (`viewsChanged`) are
 * folded in at most every `viewsLagMs`, and meanwhile the previous encoding keeps being served.
 * Photo addresses are absolute, so the encoding is kept per origin (a few at most).
 *
 * Each listing's record is encoded once and kept; a change re-reads that listing only, and view counts are
 * spliced into the kept records. Reading, joining and hashing go a slice at a time with the event loop
 * turning in between, and compression runs on libuv's threads, so requests keep flowing while a new
 * version is made. Without a `FeedSource` (a plain loader), every version re-reads all rows.
 */
/** Where a change was made: on this instance, or on another one sharing the database. */
export type ChangeOrigin = 'here' | 'elsewhere';
export type FeedChange = { kind: 'listing' | 'views'; id?: number };

export class FeedCache {
  private readonly localListeners = new Set<(change: FeedChange) => void>();
  private hard = 0;
  private soft = 0;
  private viewsDirty = false;
  private lastSoftBump = 0;
  private readonly marker = ORIGIN_MARKER;
  private readonly origins = new Map<string, OriginEntry>();
  private readonly source: FeedSource | null;
  private readonly loadAll: (() => ListingRow[] | Promise<ListingRow[]>) | null;

  private pieces = new Map<number, Piece>();
  /** Listing ids, newest first. */
  private order: number[] = [];
  private reloadAll = true;
  private readonly changed = new Set<number>();
  private piecesSoft = -1;
  private viewsWithNext = false;
  /** Listings whose view counts changed since they were last read, unless they may have changed anywhere. */
  private viewedIds = new Set<number>();
  private viewsEverywhere = false;
  private text: Text | null = null;
  /** One version is prepared at a time; later callers wait for it, then prepare theirs. */
  private preparing: Promise<unknown> = Promise.resolve();
  private readonly versions = new FeedVersions<Piece>();
  private readonly versioned: VersionedSource | null;
  /** The database's version the kept records are at (over a versioned source), and its epoch. */
  private seq = -1;
  private epoch = '';
  /** The change count (`hard`) the last catch-up began at: a views-only version needs none. */
  private caughtUpAt = -1;
  /** The newest version as last read, again after each listing change. */
  private head: { hard: number; promise: Promise<FeedHead> } | null = null;
  private spares: Buffer[] | null = null;
  private compressedSizes = { gzip: 0, br: 0 };
  /** Delta replies made and compressed; null stands for "the whole feed" (a version far behind). */
  private readonly deltas = new ByteBoundedCache<FeedDeltaReply | null>(DELTA_CACHE_BYTES, (value) =>
    value === null ? 256 : value.body.length,
  );
  /** How many delta replies were made, and compressed, since the start. */
  readonly deltaWork = { built: 0, compressed: 0 };

  constructor(
    load: (() => ListingRow[] | Promise<ListingRow[]>) | FeedSource,
    private readonly now: () => number,
    private readonly viewsLagMs = 3000,
    private readonly photoBase?: string,
    /** Reads the whole table in other threads, when it is large enough for that to pay. */
    private readonly parallel?: ParallelRead,
  ) {
    this.source = typeof load === 'function' ? null : load;
    this.loadAll = typeof load === 'function' ? load : null;
    this.versioned = isVersioned(this.source) ? this.source : null;
  }

  /** How many listing changes this cache was told of (here or on another instance); views apart. */
  get listingChanges(): number {
    return this.hard;
  }

  /** How many of those changes named no listing (anything may have changed). */
  get unnamedChanges(): number {
    return this.unnamed;
  }
  private unnamed = 0;

  /**
   * Listens to the changes this instance makes (`invalidate`/`viewsChanged` called with 'here'), so
   * that they can be passed on to other instances; returns the unsubscribe.
   */
  onLocalChange(listener: (change: FeedChange) => void): () => void {
    this.localListeners.add(listener);
    return () => this.localListeners.delete(listener);
  }

  private told(change: FeedChange, from: ChangeOrigin): void {
    if (from === 'here') for (const listener of this.localListeners) listener(change);
  }

  /** A listing was added, edited, sold or deleted; without an id, anything may have changed. */
  invalidate(id?: number, from: ChangeOrigin = 'here'): void {
    this.told({ kind: 'listing', id }, from);
    this.hard += 1;
    // The next version is read now, so it carries the view counts recorded until then.
    if (this.viewsDirty) this.viewsWithNext = true;
    this.viewsDirty = false;
    if (id === undefined) this.unnamed += 1;
    if (id === undefined || !this.source) this.reloadAll = true;
    else this.changed.add(id);
  }

  /** A view was counted: on that listing, or on any (another instance's, say) without an id. */
  viewsChanged(id?: number, from: ChangeOrigin = 'here'): void {
    this.told({ kind: 'views', id }, from);
    this.viewsDirty = true;
    if (id === undefined || this.viewedIds.size >= MAX_VIEWED_IDS) this.viewsEverywhere = true;
    else this.viewedIds.add(id);
  }

  /** Reads and encodes the listings ahead of the first request. */
  warm(): Promise<void> {
    return this.textOf(this.hard, this.soft).then(() => undefined);
  }

  private foldViews(): void {
    const now = this.now();
    if (this.viewsDirty && now - this.lastSoftBump >= this.viewsLagMs) {
      this.viewsDirty = false;
      this.lastSoftBump = now;
      this.soft += 1;
    }
  }

  /**
   * The listings changed or added since `since` and the ids removed since, in the best encoding the caller
   * accepts, or null when that version is unknown or too old, or when so much changed that the whole feed
   * (compressed once for everybody) is the cheaper answer: the caller then sends that.
   *
   * Many clients hold the same old version (the one of the last time they opened the app), so a reply is
   * made once per (origin, from-version, to-version) and compressed once per encoding, off the event loop.
   */
  async changesSince(
    since: string,
    origin: string,
    acceptEncoding?: string | string[],
  ): Promise<FeedDeltaReply | null> {
    if (this.versioned) return this.sharedChangesSince(since, origin, acceptEncoding);
    this.foldViews();
    let text = await this.textOf(this.hard, this.soft);
    // Another version may have been made meanwhile; the changes are counted up to the newest.
    while (!this.versions.isLatest(text)) text = await this.textOf(this.hard, this.soft);
    // Unknown versions are not kept: anybody may write any number of them.
    if (!this.versions.knows(since)) return null;
    const key = `${origin} ${since} ${this.versions.current}`;
    return this.keptDelta(key, acceptEncoding, () => this.makeDelta(text, since, origin));
  }

  /**
   * `changesSince` over the database's versions: "<epoch>.<n>", n a version of this database whichever
   * instance gave it out and whenever. The changes are read from the database (through its change-number
   * indexes), not from the whole feed, which a paged catalogue may never make; a client holding the newest
   * version costs a read of one row at most, none while no listing changed.
   */
  private async sharedChangesSince(
    since: string,
    origin: string,
    acceptEncoding?: string | string[],
  ): Promise<FeedDeltaReply | null> {
    const m = VERSION.exec(since);
    if (!m) return null;
    const from = Number(m[2]);
    let head = await this.newest();
    if (m[1] !== head.epoch) return null;
    // Newer than this instance has heard of: another one's write, whose word has not come yet.
    if (from > head.seq) head = await this.newest(true);
    if (from > head.seq || from < head.horizon) return null;
    const key = `${origin} ${from} ${head.seq}`;
    return this.keptDelta(key, acceptEncoding, () => this.makeSharedDelta(from, head, origin));
  }

  /** The newest version of the database, read again after any listing change. */
  private newest(again = false): Promise<FeedHead> {
    if (again || !this.head || this.head.hard !== this.hard) {
      const entry = { hard: this.hard, promise: this.versioned!.feedHead() };
      entry.promise.catch(() => {
        if (this.head === entry) this.head = null;
      });
      this.head = entry;
    }
    return this.head.promise;
  }

  /** The delta reply kept under `key` in the best encoding the caller accepts, made once. */
  private async keptDelta(
    key: string,
    acceptEncoding: string | string[] | undefined,
    make: () => Promise<FeedDeltaReply | null>,
  ): Promise<FeedDeltaReply | null> {
    const encoding = pickEncoding(acceptEncoding);
    // The compressed reply may be kept when its plain one (larger) is not.
    const kept = encoding === 'identity' ? undefined : this.deltas.peek(`${key} ${encoding}`);
    if (kept) return kept;
    const plain = await this.deltas.get(key, make);
    if (!plain || encoding === 'identity' || plain.body.length < COMPRESS_FROM) return plain;
    return this.deltas.get(`${key} ${encoding}`, async () => {
      this.deltaWork.compressed += 1;
      const body = await (encoding === 'br'
        ? brotliCompress(plain.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipCompress(plain.body, { level: 6 }));
      return { ...plain, body, encoding };
    });
  }

  /** The plain delta reply from `since` to `text` (the latest version), or null for the whole feed. */
  private makeDelta(text: Text, since: string, origin: string): Promise<FeedDeltaReply | null> {
    // Read now, before any await: the next version would move what the versions hold.
    const changes = this.versions.since(since);
    if (!changes) return Promise.resolve(null);
    const version = this.versions.current;
    const pieces = changes.changed.map((id) => this.versions.pieceOf(id)!);
    const place = Buffer.byteLength(origin, 'utf8');
    // Past a third of the whole feed's size, an old version would cost more than the feed itself.
    if (plainSize(pieces, place) * 3 > plainSize(text.pieces, place)) return Promise.resolve(null);
    return this.deltaBody(changes.changed, pieces, changes.removed, version, origin);
  }

  /** The delta from version `from` to the newest, read from the database; null for the whole feed. */
  private async makeSharedDelta(
    from: number,
    head: FeedHead,
    origin: string,
  ): Promise<FeedDeltaReply | null> {
    if (from === head.seq) return this.deltaBody([], [], [], `${head.epoch}.${from}`, origin);
    // The whole feed, when one was made, to weigh the delta against.
    const text = this.text;
    const limit = text ? Math.ceil(text.ids.length / 2) + 1 : MAX_DELTA_LISTINGS;
    const changes = await this.versioned!.changesSince(from, limit);
    if (!changes.rows || changes.epoch !== head.epoch || from < changes.horizon) return null;
    const rows = changes.rows.sort((a, b) => b.id - a.id);
    const pieces = rows.map((row) => this.piece(row));
    const place = Buffer.byteLength(origin, 'utf8');
    if (text && plainSize(pieces, place) * 3 > plainSize(text.pieces, place)) return null;
    const removed = changes.removed.sort((a, b) => b - a);
    const ids = rows.map((row) => row.id);
    return this.deltaBody(ids, pieces, removed, `${changes.epoch}.${changes.seq}`, origin);
  }

  private deltaBody(
    ids: number[],
    pieces: Piece[],
    removed: number[],
    version: string,
    origin: string,
  ): Promise<FeedDeltaReply> {
    this.deltaWork.built += 1;
    return this.bytes({ hard: 0, soft: 0, ids, pieces }, origin, true).then(({ raw }) => {
      const tail = `,"removed":${JSON.stringify(removed)},"version":${JSON.stringify(version)},"delta":true}`;
      const body = Buffer.concat([raw.subarray(0, raw.length - 1), Buffer.from(tail, 'utf8')]);
      const empty = pieces.length === 0 && removed.length === 0;
      return { body, encoding: 'identity' as const, version, empty };
    });
  }

  async get(origin: string): Promise<EncodedFeed> {
    this.foldViews();
    let entry = this.origins.get(origin);
    if (!entry) {
      // Host is the caller's to choose: past a few origins, build the bytes per request but never compress
      // or cache them, so cycling Host headers cannot make every request pay for a compression.
      if (this.origins.size >= MAX_ORIGINS) {
        const text = await this.textOf(this.hard, this.soft);
        return withVersion(await this.bytes(text, origin, true), this.versionOf(text));
      }
      entry = {};
      this.origins.set(origin, entry);
    }
    const { value, pending } = entry;
    if (value && value.hard === this.hard) {
      if ((value.soft !== this.soft || value.feed.quick) && !pending)
        this.rebuild(origin, entry).catch(() => undefined);
      return value.feed; // current, or only behind on view counts
    }
    if (pending && pending.hard === this.hard) return pending.promise;
    return this.rebuild(origin, entry);
  }

  private rebuild(origin: string, entry: OriginEntry): Promise<EncodedFeed> {
    const hard = this.hard;
    const soft = this.soft;
    const promise = this.textOf(hard, soft)
      .then(async (text) => withVersion(await this.bytes(text, origin), this.versionOf(text)))
      .then(
        (feed) => {
          const current = entry.value;
          // Builds may finish out of order; never go back in time.
          const newer = !current || current.hard < hard || (current.hard === hard && current.soft < soft);
          // The same version compressed at the usual level replaces the hasty one.
          if (newer || (current.hard === hard && current.soft === soft && current.feed.quick && !feed.quick))
            entry.value = { feed, hard, soft };
          if (entry.pending?.promise === promise) entry.pending = undefined;
          if (feed.quick) setImmediate(() => this.get(origin).catch(() => undefined));
          return feed;
        },
        (err: unknown) => {
          if (entry.pending?.promise === promise) entry.pending = undefined;
          throw err;
        },
      );
    entry.pending = { promise, hard, soft };
    return promise;
  }

  /** The feed's text at version (hard, soft) or later. */
  private textOf(hard: number, soft: number): Promise<Text> {
    const next = this.preparing.then(async () => {
      const text = this.text;
      if (text && text.hard >= hard && (text.hard > hard || text.soft >= soft)) return text;
      return this.prepare();
    });
    this.preparing = next.catch(() => undefined);
    return next;
  }

  private async prepare(): Promise<Text> {
    const hard = this.hard;
    const soft = this.soft;
    if (this.reloadAll) {
      this.reloadAll = false;
      this.changed.clear();
      this.viewedIds.clear();
      this.viewsEverywhere = false;
      // Read before the table: whatever changes while the table is read is read again in the catch-up.
      const head = this.versioned ? await this.versioned.feedHead() : null;
      await this.readAll();
      if (head) {
        this.epoch = head.epoch;
        this.seq = head.seq;
        await this.catchUp();
      }
      this.piecesSoft = soft;
    } else if (this.versioned) {
      // What changed is asked of the database, whoever wrote it: the ids told are only a hint.
      this.changed.clear();
      if (this.caughtUpAt !== hard) await this.catchUp();
    } else if (this.changed.size > 0) {
      const ids = [...this.changed];
      this.changed.clear();
      for (const id of ids) await this.reread(id);
    }
    if (this.piecesSoft !== soft || this.viewsWithNext) {
      this.viewsWithNext = false;
      if (this.source) await this.readViews();
      else await this.readAll();
      this.piecesSoft = soft;
    }
    const ids = [...this.order];
    this.text = { hard, soft, ids, pieces: ids.map((id) => this.pieces.get(id)!) };
    if (this.versioned) this.text.seq = this.seq;
    else this.versions.observe(this.text);
    return this.text;
  }

  private versionOf(text: Text): string {
    return text.seq === undefined ? this.versions.observe(text) : `${this.epoch}.${text.seq}`;
  }

  /** Brings the kept records from their database version to the newest, in one snapshot. */
  private async catchUp(): Promise<void> {
    // Every change told until now was committed before this read begins.
    this.caughtUpAt = this.hard;
    this.changed.clear();
    const changes = await this.versioned!.changesSince(this.seq, Infinity);
    if (changes.epoch !== this.epoch || this.seq < changes.horizon) {
      // Removals were forgotten since (or the database is another): read it all again.
      this.epoch = changes.epoch;
      this.seq = changes.seq;
      await this.readAll();
      return this.catchUp();
    }
    for (const row of changes.rows!) {
      const known = this.pieces.has(row.id);
      this.pieces.set(row.id, this.piece(row));
      if (!known) this.order.splice(insertionIndex(this.order, row.id), 0, row.id);
    }
    for (const id of changes.removed)
      if (this.pieces.delete(id)) this.order.splice(this.order.indexOf(id), 1);
    this.seq = changes.seq;
  }

  private async readAll(): Promise<void> {
    const pieces = new Map<number, Piece>();
    const order: number[] = [];
    const take = (rows: ListingRow[]) => {
      for (const row of rows) {
        pieces.set(row.id, this.piece(row));
        order.push(row.id);
      }
    };
    const read = this.parallel ? await this.parallel(this.marker, this.photoBase) : null;
    if (read) {
      // A loop, not push(...ids): a spread of more than ~120k arguments overflows the stack.
      read.ids.forEach((id, i) => {
        pieces.set(id, read.pieces[i]);
        order.push(id);
      });
    } else if (this.source) {
      for (let before = Number.MAX_SAFE_INTEGER; ;) {
        const rows = await this.source.page(before, SLICE);
        take(rows);
        if (rows.length < SLICE) break;
        before = rows[rows.length - 1].id;
        await yieldToRequests();
      }
    } else {
      take(await this.loadAll!());
    }
    this.pieces = pieces;
    this.order = order;
  }

  private async reread(id: number): Promise<void> {
    const row = await this.source!.row(id);
    const known = this.pieces.has(id);
    if (!row) {
      if (known) {
        this.pieces.delete(id);
        this.order.splice(this.order.indexOf(id), 1);
      }
      return;
    }
    this.pieces.set(id, this.piece(row));
    if (!known) this.order.splice(insertionIndex(this.order, id), 0, id);
  }

  private async readViews(): Promise<void> {
    const ids = this.viewedIds;
    const everywhere = this.viewsEverywhere;
    this.viewedIds = new Set();
    this.viewsEverywhere = false;
    if (!everywhere) {
      // A few listings viewed: their counts alone, not a pass over the whole table.
      for (const id of ids) {
        const row = await this.source!.row(id);
        const piece = this.pieces.get(id);
        if (row && piece && piece.views !== row.views) this.pieces.set(id, { ...piece, views: row.views });
      }
      return;
    }
    for (let before = Number.MAX_SAFE_INTEGER; ;) {
      const pairs = await this.source!.viewsPage(before, VIEWS_SLICE);
      for (const [id, views] of pairs) {
        const piece = this.pieces.get(id);
        if (piece && piece.views !== views) this.pieces.set(id, { ...piece, views });
      }
      if (pairs.length < VIEWS_SLICE) break;
      before = pairs[pairs.length - 1][0];
      await yieldToRequests();
    }
  }

  private piece(row: ListingRow): Piece {
    return encodePiece(row, this.marker, this.photoBase);
  }

  /**
   * The text with the origin in place of the marker, as UTF-8 with its ETag, a slice at a time; compressed
   * too unless `plainOnly`. Each slice goes to the compressors as soon as it is made, so compressing (on
   * libuv's threads) overlaps making the next slice.
   */
  private async bytes(text: Text, origin: string, plainOnly = false): Promise<EncodedFeed> {
    const { pieces } = text;
    const place = Buffer.from(origin, 'utf8');
    const sizeOf = (piece: Piece) =>
      piece.bytes.length + piece.origins.length * place.length + digits(piece.views);
    let total = '{"data":['.length + ']}'.length + Math.max(0, pieces.length - 1);
    for (const piece of pieces) total += sizeOf(piece);
    // A large feed is kept compressed only: its plain bytes go to the compressors a slice at a time.
    const whole = plainOnly || total <= KEEP_PLAIN ? Buffer.allocUnsafe(total) : null;
    const hash = createHash('sha1');
    // Output room for all of it at once (from the last version's size), so the body is the compressor's
    // own buffer rather than a copy of its pieces: a version made every few seconds leaves little garbage.
    const room = (last: number) => Math.max(OUT_CHUNK, Math.ceil((last * 1.25) / OUT_CHUNK) * OUT_CHUNK);
    // Nothing compressed yet (the server just started) and a large feed: the first clients are answered
    // after a quick compression, some 8× faster and half as large again, and the usual one follows.
    const quick = !plainOnly && this.compressedSizes.br === 0 && total >= QUICK_FIRST_FROM;
    // With no last size, a guess from the plain size: each full output buffer is a return to this
    // thread, and a compressor waits for it while a slice is being written.
    const gz = plainOnly
      ? null
      : collect(
          zlib.createGzip({
            level: quick ? 1 : 6,
            chunkSize: room(this.compressedSizes.gzip || total / (quick ? 9 : 13)),
          }),
        );
    const br = plainOnly
      ? null
      : collect(
          zlib.createBrotliCompress({
            params: quick ? BROTLI_QUICK : BROTLI,
            chunkSize: room(this.compressedSizes.br || total / (quick ? 15 : 24)),
          }),
        );
    let written = 0;
    // The two buffers are kept for the next version, unless another one is being made meanwhile.
    const spare = this.spares ?? [Buffer.alloc(0), Buffer.alloc(0)];
    this.spares = null;
    const consumed: Promise<unknown>[] = [Promise.resolve(), Promise.resolve()];
    for (let i = 0; i < pieces.length || i === 0; i += SLICE) {
      const end = Math.min(i + SLICE, pieces.length);
      const last = end >= pieces.length;
      let size = (i === 0 ? '{"data":['.length : 0) + (last ? ']}'.length : 0);
      for (let k = i; k < end; k++) size += sizeOf(pieces[k]) + (k > 0 ? 1 : 0);
      // Without the whole, two buffers take turns: one is filled while the compressors read the other.
      const turn = (i / SLICE) % 2;
      if (!whole) {
        await consumed[turn];
        if (spare[turn].length < size) spare[turn] = Buffer.allocUnsafe(size);
      }
      const part = whole ? whole.subarray(written, written + size) : spare[turn].subarray(0, size);
      let pos = i === 0 ? part.write('{"data":[', 0, 'latin1') : 0;
      for (let k = i; k < end; k++) {
        if (k > 0) part[pos++] = 0x2c; // ','
        pos = writePiece(part, pos, pieces[k], place);
      }
      if (last) pos += part.write(']}', pos, 'latin1');
      written += size;
      hash.update(part);
      const taken = [gz, br].filter((c) => c !== null).map((c) => handedOver(c.stream, part));
      consumed[turn] = Promise.all(taken);
      if (!last) await yieldToRequests();
    }
    const etag = `"${hash.digest('base64url')}"`;
    if (!gz || !br) return { raw: whole!, etag };
    gz.stream.end();
    br.stream.end();
    const [gzip, brotli] = await Promise.all([gz.done, br.done]);
    if (!whole) this.spares = spare;
    this.compressedSizes = { gzip: gzip.length, br: brotli.length };
    if (whole) return { raw: whole, etag, gzip, br: brotli };
    return {
      quick,
      // Asked for by a client that takes no compression (rare): made again from the gzip copy.
      get raw() {
        return zlib.gunzipSync(gzip);
      },
      plain: { stream: () => Readable.from([gzip]).pipe(zlib.createGunzip()), length: total },
      etag,
      gzip,
      br: brotli,
    };
  }
}

// Not a spread: that would read `raw`, and so decompress a large feed.
function withVersion(feed: EncodedFeed, version: string): EncodedFeed {
  feed.version = version;
  return feed;
}

/** Feeds up to this size keep their plain bytes beside the compressed ones. */
const KEEP_PLAIN = 1024 * 1024;
/** From this plain size, the first version after a start is compressed in haste (see `bytes`). */
const QUICK_FIRST_FROM = 8 * 1024 * 1024;

/** The bytes of these pieces in a reply, with origins `place` bytes long (commas and brackets aside). */
function plainSize(pieces: readonly Piece[], place: number): number {
  let total = 0;
  for (const piece of pieces)
    total += piece.bytes.length + piece.origins.length * place + digits(piece.views);
  return total;
}

const digits = (n: number) => (n < 10 ? 1 : Math.floor(Math.log10(n)) + 1);

/** Writes a piece with its origins and view count in place at `pos`; returns the position after it. */
function writePiece(out: Buffer, pos: number, piece: Piece, place: Buffer): number {
  const { bytes, origins, viewsAt, views } = piece;
  let from = 0;
  let counted = false;
  for (const at of origins) {
    if (!counted && viewsAt <= at) {
      pos += bytes.copy(out, pos, from, viewsAt);
      pos += out.write(String(views), pos, 'latin1');
      from = viewsAt;
      counted = true;
    }
    pos += bytes.copy(out, pos, from, at);
    pos += place.copy(out, pos);
    from = at;
  }
  if (!counted) {
    pos += bytes.copy(out, pos, from, viewsAt);
    pos += out.write(String(views), pos, 'latin1');
    from = viewsAt;
  }
  return pos + bytes.copy(out, pos, from);
}

const OUT_CHUNK = 64 * 1024;

/** Writes `part`; settles once the stream has read it, so its buffer may be filled again. */
const handedOver = (stream: NodeJS.WritableStream, part: Buffer) =>
  new Promise<void>((resolve, reject) => stream.write(part, (err) => (err ? reject(err) : resolve())));

// A 1 MB window holds many records' worth of repeated keys and values: on a 40 MB feed it compresses
// better than the default 4 MB at the same speed, with a smaller encoder.
const BROTLI = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
  [zlib.constants.BROTLI_PARAM_LGWIN]: 20,
  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
};

const BROTLI_QUICK = { ...BROTLI, [zlib.constants.BROTLI_PARAM_QUALITY]: 1 };

/** A compressor's whole output, once it ends. */
function collect(stream: zlib.Gzip | zlib.BrotliCompress): {
  stream: NodeJS.WritableStream;
  done: Promise<Buffer>;
} {
  const out: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (c: Buffer) => out.push(c));
    stream.on('end', () => resolve(joined(out)));
    stream.on('error', reject);
  });
  return { stream, done };
}

/** The chunks as one buffer: a view over them when they lie one after the other in one allocation. */
function joined(chunks: Buffer[]): Buffer {
  if (chunks.length === 0) return Buffer.alloc(0);
  const [first] = chunks;
  let end = first.byteOffset;
  for (const c of chunks) {
    if (c.buffer !== first.buffer || c.byteOffset !== end) return Buffer.concat(chunks);
    end += c.length;
  }
  return Buffer.from(first.buffer, first.byteOffset, end - first.byteOffset);
}

/** Where `id` goes in ids sorted newest (largest) first. */
function insertionIndex(ids: number[], id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ids[mid] > id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The best encoding the caller accepts among br, gzip and none (q=0 refuses one). */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | 'identity' {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    accepted.set(name, Number.isFinite(q) ? q : 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}
