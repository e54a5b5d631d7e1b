import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSharp } from './sharp';
import type { ObjectStore } from '../store/port';
import { PHOTO_NAME } from './photos';

// Link previews: WhatsApp shows no image above about 300 KB or below 300×200, and every card service
// crops to about 1.91:1, so each stored photo gets one JPEG of exactly this size, well under the cap.
export const PREVIEW_WIDTH = 1200;
export const PREVIEW_HEIGHT = 630;
export const PREVIEW_MAX_BYTES = 200 * 1024;
const QUALITIES = [80, 68, 55, 40];

/** At most this many previews are encoded at once; a crawler storm waits instead of taking every core. */
const CONCURRENT = 2;
/** Beyond this many waiting, a request is refused (the caller retries later) rather than queued. */
const MAX_WAITING = 64;

export class PreviewBusyError extends Error {}

export async function encodePreview(photo: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  let out: Buffer | null = null;
  for (const quality of QUALITIES) {
    out = await sharp(photo, { failOn: 'error' })
      .resize({ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, fit: 'cover', position: 'centre' })
      .flatten({ background: '#0f172a' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (out.length <= PREVIEW_MAX_BYTES) return out;
  }
  return out!;
}

/**
 * Preview JPEGs under DATA_DIR/previews (a cache of each instance's own, whatever the photo store), named after the stored photo they come from. A stored photo
 * never changes under its name, so each preview is made once, on first demand, and then read from disk;
 * simultaneous demands for one photo share one encoding.
 */
export class PreviewStore {
  readonly dir: string;
  private readonly pending = new Map<string, Promise<string | null>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly photos: ObjectStore,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'previews');
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** The preview file of a stored photo, made if need be; null when there is no such photo. */
  file(name: string): Promise<string | null> {
    if (!PHOTO_NAME.test(name)) return Promise.resolve(null);
    const inFlight = this.pending.get(name);
    if (inFlight) return inFlight;
    const job = this.make(name).finally(() => this.pending.delete(name));
    this.pending.set(name, job);
    return job;
  }

  private async make(name: string): Promise<string | null> {
    const target = path.join(this.dir, name);
    if (!(await this.photos.exists(name))) {
      // The listing's photo is gone (edited or deleted): so is its preview.
      await fs.promises.rm(target, { force: true });
      return null;
    }
    if (await fs.promises.stat(target).catch(() => null)) return target;
    await this.slot();
    try {
      const photo = await this.photos.read(name);
      if (!photo) return null;
      const jpeg = await encodePreview(photo);
      // Written aside then renamed, so a reader never sees half a file.
      const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      await fs.promises.writeFile(temp, jpeg);
      await fs.promises.rename(temp, target);
      return target;
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.running < CONCURRENT) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= MAX_WAITING) return Promise.reject(new PreviewBusyError('previews busy'));
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running -= 1;
  }
}
