/*
 * Publishes and edits listings with photos sent as file parts, and checks order, retries, refusals
 * and the hourly allowance. `sendMultipart` builds and sends the form, and the small readers below
 * it fetch the published record and photos back for comparison. The refusal cases send the same
 * photos through the URL-encoded `post` as well and demand the same answer. One app and one seller
 * serve most tests; the allowance test makes its own app, so its low limit touches nothing else.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  baseOf,
  dataUri,
  getCars,
  jpeg,
  listingFields,
  makeApp,
  post,
  register,
  type Reply,
} from './helpers';

// add_car.php takes the photos as multipart file parts named "photo", besides the URL-encoded form.
let app: FastifyInstance;
let seller: { phone: string; token: string };

beforeAll(async () => {
  app = await makeApp();
  seller = await register(app, 'بائع الصور');
});
afterAll(() => app.close());

/**
 * A bare buffer is sent under the name `photo`; the object form lets a test pick another part
 * name.
 */
type Part = Buffer | { name: string; bytes: Buffer };

/** A multipart POST as the app sends it: the text fields first, then one file part per photo. */
async function sendMultipart(
  target: FastifyInstance,
  token: string,
  fields: Record<string, string>,
  photos: Part[],
  after: Record<string, string> = {},
): Promise<Reply> {
  // FormData keeps the order of its appends, so `after` ends up behind the files, which is what
  // the late-field case needs.
  const body = new FormData();
  // `image` is how the URL-encoded form carries photos, so it is left out here and the photos
  // travel only as files.
  for (const [name, value] of Object.entries(fields)) if (name !== 'image') body.append(name, value);
  for (const photo of photos) {
    const [name, bytes] = Buffer.isBuffer(photo) ? ['photo', photo] : [photo.name, photo.bytes];
    // Each part is labelled image/jpeg, even the plain text of the refusal cases, so the label
    // cannot be what gives that file away.
    body.append(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  }
  for (const [name, value] of Object.entries(after)) body.append(name, value);
  // No content-type is set: fetch writes it itself, along with the boundary that separates the
  // parts.
  const res = await fetch(`${baseOf(target)}/api/add_car.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  return {
    statusCode: res.status,
    headers: res.headers,
    body: (await res.json()) as Record<string, unknown>,
  };
}

/**
 * Widths serve as fingerprints: photos made with different widths can be told apart after
 * processing, and `Promise.all` keeps the order of the addresses.
 */
const widthsAt = (urls: string[]) =>
  Promise.all(
    urls.map(
      async (url) => (await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata()).width,
    ),
  );
const recordOf = async (id: number) => (await getCars(app)).find((car) => car.id === id)!;
/**
 * The last path segment of a photo address, which is the name that `keep` expects.
 */
const fileOf = (url: string) => url.split('/').pop()!;

describe('add_car.php with multipart/form-data', () => {
  it('publishes the photo parts in order, then an edit keeps named photos and places a new part', async () => {
    const fields = await listingFields(seller.phone, { model: 'Symbol' });
    const res = await sendMultipart(app, seller.token, fields, [await jpeg(61, 40), await jpeg(62, 40)]);
    expect(res.body).toMatchObject({ status: 'success', message: 'تم نشر الإعلان بنجاح' });
    const id = res.body.id as number;
    const published = await recordOf(id);
    expect(published).toMatchObject({ model: 'Symbol', price: 250 });
    const urls = published.image as string[];
    expect(await widthsAt(urls)).toEqual([61, 62]);

    // `keep` lists the wanted order: the second published photo first, then `+` for the place of
    // the new part. The first photo is not named and so is dropped, turning widths 61, 62 into 62,
    // 63.
    const edit = await sendMultipart(
      app,
      seller.token,
      { ...fields, id: String(id), action: 'update', price: '240', keep: `${fileOf(urls[1])}|+` },
      [await jpeg(63, 40)],
    );
    expect(edit.body).toMatchObject({ status: 'success', message: 'تم تحديث الإعلان بنجاح' });
    const edited = await recordOf(id);
    expect(edited.price).toBe(240);
    // The kept photo must have the very same address, not merely the same width.
    expect((edited.image as string[])[0]).toBe(urls[1]);
    expect(await widthsAt(edited.image as string[])).toEqual([62, 63]);
  });

  it('stores a publish retried with the same requestId once, answering the first id', async () => {
    const fields = { ...(await listingFields(seller.phone)), requestId: 'multipart-retry-0001' };
    // Counted before both sends, so a rise of exactly 1 shows that the retry added nothing.
    const before = (await getCars(app)).length;
    const first = await sendMultipart(app, seller.token, fields, [await jpeg()]);
    const again = await sendMultipart(app, seller.token, fields, [await jpeg()]);
    expect(again.body).toEqual(first.body);
    expect((await getCars(app)).length).toBe(before + 1);
  });
});

describe('refusals, the same for both bodies', () => {
  // Begins with the bytes a JPEG starts with and is zeros after that, so it is its 9 MB, over the
  // limit of 8, that gets it refused.
  const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(9 * 1024 * 1024)]);
  // Each is under the 8 MB photo limit, but four make 28 MB, so the 25 MB body limit is the one
  // reached.
  const large = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(7 * 1024 * 1024)]);
  const text = Buffer.from('not a photo at all');

  // Photos are given as functions, so they are built when the case runs; some are async, and
  // `await` takes both kinds.
  it.each([
    ['no photo', () => [], 400, 'يرجى إضافة صورة واحدة على الأقل'],
    ['21 photos', async () => Array<Buffer>(21).fill(await jpeg(8, 8)), 413, 'الحد الأقصى 20 صورة للإعلان'],
    ['a photo over 8 MB', () => [big], 413, 'حجم الصورة يتجاوز 8 ميغابايت'],
    ['a file that is no image', () => [text], 400, 'الملف المرسل ليس صورة'],
    ['a body over 25 MB', () => [large, large, large, large], 413, 'حجم الطلب يتجاوز الحد المسموح'],
  ])('%s', async (_case, photos, code, message) => {
    const fields = await listingFields(seller.phone);
    const parts = await photos();
    const multipartReply = await sendMultipart(app, seller.token, fields, parts);
    const encoded = await post(
      app,
      'add_car.php',
      { ...fields, image: parts.map(dataUri).join('|') },
      seller.token,
    );
    // Status and body are compared whole, so neither form may answer with a different code, text
    // or extra field.
    expect([multipartReply.statusCode, multipartReply.body]).toEqual([code, { status: 'error', message }]);
    expect([encoded.statusCode, encoded.body]).toEqual([code, { status: 'error', message }]);
  });

  // The empty buffers here only mark how many parts there are and their names. Real JPEGs replace
  // them in the test, so the shape of the form is the only thing wrong with it.
  it.each([
    ['a file part of another name', [{ name: 'picture', bytes: Buffer.alloc(0) }], {}],
    ['a field after the photos', [Buffer.alloc(0)], { description: 'late' }],
  ])('refuses %s as a malformed form', async (_case, parts, after) => {
    const photos = await Promise.all(
      parts.map(async (part) =>
        Buffer.isBuffer(part) ? await jpeg() : { name: part.name, bytes: await jpeg() },
      ),
    );
    const res = await sendMultipart(app, seller.token, await listingFields(seller.phone), photos, after);
    expect([res.statusCode, res.body]).toEqual([400, { status: 'error', message: 'صيغة الطلب غير صالحة' }]);
  });

  it('charges the hourly photo allowance as the URL-encoded form does', async () => {
    // With 3 photos an hour, the first listing uses 2 and passes; the second would bring the total
    // to 4 and gets 429.
    const limited = await makeApp({ photoWork: { photosPerHour: 3 } });
    try {
      const who = await register(limited, 'بائع محدود');
      const fields = await listingFields(who.phone);
      expect(
        (await sendMultipart(limited, who.token, fields, [await jpeg(), await jpeg()])).body.status,
      ).toBe('success');
      const over = await sendMultipart(limited, who.token, fields, [await jpeg(), await jpeg()]);
      expect(over.statusCode).toBe(429);
      expect(over.body.message).toMatch(/^تجاوزت الحد المسموح لرفع الصور \(3 صورة/);
    } finally {
      await limited.close();
    }
  });
});
