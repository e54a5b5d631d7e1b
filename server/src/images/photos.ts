import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSharp } from './sharp';
import type { ObjectStore } from '../store/port';
import { WorkQueue } from './queue';
import { HttpError } from '../errors';
import type { Charge } from '../auth/quota';

export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const MAX_PHOTO_SIDE = 8000;
export const STORED_MAX_SIDE = 1600;
/** Decoded pixels per request, all photos together: twenty 12 MP photos. */
export const MAX_REQUEST_PIXELS = 240_000_000;
/** A file no row holds is an upload that never committed once it is this old. */
export const ORPHAN_AGE_MS = 60 * 60_000;

/** Stored photos are named by us only: 32 hex characters and ".jpg". */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

/** A refused photo: 413 when too large, 400 otherwise. */
export class PhotoError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

const DATA_URI = /^data:[a-z0-9.+/-]{0,40};base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

type Kind = 'jpeg' | 'png' | 'webp';

/** The real format by its first bytes; the declared "data:" type is not trusted. */
export function sniffImage(bytes: Buffer): Kind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Decodes one photo entry ("data:image/jpeg;base64,…") into its bytes, refusing anything else. */
export function decodePhotoEntry(entry: string): Buffer {
  const prefix = DATA_URI.exec(entry);
  if (!prefix) throw new PhotoError('صيغة الصورة غير مدعومة');
  const payload = entry.slice(prefix[0].length);
  // Checked on the text before decoding so an oversized photo costs no allocation.
  if (Math.floor((payload.length * 3) / 4) > MAX_PHOTO_BYTES + 2)
    throw new PhotoError('حجم الصورة يتجاوز 8 ميغابايت', 413);
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64.test(payload))
    throw new PhotoError('ترميز الصورة غير صالح');
  const bytes = Buffer.from(payload, 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) throw new PhotoError('حجم الصورة يتجاوز 8 ميغابايت', 413);
  return bytes;
}

/**
 * Checks, from the header alone (no pixel decoded yet), that the bytes are a real JPEG/PNG/WebP of 8 bits per
 * channel and at most 8000×8000; answers its size.
 */
export async function inspectPhoto(bytes: Buffer): Promise<{ width: number; height: number }> {
  const kind = sniffImage(bytes);
  if (!kind) throw new PhotoError('الملف المرسل ليس صورة');
  let meta: { format?: string; width?: number; height?: number; depth?: string };
  const sharp = await loadSharp();
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE }).metadata();
  } catch {
    throw new PhotoError('الصورة تالفة أو غير مقروءة');
  }
  if (meta.format !== kind || !meta.width || !meta.height) throw new PhotoError('الصورة تالفة أو غير مقروءة');
  if (meta.width > MAX_PHOTO_SIDE || meta.height > MAX_PHOTO_SIDE)
    throw new PhotoError('أبعاد الصورة تتجاوز 8000×8000 بكسل');
  // Phones write 8-bit photos (and the app re-encodes to JPEG); 16 bits per channel only doubles the work.
  if (meta.depth !== 'uchar') throw new PhotoError('الصور بعمق ألوان 16 بت غير مدعومة، يرجى إرسال صورة JPEG');
  return { width: meta.width, height: meta.height };
}

/** Re-encodes a checked photo as a JPEG of at most 1600 px with every metadata block dropped. */
export async function normalisePhoto(bytes: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  try {
    return await sharp(bytes, {
      limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE,
      failOn: 'error',
      pages: 1,
    })
      .rotate()
      .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new PhotoError('الصورة تالفة أو غير مقروءة');
  }
}

export interface PhotoWorkOptions {
  /** Photos processed at once. */
  concurrency: number;
  /** Requests that may wait for their turn; more are refused with a 503. */
  queue: number;
  /** Photos an account may upload an hour (0: no limit). */
  photosPerHour: number;
  /** Megabytes of photos an account may upload an hour (0: no limit). */
  mbPerHour: number;
}

/** An account's hourly photo allowance. */
export interface PhotoQuota {
  /** The charge, or the seconds to wait. */
  charge(owner: string, photos: number, bytes: number): Promise<Charge | number>;
  /** Seconds to wait when nothing is left, else 0. */
  exhausted(owner: string): Promise<number>;
}

/** Whose turn and allowance a photo upload is. */
export const photoOwner = (accountId: number) => `account:${accountId}`;

/** A new photo as sent: a Base64 entry of the URL-encoded form, or the bytes of a multipart file part. */
export type PhotoUpload = string | Buffer;

