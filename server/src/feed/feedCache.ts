import { randomBytes, createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ListingRow } from '../db/listings';
import { localTimestamp } from '../routes/http';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export interface EncodedFeed {
  raw: Buffer;
  /** Absent for a passing origin beyond the cached few: it gets the plain bytes only. */
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
}

/** The listing record as the app reads it; photo addresses are written relative to a marker for the origin. */
export function toRecord(row: ListingRow, photoPrefix: string): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: row.id,
    make: row.make,
    model: row.model,
    year: row.year,
    price: row.price,
    image: row.photos ? row.photos.split('|').map((file) => `${photoPrefix}/photos/${file}`) : [],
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

const MAX_ORIGINS = 8;

/**
 * The whole feed is one reply, so it is serialised and compressed once per change, not per request.
 * A listing change (`invalidate`) is seen by the very next request; view counts (`viewsChanged`) are
 * folded in at most every `viewsLagMs`, and meanwhile the previous encoding keeps being served.
 * Photo addresses are absolute, so the encoding is kept per origin (a few at most).
 */
export class FeedCache {
  private hard = 0;
  private soft = 0;
  private viewsDirty = false;
  private lastSoftBump = 0;
  private template: { hard: number; soft: number; text: Promise<string> } | null = null;
  private readonly marker = `\u2063${randomBytes(12).toString('hex')}\u2063`;
  private readonly origins = new Map<string, OriginEntry>();

  constructor(
    private readonly load: () => ListingRow[] | Promise<ListingRow[]>,
    private readonly now: () => number,
    private readonly viewsLagMs = 3000,
  ) {}

  invalidate(): void {
    this.hard += 1;
    this.viewsDirty = false;
  }

  viewsChanged(): void {
    this.viewsDirty = true;
  }

  async get(origin: string): Promise<EncodedFeed> {
    const now = this.now();
    if (this.viewsDirty && now - this.lastSoftBump >= this.viewsLagMs) {
      this.viewsDirty = false;
      this.lastSoftBump = now;
      this.soft += 1;
    }
    let entry = this.origins.get(origin);
    if (!entry) {
      // Host is the caller's to choose: past a few origins, build the bytes per request but never compress
      // or cache them, so cycling Host headers cannot make every request pay for a compression.
      if (this.origins.size >= MAX_ORIGINS)
        return plain((await this.text(this.hard, this.soft)).split(this.marker).join(origin));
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
    const promise = this.text(hard, soft)
      .then((text) => encode(text.split(this.marker).join(origin)))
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

  /** The feed's text for this version, loaded once however many origins ask for it at the same time. */
  private text(hard: number, soft: number): Promise<string> {
    if (!this.template || this.template.hard !== hard || this.template.soft !== soft) {
      const text = Promise.resolve()
        .then(() => this.load())
        .then((rows) => JSON.stringify({ data: rows.map((row) => toRecord(row, this.marker)) }));
      const template = { hard, soft, text };
      this.template = template;
      // A failed load is not kept: the next request tries again.
      text.catch(() => {
        if (this.template === template) this.template = null;
      });
    }
    return this.template.text;
  }
}

function plain(text: string): EncodedFeed {
  const raw = Buffer.from(text, 'utf8');
  return { raw, etag: `"${createHash('sha1').update(raw).digest('base64url')}"` };
}

async function encode(text: string): Promise<EncodedFeed> {
  const raw = Buffer.from(text, 'utf8');
  const [gz, br] = await Promise.all([
    gzip(raw, { level: 6 }),
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  ]);
  const etag = `"${createHash('sha1').update(raw).digest('base64url')}"`;
  return { raw, gzip: gz, br, etag };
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
