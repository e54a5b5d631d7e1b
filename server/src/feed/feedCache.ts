import { randomBytes, createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { ListingRow } from '../db/listings';
import { FeedVersions } from './feedDelta';
import { localTimestamp } from '../routes/http';

export interface EncodedFeed {
  raw: Buffer;
  /** Absent for a passing origin beyond the cached few: it gets the plain bytes only. */
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
  /** The feed version these bytes are, for the `since` delta form. */
  version?: string;
}

/** The listings changed since a version, as a reply body, and the version it brings the client to. */
export interface FeedDeltaReply {
  body: Buffer;
  version: string;
  empty: boolean;
}

/** The listing record as the app reads it; photo addresses are written relative to a marker for the origin. */
export function toRecord(row: ListingRow, photoPrefix: string, photoBase?: string): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    make: row.make,
    model: row.model,
    year: row.year,
    price: row.price,
    // Under PHOTO_BASE_URL (a CDN) when there is one, else under the origin the caller reached us at.
    image: row.photos
      ? row.photos
          .split('|')
          .map((file) => (photoBase ? `${photoBase}/${file}` : `${photoPrefix}/photos/${file}`))
      : [],
    location: row.location,
    fuel: row.fuel,
    transmission: row.transmission,
    mileage: row.mileage,
    engine: row.engine,
    color: row.color,
    description: row.description,
    sellerName: row.seller_name,
    sellerPhone: row.seller_phone,
    views: row.views,
    createdAt: localTimestamp(row.created_at),
  };
  if (row.status === 'sold') record.status = 'sold';
  return record;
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
}

/** One listing's encoded record, kept as bytes with the places of its origin and its view count. */
interface Piece {
  /** The record's UTF-8 bytes without its origins and without the digits of its view count. */
  readonly bytes: Buffer;
  /** Where the origin goes in `bytes`, in order. */
  readonly origins: readonly number[];
  /** Where the view count's digits go in `bytes`. */
  readonly viewsAt: number;
  readonly views: number;
}

/** One version of the feed: its listings' records in order (records are never changed in place). */
interface Text {
  hard: number;
  soft: number;
  /** The listings' ids, in the order of `pieces`. */
  ids: number[];
  pieces: Piece[];
}

const MAX_ORIGINS = 8;
/** Listings read, encoded or joined between two turns of the event loop. */
const SLICE = 2000;
const VIEWS_SLICE = 20000;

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
export class FeedCache {
  private hard = 0;
  private soft = 0;
  private viewsDirty = false;
  private lastSoftBump = 0;
  private readonly marker = `\u2063${randomBytes(12).toString('hex')}\u2063`;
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
  private text: Text | null = null;
  /** One version is prepared at a time; later callers wait for it, then prepare theirs. */
  private preparing: Promise<unknown> = Promise.resolve();
  private readonly versions = new FeedVersions<Piece>();

  constructor(
    load: (() => ListingRow[] | Promise<ListingRow[]>) | FeedSource,
    private readonly now: () => number,
    private readonly viewsLagMs = 3000,
    private readonly photoBase?: string,
  ) {
    this.source = typeof load === 'function' ? null : load;
    this.loadAll = typeof load === 'function' ? load : null;
  }

  /** A listing was added, edited, sold or deleted; without an id, anything may have changed. */
  invalidate(id?: number): void {
    this.hard += 1;
    // The next version is read now, so it carries the view counts recorded until then.
    if (this.viewsDirty) this.viewsWithNext = true;
    this.viewsDirty = false;
    if (id === undefined || !this.source) this.reloadAll = true;
    else this.changed.add(id);
  }

