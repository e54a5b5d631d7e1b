/*
 * Checks photo storage at two levels: the bare store contract, run alike on a local folder and on
 * S3, then the server working on top of it. The S3 cases share one test server and its bucket, so
 * they look for their own names in it instead of comparing the whole contents. The server cases
 * act through the app, then look into the store or the feed to see that objects and listings come
 * and go together. Sweeps are tested by passing a later time instead of waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { LocalStore } from '../src/store/local';
import type { ObjectStore } from '../src/store/port';
import { openObjectStore } from '../src/store/settings';
import { sweepOrphans } from '../src/store/sweep';
import {
  baseOf,
  build,
  dataUri,
  getCars,
  makeApp,
  jpeg,
  listingFields,
  post,
  register,
  s3Server,
  tempDir,
} from './helpers';

const HOUR = 60 * 60 * 1000;
/**
 * Pads a number to 32 hex digits: name(99) is 30 zeros followed by 63.jpg. This gives fixed names
 * to plant or ask for without an upload.
 */
const name = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;

let s3: Awaited<ReturnType<typeof s3Server>>;
beforeAll(async () => {
  s3 = await s3Server();
});
afterAll(() => s3.close());

// The table holds functions, not stores, because it is evaluated while tests are collected, before
// beforeAll has set s3. Reading s3.settings there directly would throw.
describe.each([
  ['the local folder', () => new LocalStore(path.join(tempDir(), 'photos'))],
  ['S3 object storage', () => openObjectStore(tempDir(), s3.settings)],
])('%s', (_kind, open: () => ObjectStore | Promise<ObjectStore>) => {
  it('keeps what was put, lists it with its time, streams it and deletes it (absent names are no error)', async () => {
    const store = await open();
    const bytes = await jpeg(40, 30, 7);
    await store.put(name(1), bytes);
    expect(await store.read(name(1))).toEqual(bytes);
    expect(await store.exists(name(1))).toBe(true);
    const object = (await store.get(name(1)))!;
    expect(object.size).toBe(bytes.length);
    const chunks: Buffer[] = [];
    for await (const chunk of object.body) chunks.push(Buffer.from(chunk as Uint8Array));
    expect(Buffer.concat(chunks)).toEqual(bytes);
    const listed = [];
    for await (const entry of store.list()) listed.push(entry);
    // Times are in milliseconds. A missing entry yields undefined, which fails the matcher too, so
    // this also proves the name was listed.
    expect(listed.find((entry) => entry.name === name(1))?.modifiedAt).toBeGreaterThan(Date.now() - 60_000);
    // name(2) was not put: an absent name must neither throw nor stop the deletion of the stored
    // one.
    await store.delete([name(1), name(2)]);
    expect(await store.get(name(1))).toBeNull();
    expect(await store.read(name(1))).toBeNull();
    expect(await store.exists(name(1))).toBe(false);
    await store.ping();
  });
});

