import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSharp } from './sharp';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ObjectStore } from '../store/port';
import { MAX_PHOTO_SIDE, PHOTO_NAME, PhotoStore, type PhotoQuota, type PhotoWorkOptions } from './photos';
import { WorkQueue } from './queue';
import { HttpError } from '../errors';
import { limitKey } from '../auth/clientAddress';

/** The widths a photo is served at besides its stored size; a width asked is rounded up to one of them. */
export const VARIANT_WIDTHS = [200, 400, 800] as const;
export type VariantWidth = (typeof VARIANT_WIDTHS)[number];
// Beyond this a width is not a mistake of rounding but nonsense.
const ABSURD_WIDTH = 10_000;
// Made on libuv's threads, a few at a time, apart from the uploads' queue: a card's photo waits its turn
// instead of being refused when uploads are busy. Clients take turns; past this many waiting, a 503.
const MAX_MAKING = 2;
const MAX_WAITING = 64;

/**
 * The fixed width for `?w=`: the smallest one at least as wide, the largest when wider; null for a
 * width that cannot be read or makes no sense (the caller answers 400).
 */
export function variantWidth(asked: unknown): VariantWidth | null {
  if (typeof asked !== 'string' || !/^\d{1,6}$/.test(asked)) return null;
  const w = Number(asked);
  if (w < 1 || w > ABSURD_WIDTH) return null;
  return VARIANT_WIDTHS.find((fixed) => fixed >= w) ?? VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1];
}

/** WebP for a client that says it takes it, JPEG otherwise. */
export function variantFormat(accept: string | string[] | undefined): 'webp' | 'jpeg' {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  return /(^|[\s,])image\/webp(?!;\s*q=0(\.0+)?\s*(,|$))/i.test(text) ? 'webp' : 'jpeg';
}

/**
 * Resized copies of the stored photos, made once by sharp on first demand and kept on this instance's
 * disk (DATA_DIR/photo-variants, whatever the photo store), never larger than the stored photo. They go
 * with their photo here; another instance's copies are never served once the photo is gone, since the
 * route asks the store for the photo first.
 */
export class VariantPhotoStore extends PhotoStore {
  readonly variantsDir: string;
  /** Variants waiting or being made, per file and client. */
  private readonly asked = new Map<string, Promise<void>>();
  /** Variants being made, per file. */
  private readonly making = new Map<string, Promise<void>>();
  /** Variants being made, per client address. */
  readonly variantWork = new WorkQueue(MAX_MAKING, MAX_WAITING);

  constructor(
    objects: ObjectStore,
    dataDir: string,
    work: PhotoWorkOptions,
    baseUrl?: string,
    log?: (line: string) => void,
    quota?: PhotoQuota,
  ) {
    super(objects, dataDir, work, baseUrl, log, quota);
    this.variantsDir = path.join(dataDir, 'photo-variants');
    // Like the photos themselves: only the server reads them from disk.
    fs.mkdirSync(this.variantsDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.variantsDir, 0o700);
  }

  override async remove(names: Iterable<string>): Promise<void> {
    const list = [...names];
    await super.remove(list);
    for (const name of list) if (PHOTO_NAME.test(name)) await this.removeVariants(name);
  }

  private variantPath(name: string, width: VariantWidth, format: 'webp' | 'jpeg'): string {
    return path.join(this.variantsDir, `${name.slice(0, -4)}-${width}.${format === 'webp' ? 'webp' : 'jpg'}`);
  }

  async removeVariants(name: string): Promise<void> {
    for (const width of VARIANT_WIDTHS)
      for (const format of ['webp', 'jpeg'] as const)
        await fs.promises.rm(this.variantPath(name, width, format), { force: true });
  }

  /**
   * The variant's file, made now if it is not on disk yet, in the client's turn; one already made is
   * served at once, never queued. Each client waits in its own turn even for a variant another client
   * asked first (whichever turn comes first makes it), so nobody's backlog holds another's card photo.
   */
  async variant(name: string, width: VariantWidth, format: 'webp' | 'jpeg', client = ''): Promise<string> {
    const file = this.variantPath(name, width, format);
    if (await exists(file)) return file;
    const key = `${file}\n${client}`;
    let asked = this.asked.get(key);
    if (!asked) {
      asked = this.variantWork
        .run(client, async () => {
          if (await exists(file)) return;
          let made = this.making.get(file);
          if (!made) {
            made = this.make(name, file, width, format).finally(() => this.making.delete(file));
            this.making.set(file, made);
          }
          await made;
        })
        .finally(() => this.asked.delete(key));
      this.asked.set(key, asked);
    }
    await asked;
    return file;
  }

  private async make(
    name: string,
    file: string,
    width: VariantWidth,
    format: 'webp' | 'jpeg',
  ): Promise<void> {
    const source = await this.objects.read(name);
    if (!source) throw new Error('photo deleted meanwhile');
    const sharp = await loadSharp();
    const pipeline = sharp(source, { limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE }).resize({
      width,
      withoutEnlargement: true,
    });
    const bytes = await (
      format === 'webp'
        ? pipeline.webp({ quality: 72, effort: 4 })
        : pipeline.jpeg({ quality: 78, mozjpeg: true })
    ).toBuffer();
    // Written aside and renamed, so a reader never sees half a file.
    const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    await fs.promises.writeFile(temp, bytes, { mode: 0o600 });
    await fs.promises.rename(temp, file);
    // Its photo may have been deleted while it was being made: then it goes too.
    if (!(await this.objects.exists(name))) {
      await fs.promises.rm(file, { force: true });
      throw new Error('photo deleted meanwhile');
    }
  }
}

const exists = (file: string) =>
  fs.promises.stat(file).then(
    (stat) => stat.isFile(),
    () => false,
  );

/** `/photos/<name>?w=…` once the stored photo is known to exist. */
export async function sendVariant(
  store: VariantPhotoStore,
  request: FastifyRequest<{ Querystring: { w?: unknown } }>,
  reply: FastifyReply,
  name: string,
): Promise<FastifyReply> {
  const width = variantWidth(request.query.w);
  if (width === null) return reply.code(400).send({ status: 'error', message: 'عرض الصورة غير صالح' });
  const format = variantFormat(request.headers.accept);
  let file: string;
  try {
    file = await store.variant(name, width, format, limitKey(request.ip));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // Deleted meanwhile, or not a picture sharp can read: the variant is simply not there.
    request.log.warn({ err: error, name }, 'photo variant not made');
    return reply.code(404).send({ status: 'error', message: 'الصورة غير موجودة' });
  }
  const stat = await fs.promises.stat(file);
  return reply
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('vary', 'Accept')
    .header('content-length', stat.size)
    .type(format === 'webp' ? 'image/webp' : 'image/jpeg')
    .send(fs.createReadStream(file));
}