  viewsChanged(): void {
    this.viewsDirty = true;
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
   * The listings changed or added since `since` and the ids removed since, or null when that version is
   * unknown or too old (the caller then sends the whole feed).
   */
  async changesSince(since: string, origin: string): Promise<FeedDeltaReply | null> {
    this.foldViews();
    let text = await this.textOf(this.hard, this.soft);
    // Another version may have been made meanwhile; the changes are counted up to the newest.
    while (!this.versions.isLatest(text)) text = await this.textOf(this.hard, this.soft);
    const changes = this.versions.since(since);
    // Most of the feed changed: the whole one, compressed once for everybody, costs less.
    if (!changes || changes.changed.length > text.ids.length / 2) return null;
    const version = this.versions.current;
    const pieces = changes.changed.map((id) => this.versions.pieceOf(id)!);
    const { raw } = await this.bytes({ ...text, ids: changes.changed, pieces }, origin, true);
    const tail = `,"removed":${JSON.stringify(changes.removed)},"version":${JSON.stringify(version)},"delta":true}`;
    const body = Buffer.concat([raw.subarray(0, raw.length - 1), Buffer.from(tail, 'utf8')]);
    return { body, version, empty: pieces.length === 0 && changes.removed.length === 0 };
  }

  async get(origin: string): Promise<EncodedFeed> {
    this.foldViews();
    let entry = this.origins.get(origin);
    if (!entry) {
      // Host is the caller's to choose: past a few origins, build the bytes per request but never compress
      // or cache them, so cycling Host headers cannot make every request pay for a compression.
      if (this.origins.size >= MAX_ORIGINS) {
        const text = await this.textOf(this.hard, this.soft);
        return { ...(await this.bytes(text, origin, true)), version: this.versions.observe(text) };
      }
      entry = {};
      this.origins.set(origin, entry);
    }
    const { value, pending } = entry;
    if (value && value.hard === this.hard) {
      if (value.soft !== this.soft && !pending) this.rebuild(origin, entry).catch(() => undefined);
      return value.feed; // current, or only behind on view counts
    }
    if (pending && pending.hard === this.hard) return pending.promise;
    return this.rebuild(origin, entry);
  }

  private rebuild(origin: string, entry: OriginEntry): Promise<EncodedFeed> {
    const hard = this.hard;
    const soft = this.soft;
    const promise = this.textOf(hard, soft)
      .then(async (text) => ({ ...(await this.bytes(text, origin)), version: this.versions.observe(text) }))
      .then(
        (feed) => {
          const current = entry.value;
          // Builds may finish out of order; never go back in time.
          if (!current || current.hard < hard || (current.hard === hard && current.soft < soft))
            entry.value = { feed, hard, soft };
          if (entry.pending?.promise === promise) entry.pending = undefined;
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
      await this.readAll();
      this.piecesSoft = soft;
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
    this.versions.observe(this.text);
    return this.text;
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
    if (this.source) {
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
    const json = JSON.stringify({ ...toRecord(row, this.marker, this.photoBase), views: 0 });
    // Inside a JSON string every quote is escaped, so this finds the key itself; the 0 is left out.
    const at = json.indexOf('"views":0') + '"views":'.length;
    const parts: Buffer[] = [];
    const origins: number[] = [];
    let length = 0;
    let viewsAt = 0;
    for (const [side, text] of [json.slice(0, at), json.slice(at + 1)].entries()) {
      if (side === 1) viewsAt = length;
      for (const [k, segment] of text.split(this.marker).entries()) {
        if (k > 0) origins.push(length);
        const bytes = Buffer.from(segment, 'utf8');
        parts.push(bytes);
        length += bytes.length;
      }
    }
    return { bytes: Buffer.concat(parts, length), origins, viewsAt, views: row.views };
  }

  /**
   * The text with the origin in place of the marker, as UTF-8 with its ETag, a slice at a time; compressed
   * too unless `plainOnly`. Each slice goes to the compressors as soon as it is made, so compressing (on
   * libuv's threads) overlaps making the next slice.
   */
  private async bytes(text: Text, origin: string, plainOnly = false): Promise<EncodedFeed> {
    const { pieces } = text;
    const place = Buffer.from(origin, 'utf8');
    const digits = (piece: Piece) => (piece.views < 10 ? 1 : Math.floor(Math.log10(piece.views)) + 1);
    let total = '{"data":['.length + ']}'.length + Math.max(0, pieces.length - 1);
    for (const piece of pieces)
      total += piece.bytes.length + piece.origins.length * place.length + digits(piece);
    const raw = Buffer.allocUnsafe(total);
    const hash = createHash('sha1');
    const gz = plainOnly ? null : collect(zlib.createGzip({ level: 6 }));
    const br = plainOnly ? null : collect(zlib.createBrotliCompress({ params: BROTLI }));
    let pos = raw.write('{"data":[', 0, 'latin1');
    for (let i = 0; i < pieces.length || i === 0; i += SLICE) {
      const start = i === 0 ? 0 : pos;
      for (let k = i; k < Math.min(i + SLICE, pieces.length); k++) {
        const { bytes, origins, viewsAt, views } = pieces[k];
        if (k > 0) raw[pos++] = 0x2c; // ','
        let from = 0;
        let counted = false;
        for (const at of origins) {
          if (!counted && viewsAt <= at) {
            pos += bytes.copy(raw, pos, from, viewsAt);
            pos += raw.write(String(views), pos, 'latin1');
            from = viewsAt;
            counted = true;
          }
          pos += bytes.copy(raw, pos, from, at);
          pos += place.copy(raw, pos);
          from = at;
        }
        if (!counted) {
          pos += bytes.copy(raw, pos, from, viewsAt);
          pos += raw.write(String(views), pos, 'latin1');
          from = viewsAt;
        }
        pos += bytes.copy(raw, pos, from);
      }
      const last = i + SLICE >= pieces.length;
      if (last) pos += raw.write(']}', pos, 'latin1');
      const part = raw.subarray(start, pos);
      hash.update(part);
      gz?.stream.write(part);
      br?.stream.write(part);
      if (!last) await yieldToRequests();
    }
    const etag = `"${hash.digest('base64url')}"`;
    if (!gz || !br) return { raw, etag };
    gz.stream.end();
    br.stream.end();
    const [gzip, brotli] = await Promise.all([gz.done, br.done]);
    return { raw, etag, gzip, br: brotli };
  }
}

const BROTLI = {
  [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
  [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
};

/** A compressor's whole output, once it ends. */
function collect(stream: zlib.Gzip | zlib.BrotliCompress): {
  stream: NodeJS.WritableStream;
  done: Promise<Buffer>;
} {
  const out: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (c: Buffer) => out.push(c));
    stream.on('end', () => resolve(Buffer.concat(out)));
    stream.on('error', reject);
  });
  return { stream, done };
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