describe('the server on S3 object storage', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ photoStore: s3.settings });
  });
  afterAll(() => app.close());

  const bucket = async () => {
    const names: string[] = [];
    for await (const entry of app.photos.objects.list()) names.push(entry.name);
    return names;
  };
  const fileOf = (url: string) => url.split('/').pop()!;

  it('stores the photos in the bucket before the listing, serves them under /photos/ and deletes them with it', async () => {
    const seller = await register(app);
    const added = await post(app, 'add_car.php', await listingFields(seller.phone), seller.token);
    expect(added.body.status).toBe('success');
    const car = (await getCars(app)).find((r) => r.id === added.body.id)!;
    const files = (car.image as string[]).map(fileOf);
    expect(files).toHaveLength(2);
    expect(await bucket()).toEqual(expect.arrayContaining(files));
    // Nothing on the local disk.
    expect(fs.existsSync(app.photos.dir)).toBe(false);
    const res = await fetch((car.image as string[])[0]);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect((await fetch(`${baseOf(app)}/photos/${name(99)}`)).status).toBe(404);

    const removed = await post(app, 'delete_car.php', { id: String(car.id), phone: '' }, seller.token);
    expect(removed.body.status).toBe('success');
    // Two separate checks, because a negated arrayContaining with both names would already pass if
    // just one of them were gone.
    expect(await bucket()).not.toEqual(expect.arrayContaining([files[0]]));
    expect(await bucket()).not.toEqual(expect.arrayContaining([files[1]]));
  });

  it('deletes every object of an account with it: listing photos and the profile photo', async () => {
    const seller = await register(app);
    await post(app, 'add_car.php', await listingFields(seller.phone), seller.token);
    const profile = await post(
      app,
      'update_profile_image.php',
      { phone: seller.phone, image: dataUri(await jpeg(30, 30, 90)) },
      seller.token,
    );
    // Collected before the account goes, while the feed still lists its photos. One profile photo
    // and two listing photos make three; the length check keeps the loop below from passing on an
    // empty list.
    const mine = [
      fileOf(profile.body.url as string),
      ...(await getCars(app))
        .filter((r) => r.sellerPhone === seller.phone)
        .flatMap((r) => (r.image as string[]).map(fileOf)),
    ];
    expect(mine).toHaveLength(3);
    expect(await bucket()).toEqual(expect.arrayContaining(mine));
    expect((await post(app, 'delete_account.php', { phone: seller.phone }, seller.token)).body.status).toBe(
      'success',
    );
    const left = await bucket();
    for (const file of mine) expect(left).not.toContain(file);
  });

  it('sweeps objects older than an hour that no row holds, and only those', async () => {
    const seller = await register(app);
    const added = await post(app, 'add_car.php', await listingFields(seller.phone), seller.token);
    const held = (await app.listings.photoFiles(added.body.id as number))[0];
    await app.photos.objects.put(name(7), await jpeg());
    // Young orphans may be a write in flight: kept.
    expect(await app.sweepPhotos()).toEqual([]);
    // The argument stands in for the current time: two hours ahead, objects stored seconds ago
    // count as past the hour. The listing's photo ages just the same, so what keeps it is the row
    // that names it.
    const swept = await app.sweepPhotos(Date.now() + 2 * HOUR);
    expect(swept).toContain(name(7));
    expect(swept).not.toContain(held);
    expect(await app.photos.objects.exists(held)).toBe(true);
    expect(await app.photos.objects.exists(name(7))).toBe(false);
  });
});

it('leaves no listing behind when the store refuses the photos', async () => {
  // The app starts even though its settings name a missing bucket; the failure first shows when
  // the upload tries to store its photos.
  const app = await makeApp({ photoStore: { ...s3.settings, bucket: 'no-such-bucket' } });
  try {
    const seller = await register(app);
    const res = await post(app, 'add_car.php', await listingFields(seller.phone), seller.token);
    expect(res.statusCode).toBe(500);
    expect(await getCars(app)).toEqual([]);
  } finally {
    await app.close();
  }
});

it('points the feed at PHOTO_BASE_URL, and an update keeps photos named by it', async () => {
  const app = await makeApp({ photoStore: { ...s3.settings, baseUrl: 'https://cdn.example.net/p/' } });
  try {
    const seller = await register(app);
    const added = await post(app, 'add_car.php', await listingFields(seller.phone), seller.token);
    const [car] = await getCars(app);
    // Expects the stored names in the order the listing holds them, with the base in front.
    // Nothing is fetched from that address.
    expect(car.image).toEqual(
      (await app.listings.photoFiles(added.body.id as number)).map((f) => `https://cdn.example.net/p/${f}`),
    );
    const kept = (car.image as string[])[1];
    // With action update, the image field can carry the URL of a stored photo instead of new image
    // data.
    const updated = await post(
      app,
      'add_car.php',
      await listingFields(seller.phone, {
        action: 'update',
        id: String(car.id),
        image: kept,
        model: 'Clio 5',
      }),
      seller.token,
    );
    expect(updated.body.status).toBe('success');
    expect((await getCars(app))[0]).toMatchObject({ model: 'Clio 5', image: [kept] });
    // The photo dropped by the update is gone from the bucket.
    expect(await app.photos.objects.exists((car.image as string[])[0].split('/').pop()!)).toBe(false);
  } finally {
    await app.close();
  }
});

it('sweeps the local folder through the same port', async () => {
  const dataDir = tempDir();
  const store = new LocalStore(path.join(dataDir, 'photos'));
  await store.put(name(3), await jpeg());
  const app = await build({ dataDir });
  try {
    // The file is seconds old, so a sweep at the real time would leave it. The result can be
    // compared exactly because the folder is new and holds one file.
    expect(await sweepOrphans(store, app.db, Date.now() + 2 * HOUR)).toEqual([name(3)]);
    expect(fs.readdirSync(store.dir)).toEqual([]);
  } finally {
    await app.close();
  }
});
