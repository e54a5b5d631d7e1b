import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { dataUri, engine, getCars, jpeg, listingFields, makeApp, post, register } from './helpers';

// An edit names the photos it keeps and sends only new ones; the kept ones keep their addresses.
let app: FastifyInstance;
let seller: { phone: string; token: string };

beforeAll(async () => {
  app = await makeApp();
  seller = await register(app, 'بائع الصور');
});
afterAll(() => app.close());

const fileOf = (url: string) => url.split('/').pop()!;

async function publish(photoCount = 3) {
  const photos = [];
  for (let i = 0; i < photoCount; i++) photos.push(dataUri(await jpeg(40 + i, 30, i * 60)));
  const res = await post(
    app,
    'add_car.php',
    await listingFields(seller.phone, { image: photos.join('|') }),
    seller.token,
  );
  expect(res.body.status).toBe('success');
  const id = res.body.id as number;
  return { id, urls: await addressesOf(id) };
}

async function addressesOf(id: number) {
  return (await getCars(app)).find((r) => r.id === id)!.image as string[];
}

async function bytesAt(url: string) {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function stored() {
  const names: string[] = [];
  for await (const entry of app.photos.objects.list()) names.push(entry.name);
  return names.sort();
}

const edit = async (id: number, overrides: Record<string, string>) =>
  post(
    app,
    'add_car.php',
    await listingFields(seller.phone, { id: String(id), action: 'update', image: '', ...overrides }),
    seller.token,
  );

describe('editing a listing with kept photos named in keep', () => {
  it('a price-only edit keeps every photo at its address with its bytes, and stores nothing', async () => {
    const { id, urls } = await publish();
    const before = await Promise.all(urls.map(bytesAt));
    const files = await stored();
    const res = await edit(id, { price: '333', keep: urls.map(fileOf).join('|') });
    expect(res.body).toMatchObject({ status: 'success', id });
    expect((await getCars(app)).find((r) => r.id === id)).toMatchObject({ price: 333, image: urls });
    expect(await Promise.all(urls.map(bytesAt))).toEqual(before);
    expect(await stored()).toEqual(files);
  });

  it('removes, adds and reorders: new photos go where "+" stands, the removed one is gone after', async () => {
    const { id, urls } = await publish();
    const [a, b, c] = urls;
    const kept = [await bytesAt(a), await bytesAt(c)];
    const res = await edit(id, {
      keep: [fileOf(c), '+', fileOf(a)].join('|'),
      image: [dataUri(await jpeg(70, 50, 10)), dataUri(await jpeg(72, 50, 90))].join('|'),
    });
    expect(res.body.status).toBe('success');
    const after = await addressesOf(id);
    expect(after).toHaveLength(4);
    // c, new 1, a, new 2 (the new photo left over goes at the end).
    expect([after[0], after[2]]).toEqual([c, a]);
    expect(urls).not.toContain(after[1]);
    expect(urls).not.toContain(after[3]);
    expect([await bytesAt(a), await bytesAt(c)]).toEqual(kept);
    expect((await bytesAt(b)).status).toBe(404);
    expect(await stored()).not.toContain(fileOf(b));
    expect((await bytesAt(after[1])).status).toBe(200);
  });

  it('an older app that sends only new photos and no keep replaces the gallery, as before', async () => {
    const { id, urls } = await publish(2);
    const res = await edit(id, { image: dataUri(await jpeg(60, 60, 30)) });
    expect(res.body.status).toBe('success');
    const after = await addressesOf(id);
    expect(after).toHaveLength(1);
    expect(urls).not.toContain(after[0]);
    for (const url of urls) expect((await bytesAt(url)).status).toBe(404);
  });

  it.each([
    ['a photo of another listing', 'foreign', 400, 'عنوان صورة غير معروف'],
    ['more "+" than new photos', 'plus', 400, 'عدد الصور الجديدة أقل من أماكنها في ترتيب الصور'],
    ['nothing kept and no new photo', 'empty', 400, 'يرجى إضافة صورة واحدة على الأقل'],
  ])('refuses %s and changes nothing', async (_case, kind, code, message) => {
    const { id, urls } = await publish(2);
    const other = await publish(1);
    const files = await stored();
    const keep = {
      foreign: `${fileOf(urls[0])}|${fileOf(other.urls[0])}`,
      plus: `${fileOf(urls[0])}|+|+`,
      empty: '',
    }[kind]!;
    const image = kind === 'plus' ? dataUri(await jpeg(61, 40, 5)) : '';
    const res = await edit(id, { price: '1', keep, image });
    expect([res.statusCode, res.body.message]).toEqual([code, message]);
    expect((await getCars(app)).find((r) => r.id === id)).toMatchObject({ price: 250, image: urls });
    expect(await stored()).toEqual(files);
  });

  it('a failure inside the edit transaction leaves the old listing, its photos and no new file', async () => {
    const { id, urls } = await publish(2);
    const before = await Promise.all(urls.map(bytesAt));
    const files = await stored();
    // The photo rows are written last in the transaction, after the listing row and the old rows' removal.
    if (engine === 'postgres') {
      await sql
        .raw(
          `CREATE FUNCTION refuse_photo() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER refuse_photo BEFORE INSERT ON photos FOR EACH ROW WHEN (NEW.listing_id = ${id})
           EXECUTE FUNCTION refuse_photo();`,
        )
        .execute(app.db);
    } else {
      await sql
        .raw(
          `CREATE TRIGGER refuse_photo BEFORE INSERT ON photos WHEN NEW.listing_id = ${id}
           BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        )
        .execute(app.db);
    }
    try {
      const res = await edit(id, {
        price: '999',
        keep: `+|${fileOf(urls[1])}`,
        image: dataUri(await jpeg(66, 44, 120)),
      });
      expect(res.statusCode).toBe(500);
    } finally {
      await sql
        .raw('DROP TRIGGER refuse_photo' + (engine === 'postgres' ? ' ON photos' : ''))
        .execute(app.db);
    }
    expect((await getCars(app)).find((r) => r.id === id)).toMatchObject({ price: 250, image: urls });
    expect(await app.listings.row(id)).toMatchObject({ price: 250, photos: urls.map(fileOf).join('|') });
    expect(await Promise.all(urls.map(bytesAt))).toEqual(before);
    expect(await stored()).toEqual(files);
  });
});
