/*
 * Requests stored photos with a w parameter and checks the size, format, caching and lifetime of
 * the reduced copies the server makes. One listing with a large and a small photo is set up once
 * and shared by the tests, which read both the HTTP replies and the variant folder on disk. The
 * last test deletes that listing, so tests that need the photos must come before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { dataUri, getCars, jpeg, listingFields, makeApp, post, register, tempDir } from './helpers';

const dataDir = tempDir();
let app: FastifyInstance;
let seller: { phone: string; token: string };
let big: string; // stored 1600 px wide
let small: string; // stored 300 px wide
let listingId: number;

beforeAll(async () => {
  app = await makeApp({ dataDir });
  seller = await register(app, 'بائع', '0550000041');
  // The 2000 px photo is stored 1600 px wide, while the 300 px one keeps its width. Photos travel
  // in one field, joined by a bar, and the feed returns them in the same order.
  const image = [dataUri(await jpeg(2000, 1500, 30)), dataUri(await jpeg(300, 200, 90))].join('|');
  const res = await post(app, 'add_car.php', await listingFields(seller.phone, { image }), seller.token);
  listingId = res.body.id as number;
  [big, small] = (await getCars(app))[0].image as string[];
});
afterAll(() => app.close());

async function photo(url: string, accept = 'image/jpeg,image/*') {
  const res = await fetch(url, { headers: { accept } });
  const bytes = Buffer.from(await res.arrayBuffer());
  // Width and format are read from the bytes themselves, not the headers. Error replies carry
  // JSON, which sharp could not parse, so they get null.
  const meta = res.ok ? await sharp(bytes).metadata() : null;
  return { res, bytes, width: meta?.width, format: meta?.format };
}
const variantFiles = () => fs.readdirSync(path.join(dataDir, 'photo-variants')).sort();

describe('photo variants', () => {
  // A request is rounded up to the next of 200, 400 and 800, so 201 gives 400; above 800 it stays
  // at 800, as 1200 shows.
  it.each([
    ['150', 200],
    ['200', 200],
    ['201', 400],
    ['400', 400],
    ['799', 800],
    ['1200', 800],
  ])('w=%s is served %i wide, as a JPEG to a client without WebP', async (w, width) => {
    const got = await photo(`${big}?w=${w}`);
    expect(got.res.status).toBe(200);
    expect(got.res.headers.get('content-type')).toBe('image/jpeg');
    expect([got.format, got.width]).toEqual(['jpeg', width]);
  });

  it('is never wider than the stored photo', async () => {
    expect((await photo(`${small}?w=800`)).width).toBe(300);
  });

  it('is WebP where accepted, with the immutable cache headers and Vary: Accept, and far lighter', async () => {
    const original = await photo(big);
    const webp = await photo(`${big}?w=400`, 'image/avif,image/webp,*/*');
    expect(webp.format).toBe('webp');
    expect(webp.res.headers.get('content-type')).toBe('image/webp');
    expect(webp.res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(webp.res.headers.get('vary')).toBe('Accept');
    expect(Number(webp.res.headers.get('content-length'))).toBe(webp.bytes.length);
    expect(webp.bytes.length * 4).toBeLessThan(original.bytes.length);
    // A quality of 0 means the client does not accept the type, so finding image/webp somewhere in
    // the header is not enough to choose it.
    expect((await photo(`${big}?w=400`, 'image/webp;q=0,image/jpeg')).format).toBe('jpeg');
  });

  it('is made once and then served from disk', async () => {
    await photo(`${big}?w=800`, 'image/webp');
    const before = variantFiles();
    const stats = before.map((f) => fs.statSync(path.join(dataDir, 'photo-variants', f)).mtimeMs);
    // Unchanged modification times show that the three parallel requests reused the file instead
    // of writing it again.
    await Promise.all([1, 2, 3].map(() => photo(`${big}?w=800`, 'image/webp')));
    expect(variantFiles()).toEqual(before);
    expect(before.map((f) => fs.statSync(path.join(dataDir, 'photo-variants', f)).mtimeMs)).toEqual(stats);
  });

  // 1e3 and 4.5 are numbers but not plain whole ones, and the last case sends w twice.
  it.each(['abc', '0', '-5', '1e3', '4.5', '99999', '', '400&w=800'])(
    'refuses w=%j with a 400',
    async (w) => {
      const res = await fetch(`${big}?w=${w}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ status: 'error' });
    },
  );

  it('leaves the stored photo as it was without w', async () => {
    const got = await photo(big, 'image/webp');
    expect([got.format, got.width]).toEqual(['jpeg', 1600]);
    expect(got.res.headers.get('vary')).toBeNull();
  });

  it('goes with its photo: a deleted listing has no variants, on disk or served', async () => {
    await photo(`${small}?w=200`, 'image/webp');
    expect(variantFiles().length).toBeGreaterThan(0);
    const res = await post(
      app,
      'delete_car.php',
      { id: String(listingId), phone: seller.phone },
      seller.token,
    );
    expect(res.body).toMatchObject({ status: 'success' });
    // An earlier test already made this variant, so the 404 shows that a finished copy is not
    // served once its photo is gone.
    expect((await fetch(`${big}?w=400`, { headers: { accept: 'image/webp' } })).status).toBe(404);
    expect((await fetch(`${small}?w=200`)).status).toBe(404);
    expect(variantFiles()).toEqual([]);
  });
});