/** The bytes a photo entry decodes to, read from its length alone. */
export function entryBytes(entry: PhotoUpload): number {
  if (Buffer.isBuffer(entry)) return entry.length;
  const comma = entry.indexOf(',');
  const payload = comma === -1 ? entry : entry.slice(comma + 1);
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

export function overQuota(seconds: number, work: PhotoWorkOptions): HttpError {
  const minutes = Math.ceil(seconds / 60);
  return new HttpError(
    429,
    `تجاوزت الحد المسموح لرفع الصور (${work.photosPerHour} صورة و${work.mbPerHour} ميغابايت في الساعة)، يرجى المحاولة بعد ${minutes} دقيقة`,
    { 'retry-after': String(seconds) },
  );
}

/**
 * Stored photos: named here, checked and re-encoded before they reach the object store, written whole
 * before any row refers to them. Addresses point at PHOTO_BASE_URL (a CDN) when set, else at this
 * server's /photos/.
 */
export class PhotoStore {
  /** The local photos folder (the store's, when it is the local one). */
  readonly dir: string;
  readonly work: WorkQueue;

  constructor(
    readonly objects: ObjectStore,
    readonly dataDir: string,
    readonly settings: PhotoWorkOptions,
    readonly baseUrl?: string,
    private readonly log: (line: string) => void = () => undefined,
    private readonly quota?: PhotoQuota,
  ) {
    this.dir = path.join(dataDir, 'photos');
    this.work = new WorkQueue(settings.concurrency, settings.queue);
  }

  /** The address a client fetches the photo at. */
  urlOf(origin: string, name: string): string {
    return this.baseUrl ? `${this.baseUrl}/${name}` : `${origin}/photos/${name}`;
  }

  /** The stored name an address of ours points at (under /photos/ or PHOTO_BASE_URL), or null. */
  nameInUrl(url: string): string | null {
    const local = /\/photos\/([^/?#]+)$/.exec(url)?.[1];
    const name =
      local ??
      (this.baseUrl && url.startsWith(`${this.baseUrl}/`) ? url.slice(this.baseUrl.length + 1) : null);
    return name && PHOTO_NAME.test(name) ? name : null;
  }

  async save(jpeg: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    await this.objects.put(name, jpeg);
    return name;
  }

  /**
   * Removes photos no row refers to any more (the change is committed). A store that fails here loses
   * nothing: what is left behind is an orphan, which the sweep removes later.
   */
  async remove(names: Iterable<string>): Promise<void> {
    const valid = [...names].filter((name) => PHOTO_NAME.test(name));
    if (valid.length === 0) return;
    try {
      await this.objects.delete(valid);
    } catch (err) {
      this.log(`photos: ${valid.length} left for the sweep, delete failed: ${(err as Error).message}`);
    }
  }

  /** Refuses an owner with nothing left of its allowance (before its photos are even read). */
  async refuseExhausted(owner: string): Promise<void> {
    const wait = this.quota ? await this.quota.exhausted(owner) : 0;
    if (wait > 0) throw overQuota(wait, this.settings);
  }

  /**
   * Validates, normalises and stores every entry; on any refusal nothing stays stored. The owner's hourly
   * allowance is charged first, so a caller past it costs no decoding at all; sizes are checked for the
   * whole request before any pixel is decoded; the decoding takes turns with other owners in the work
   * queue, photo by photo. A refusal before any photo was decoded gives the allowance back.
   */
  async saveEntries(entries: PhotoUpload[], owner = ''): Promise<string[]> {
    if (entries.length === 0) return [];
    let charge: Charge | undefined;
    if (owner !== '' && this.quota) {
      const bytes = entries.reduce((sum, entry) => sum + entryBytes(entry), 0);
      const charged = await this.quota.charge(owner, entries.length, bytes);
      if (typeof charged === 'number') throw overQuota(charged, this.settings);
      charge = charged;
    }
    let started = false;
    let jpegs: Buffer[];
    try {
      const buffers = entries.map((entry) => (Buffer.isBuffer(entry) ? entry : decodePhotoEntry(entry)));
      let pixels = 0;
      for (const bytes of buffers) {
        const { width, height } = await inspectPhoto(bytes);
        pixels += width * height;
      }
      if (pixels > MAX_REQUEST_PIXELS)
        throw new PhotoError(
          `مجموع أبعاد الصور يتجاوز ${MAX_REQUEST_PIXELS / 1_000_000} ميغابكسل للطلب الواحد`,
          413,
        );
      jpegs = await this.work.runAll(
        owner,
        buffers.map((bytes) => () => {
          started = true;
          return normalisePhoto(bytes);
        }),
      );
    } catch (err) {
      if (!started) await charge?.refund();
      throw err;
    }
    const saved: string[] = [];
    try {
      for (const jpeg of jpegs) saved.push(await this.save(jpeg));
    } catch (err) {
      await this.remove(saved);
      throw err;
    }
    return saved;
  }
}
