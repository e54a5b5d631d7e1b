import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { MAX_PHOTO_BYTES, PhotoError, sniffImage } from '../images/photos';
import { HttpError, badRequest } from './http';

/** The file part name of each photo of a multipart publish or edit. */
export const PHOTO_PART = 'photo';

/** What busboy may take of one multipart request to add_car; the route counts the whole body itself. */
export const multipartLimits = (maxPhotos: number) => ({
  fileSize: MAX_PHOTO_BYTES,
  files: maxPhotos,
  fields: 40,
  // Text fields only: the description (5000 characters) is the longest, photos travel as file parts.
  fieldSize: 64 * 1024,
  parts: maxPhotos + 40,
});

const TOO_LARGE = 'حجم الطلب يتجاوز الحد المسموح';
const BAD_FORM = 'صيغة الطلب غير صالحة';

/** busboy's and the plugin's refusals, in the words the URL-encoded form gets for the same fault. */
function refusal(err: unknown, maxPhotos: number): unknown {
  if (err instanceof HttpError || err instanceof PhotoError) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_FILES_LIMIT') return new PhotoError(`الحد الأقصى ${maxPhotos} صورة للإعلان`, 413);
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new PhotoError('حجم الصورة يتجاوز 8 ميغابايت', 413);
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new HttpError(413, TOO_LARGE);
  return badRequest(BAD_FORM);
}

/**
 * A multipart add_car body, read as it arrives: first the text fields (the app sends them before the
 * photos), which the route checks before a photo byte is read, then each `photo` file part in order, held
 * as its bytes only (no Base64 text). The whole body is bounded like the URL-encoded one.
 */
export class MultipartForm {
  readonly fields: Record<string, string | string[]> = {};
  private pending: MultipartFile | null = null;
  private read = 0;
  private done = false;

  private constructor(
    private readonly request: FastifyRequest,
    private readonly parts: AsyncIterator<Multipart>,
    private readonly bodyLimit: number,
    private readonly maxPhotos: number,
  ) {}

  static async open(request: FastifyRequest, bodyLimit: number, maxPhotos: number): Promise<MultipartForm> {
    if (Number(request.headers['content-length'] ?? 0) > bodyLimit) throw new HttpError(413, TOO_LARGE);
    const form = new MultipartForm(request, request.parts()[Symbol.asyncIterator](), bodyLimit, maxPhotos);
    await form.step(async (part) => {
      if (part.type === 'file') {
        form.pending = part;
        return false;
      }
      form.field(part.fieldname, part.value, part.valueTruncated);
      return true;
    });
    return form;
  }

  /** The photos in order, each checked to be an image by its first bytes as soon as it has arrived. */
  async photos(): Promise<Buffer[]> {
    const photos: Buffer[] = [];
    const take = async (part: MultipartFile) => {
      if (part.fieldname !== PHOTO_PART) throw badRequest(BAD_FORM);
      const chunks: Buffer[] = [];
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        this.count(chunk.length);
        chunks.push(chunk);
      }
      if (part.file.truncated) throw new PhotoError('حجم الصورة يتجاوز 8 ميغابايت', 413);
      const bytes = Buffer.concat(chunks);
      if (!sniffImage(bytes)) throw new PhotoError('الملف المرسل ليس صورة');
      photos.push(bytes);
    };
    if (this.pending) {
      const first = this.pending;
      this.pending = null;
      await this.guard(() => take(first));
    }
    await this.step(async (part) => {
      // Fields were read and checked before the photos: one that comes later has no place.
      if (part.type !== 'file') throw badRequest(BAD_FORM);
      await take(part);
      return true;
    });
    return photos;
  }

  /**
   * Drops whatever of the body was not read (a refusal, or a repeat answered from its first reply), so
   * the client gets the reply and the connection can serve its next request.
   */
  discard(): void {
    if (this.done) return;
    this.done = true;
    const raw = this.request.raw;
    raw.unpipe();
    if (!raw.complete) raw.resume();
  }

  private field(name: string, value: unknown, truncated: boolean): void {
    if (truncated) throw new HttpError(413, TOO_LARGE);
    const text = typeof value === 'string' ? value : String(value);
    this.count(Buffer.byteLength(name) + Buffer.byteLength(text));
    const had = this.fields[name];
    // A repeated field is kept as a list, which the form refuses as it does a repeated URL-encoded one.
    this.fields[name] = had === undefined ? text : Array.isArray(had) ? [...had, text] : [had, text];
  }

  private count(bytes: number): void {
    this.read += bytes;
    if (this.read > this.bodyLimit) throw new HttpError(413, TOO_LARGE);
  }

  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      this.discard();
      throw refusal(err, this.maxPhotos);
    }
  }

  /** Takes parts while `each` says so; the end of the body ends it too. */
  private async step(each: (part: Multipart) => Promise<boolean>): Promise<void> {
    await this.guard(async () => {
      for (;;) {
        const next = await this.parts.next();
        if (next.done) {
          this.done = true;
          return;
        }
        if (!(await each(next.value))) return;
      }
    });
  }
}
