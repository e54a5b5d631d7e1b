import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import {
  dataUri,
  engine,
  getCars,
  jpeg,
  listingFields,
  makeApp,
  post,
  register,
  serverProcess,
  tempDir,
} from './helpers';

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

it('kill -9 between the commit of an edit and its reply keeps the new state whole; the retry changes nothing', async () => {
  const dataDir = tempDir();
  const phone = '0550135790';
  let server = await serverProcess(dataDir);
  const call = async (route: string, fields: Record<string, string>, token?: string) =>
    (await (
      await fetch(`${server.base}/api/${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: new URLSearchParams(fields).toString(),
      })
    ).json()) as Record<string, unknown>;
  const gallery = async (id: unknown) =>
    (
      (await (await fetch(`${server.base}/api/get_cars.php`)).json()) as { data: Record<string, unknown>[] }
    ).data.find((car) => car.id === id)!.image as string[];
  const bytes = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
  try {
    const { token } = await call('login_register.php', {
      phone,
      password: 'secret123',
      name: 'بائع منقطع',
      action: 'register',
    });
    const three = [0, 1, 2].map(async (i) => dataUri(await jpeg(50 + i, 40, i * 80)));
    const added = await call(
      'add_car.php',
      await listingFields(phone, { image: (await Promise.all(three)).join('|') }),
      token as string,
    );
    const before = await gallery(added.id);
    const keptBytes = await Promise.all([before[0], before[2]].map(bytes));
    // Held from now on: every commit of a listing waits there for the kill.
    await server.kill();
    server = await serverProcess(dataDir, { TEST_ONLY_HOLD_REPLY_AFTER_LISTING_COMMIT: '1' });
    const fields = await listingFields(phone, {
      id: String(added.id),
      action: 'update',
      price: '444',
      keep: `${fileOf(before[2])}|+|${fileOf(before[0])}`,
      image: dataUri(await jpeg(80, 60, 200)),
      requestId: 'kill-nine-edit-000001',
    });
    // The hold keeps the reply from going out: the kill falls after the commit, before the photo removal.
    const lost = call('add_car.php', fields, token as string).catch(() => null);
    await new Promise<void>((resolve) => {
      const look = () => /test-only hold: listing \d+ committed/.test(server.output()) && resolve();
      server.child.stdout!.on('data', look);
      look();
    });
    await server.kill();
    await lost;

    server = await serverProcess(dataDir);
    const after = await gallery(added.id);
    expect(after).toHaveLength(3);
    expect([after[0], after[2]].map((url) => new URL(url).pathname)).toEqual(
      [before[2], before[0]].map((url) => new URL(url).pathname),
    );
    expect(await Promise.all([after[2], after[0]].map(bytes))).toEqual(keptBytes);
    expect((await fetch(after[1])).status).toBe(200);
    const retried = await call('add_car.php', fields, token as string);
    expect(retried).toMatchObject({ status: 'success', id: added.id });
    expect(await gallery(added.id)).toEqual(after);
  } finally {
    await server.kill();
  }
}, 150_000);
