/*
 * Exercises the listing API from outside: publishing, the feed, updates, sold marks, deletion,
 * view counts, size limits and writes that race a deletion. One app with a movable clock serves
 * all tests, and two registered sellers take the parts of owner and stranger. Requests mostly go
 * through the post helper; node:http, a raw socket or a child process step in where fetch would
 * hide or prevent what is checked. Listings stay from one test to the next, so tests find their
 * record by id or compare counts before and after.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import zlib from 'node:zlib';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import {
  baseOf,
  dataUri,
  getCars,
  jpeg,
  listingFields,
  makeApp,
  post,
  register,
  send,
  testClock,
} from './helpers';

/**
 * Stands still until a test calls advance, so what the app times through `now` does not depend on
 * how long the tests take. Timers and Date.now in the tests still follow real time.
 */
const clock = testClock();
let app: FastifyInstance;
let alice: { phone: string; token: string };
let bob: { phone: string; token: string };

beforeAll(async () => {
  app = await makeApp({ now: clock.now });
  alice = await register(app, 'أليس', '0550000001');
  bob = await register(app, 'بوب', '0660000002');
});
afterAll(() => app.close());

/**
 * The default for `who` is evaluated at each call, so it sees the account that beforeAll assigned.
 * Without overrides the listing has two photos, a number several tests below rely on.
 */
async function addListing(who = alice, overrides: Record<string, string> = {}) {
  const res = await post(app, 'add_car.php', await listingFields(who.phone, overrides), who.token);
  expect(res.body).toMatchObject({ status: 'success' });
  return res.body.id as number;
}

/**
 * Counts rows in the database, not records in the feed, so a refused write that left a row behind
 * is noticed whatever the feed shows.
 */
const rowCount = async () => (await app.db.selectFrom('listings').select('id').execute()).length;

describe('add_car.php and get_cars.php', () => {
  it('publishes a listing that the feed returns with the record keys and types the app reads', async () => {
    // A PNG that dataUri labels as JPEG, so it also shows that the bytes decide and not the label.
    // At 2400 × 1200 it exceeds the longest side allowed; scaling by 2/3 gives the 1600 × 800
    // expected below.
    const exif = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#345' } })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret-gps-owner' } } })
      .png()
      .toBuffer();
    const id = await addListing(alice, { image: `${dataUri(exif)}|${dataUri(await jpeg())}` });
    const [record] = await getCars(app);
    // toEqual looks at the whole record, so an additional key fails as well. Year and price were
    // sent as text and must come back as numbers, while an empty mileage stays an empty string.
    expect(record).toEqual({
      id,
      make: 'Renault (رينو)',
      model: 'Clio 4',
      year: 2019,
      price: 250,
      image: [
        expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/photos\/[0-9a-f]{32}\.jpg$/),
        expect.any(String),
      ],
      location: '16-الجزائر',
      fuel: 'diesel',
      transmission: 'manuelle',
      mileage: '',
      engine: '',
      color: '',
      description: 'سيارة نظيفة',
      sellerName: 'بائع تجريبي',
      sellerPhone: alice.phone,
      views: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    // Stored re-encoded: JPEG, longest side 1600, metadata gone, served with a year-long immutable cache.
    const photo = await fetch((record.image as string[])[0]);
    expect(photo.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await photo.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1600, 800, undefined]);
    // Searches the file's raw bytes too, since the metadata reader would not report text left over
    // elsewhere in the file.
    expect(bytes.includes('secret-gps-owner')).toBe(false);
  });

  it('lists newest first and compresses the feed for clients that accept it', async () => {
    const newer = await addListing(bob, { make: 'Toyota (تويوتا)', model: 'Yaris' });
    // Asks for the uncompressed feed, to have the exact bytes that both compressed answers must
    // unpack to.
    const raw = await fetch(`${baseOf(app)}/api/get_cars.php`, {
      headers: { 'accept-encoding': 'identity' },
    });
    const plain = Buffer.from(await raw.arrayBuffer());
    expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const ids = (JSON.parse(plain.toString()) as { data: { id: number }[] }).data.map((r) => r.id);
    expect(ids[0]).toBe(newer);
    // Sorts a copy, because sort works in place and would otherwise make the comparison true by
    // itself.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // fetch decodes on its own, so ask through node:http for the wire bytes.
    for (const [encoding, decode] of [
      ['gzip', zlib.gunzipSync],
      ['br', zlib.brotliDecompressSync],
    ] as const) {
      const wire = await rawGet('/api/get_cars.php', { 'accept-encoding': encoding });
      expect(wire.headers['content-encoding']).toBe(encoding);
      expect(decode(wire.body).equals(plain)).toBe(true);
    }
  });

  it('updates a listing for its owner only, keeping photos given by address (once each)', async () => {
    const id = await addListing(alice);
    const before = (await getCars(app)).find((r) => r.id === id)!;
    const kept = (before.image as string[])[1];
    // The form names the second old photo, a new one, and the second old one again. The result
    // must be two photos with the kept one first; the repeat is dropped, and the first old photo,
    // no longer named, is deleted.
    const upd = await post(
      app,
      'add_car.php',
      await listingFields(alice.phone, {
        id: String(id),
        action: 'update',
        price: '310',
        image: `${kept}|${dataUri(await jpeg())}|${kept}`,
      }),
      alice.token,
    );
    expect(upd.body.status).toBe('success');
    const after = (await getCars(app)).find((r) => r.id === id)!;
    expect(after.price).toBe(310);
    expect((after.image as string[])[0]).toBe(kept);
    expect((after.image as string[]).length).toBe(2);
    // The photo left out is gone from disk too.
    expect((await fetch((before.image as string[])[0])).status).toBe(404);

    // The second seller is properly signed in and sends a valid form, so the 403 can only come
    // from ownership.
    const stolen = await post(
      app,
      'add_car.php',
      await listingFields(bob.phone, { id: String(id), action: 'update', price: '1' }),
      bob.token,
    );
    expect(stolen.statusCode).toBe(403);
    expect((await getCars(app)).find((r) => r.id === id)!.price).toBe(310);
  });

  // Each row spoils an otherwise valid form. The lengths 81 and 5001 lie one past the limits. The
  // truncated JPEG begins with real JPEG marker bytes, so looking at the first bytes alone would
  // let it through; it has to fail in decoding.
  it.each([
    ['make', { make: '' }],
    ['other-brand marker', { make: 'علامة أخرى غير موجودة' }],
    ['year of 3 digits', { year: '999' }],
    ['year with letters', { year: '20x9' }],
    ['price with a dot', { price: '12.5' }],
    ['price with letters', { price: '250 مليون' }],
    ['fuel', { fuel: 'electric' }],
    ['gearbox', { transmission: 'cvt' }],
    ['wilaya', { location: 'Paris' }],
    ['model too long', { model: 'x'.repeat(81) }],
    ['description too long', { description: 'x'.repeat(5001) }],
    ['control character', { model: 'Clio\u0000' }],
    ['mileage', { mileage: 'lots' }],
    ['action', { action: 'drop' }],
    ['update without id', { action: 'update', id: '' }],
    ['no photo', { image: '' }],
    [
      'text posing as a JPEG',
      { image: `data:image/jpeg;base64,${Buffer.from('hello, not an image').toString('base64')}` },
    ],
    [
      'truncated JPEG',
      {
        image: `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64')}`,
      },
    ],
    [
      'SVG',
      {
        image: `data:image/jpeg;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`,
      },
    ],
    ['broken Base64', { image: 'data:image/jpeg;base64,@@@@' }],
    ['a foreign photo address', { image: 'https://evil.example/x.jpg' }],
  ])('refuses a bad %s with 400 and stores nothing', async (_case, overrides) => {
    // Counted just before the request, since earlier tests have left listings behind.
    const count = await rowCount();
    const res = await post(app, 'add_car.php', await listingFields(alice.phone, overrides), alice.token);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatchObject({ status: 'error', message: expect.any(String) });
    expect(await rowCount()).toBe(count);
  });

  it('refuses an image wider than 8000 px before decoding it', async () => {
    // Only 8001 × 8 = 64,008 pixels, so neither the pixel count nor the file size is a reason to
    // refuse it, just the width. The 8000 in the message tells this 400 from the others.
    const wide = await sharp({ create: { width: 8001, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const res = await post(
      app,
      'add_car.php',
      await listingFields(alice.phone, { image: dataUri(wide) }),
      alice.token,
    );
    expect(res.statusCode).toBe(400);
    expect(res.body.message).toContain('8000');
  });

  // With an undefined token, post leaves the authorization header out altogether; the second row
  // sends a header whose token was never issued.
  it.each([
    ['no token', undefined, 401],
    ['a forged token', 'A'.repeat(43), 401],
  ])('refuses a write with %s', async (_case, token, code) => {
    // Several of these forms carry the first seller's own phone number: naming an account in the
    // form must not stand in for its token.
    for (const [route, fields] of [
      ['add_car.php', await listingFields(alice.phone)],
      ['update_car_status.php', { id: '1', status: 'sold' }],
      ['delete_car.php', { id: '1', phone: '550000001' }],
      ['delete_account.php', { phone: '550000001' }],
      ['update_profile_image.php', { phone: '550000001', image: dataUri(await jpeg()) }],
      ['send_chat_notification.php', { receiverPhone: '550000001', senderName: 'x', messageText: 'hi' }],
    ] as const) {
      const res = await post(app, route, fields, token);
      // The route is part of the compared value so that a failure tells which one let the write
      // through.
      expect([route, res.statusCode, res.body.status]).toEqual([route, code, 'error']);
    }
  });

  it("publishes under another contact phone; the listing stays the publisher's to manage", async () => {
    // The contact phone belongs to neither account, so it cannot decide who manages the listing;
    // the token used for publishing does.
    const id = await addListing(alice, { sellerPhone: '0770123456' });
    const record = (await getCars(app)).find((r) => r.id === id)!;
    expect(record.sellerPhone).toBe('0770123456');
    const byOther = await post(app, 'update_car_status.php', { id: String(id), status: 'sold' }, bob.token);
    expect(byOther.statusCode).toBe(403);
    const byOwner = await post(app, 'update_car_status.php', { id: String(id), status: 'sold' }, alice.token);
    expect(byOwner.body).toMatchObject({ status: 'success' });
  });
});

describe('size limits', () => {
  it('answers 413 JSON to an add_car body over 25 MB', async () => {
    // Form encoding leaves the letter A as it is, so the body is just over 26 MB, past the limit
    // without depending on escaping.
    const fields = await listingFields(alice.phone, {
      image: `data:image/jpeg;base64,${'A'.repeat(26 * 1024 * 1024)}`,
    });
    const res = await post(app, 'add_car.php', fields, alice.token);
    expect(res.statusCode).toBe(413);
    expect(res.body).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  it('gets its 413 to a client in another process that sends the whole body before reading', async () => {
    // node:http writes all of it first: a connection closed meanwhile is a reset there, not a reply.
    const client = `
      const http = require('node:http');
      const body = Buffer.from('image=' + 'A'.repeat(27 * 1024 * 1024));
      const req = http.request(process.env.URL, { method: 'POST', headers: {
        'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length,
        authorization: 'Bearer ' + process.env.TOKEN } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => console.log(JSON.stringify({ status: res.statusCode, text })));
      });
      req.on('error', (e) => console.log(JSON.stringify({ error: e.message })));
      req.end(body);`;
    // Started asynchronously on purpose: the server runs in this process, and a blocking call
    // would stop it from answering the very client being waited for. The address and token go
    // through the environment, which avoids quoting them in the script.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['-e', client],
        { env: { ...process.env, URL: `${baseOf(app)}/api/add_car.php`, TOKEN: alice.token } },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      ),
    );
    const reply = JSON.parse(out) as { status?: number; text?: string; error?: string };
    // The client prints either a reply or an error. Comparing the error first puts the text of a
    // connection reset into the failure message.
    expect([reply.error, reply.status]).toEqual([undefined, 413]);
    expect(JSON.parse(reply.text!)).toMatchObject({ status: 'error' });
  });

  it('answers 413 to more than 20 photos and to a photo over 8 MB', async () => {
    const one = dataUri(await jpeg(8, 8));
    // One more than allowed. The photos are tiny, so the body stays far below 25 MB and only their
    // number can cause the 413.
    const many = await post(
      app,
      'add_car.php',
      await listingFields(alice.phone, { image: Array(21).fill(one).join('|') }),
      alice.token,
    );
    expect(many.statusCode).toBe(413);
    // Base64 holds three bytes in four characters: 11,300,000 characters are 8,475,000 bytes, just
    // over 8 MB (8,388,608), while the body as a whole is within its own limit.
    const big = await post(
      app,
      'add_car.php',
      await listingFields(alice.phone, { image: `data:image/jpeg;base64,${'A'.repeat(11_300_000)}` }),
      alice.token,
    );
    expect(big.statusCode).toBe(413);
  });

  it('accepts 20 photos', async () => {
    // The accepting side of the same limit, so a check that is off by one fails here or in the
    // test above.
    const one = dataUri(await jpeg(8, 8));
    const res = await post(
      app,
      'add_car.php',
      await listingFields(alice.phone, { image: Array(20).fill(one).join('|') }),
      alice.token,
    );
    expect(res.body.status).toBe('success');
  });

  it('answers 413 to any other route over 256 KB, and to a profile photo body over 12 MB', async () => {
    const alert = await post(app, 'add_search_alert.php', {
      query: 'A'.repeat(300 * 1024),
      location: 'الكل',
    });
    expect(alert.statusCode).toBe(413);
    expect(alert.body.status).toBe('error');
    // 13 MB would fit the add_car limit, so this 413 shows that the profile route has a smaller
    // one of its own.
    const profile = await post(
      app,
      'update_profile_image.php',
      { phone: '1', image: 'A'.repeat(13 * 1024 * 1024) },
      alice.token,
    );
    expect(profile.statusCode).toBe(413);
  });

  // Bodies are written out as text because the helpers could not produce them: an object cannot
  // hold a field twice, and `__proto__` in an object literal would set the prototype instead of a
  // key.
  it.each([
    ['malformed JSON', 'application/json', '{"id":'],
    ['a repeated field', 'application/x-www-form-urlencoded', 'id=1&id=2'],
    ['a JSON array', 'application/json', '[1,2]'],
    ['a prototype key', 'application/json', '{"__proto__":{"x":1},"id":"1"}'],
  ])('answers 400 JSON to %s', async (_case, type, body) => {
    // This route counts views without a token, so the 400 comes from the body and not from a
    // missing sign-in.
    const res = await send(app, 'increment_views.php', { headers: { 'content-type': type }, body });
    expect(res.statusCode).toBe(400);
    expect(res.body.status).toBe('error');
  });

  it.each([
    ['an address that is not valid percent-encoding', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a request line HTTP cannot parse', 'POST /api/add_car.php HTTP/1.1 junk\r\n\r\n'],
  ])('answers 400 with the JSON error record to %s', async (_case, request) => {
    const reply = await rawRequest(request);
    // The first blank line separates headers from body. The split into two parts works because the
    // JSON record contains no blank line.
    const [head, body] = reply.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
    expect(JSON.parse(body)).toEqual({ status: 'error', message: expect.any(String) });
  });
});

describe('status, deletion and views', () => {
  it('marks sold and deletes for the owner only; others get 403 and the row stays', async () => {
    const id = await addListing(alice);
    // Asked before the deletion, while the listing still has its photos on record; the names are
    // needed afterwards to see that the files are gone.
    const files = await app.listings.photoFiles(id);
    expect(
      (await post(app, 'update_car_status.php', { id: String(id), status: 'sold' }, bob.token)).statusCode,
    ).toBe(403);
    expect(
      (await post(app, 'delete_car.php', { id: String(id), phone: '660000002' }, bob.token)).statusCode,
    ).toBe(403);
    // A listing for sale has no `status` key at all, and the refused attempt must not have added
    // one.
    expect((await getCars(app)).find((r) => r.id === id)).not.toHaveProperty('status');

    expect(
      (await post(app, 'update_car_status.php', { id: String(id), status: 'sold' }, alice.token)).body.status,
    ).toBe('success');
    expect((await getCars(app)).find((r) => r.id === id)!.status).toBe('sold');
    // Sold is one-way on this route: even the owner cannot set the listing back to available.
    expect(
      (await post(app, 'update_car_status.php', { id: String(id), status: 'available' }, alice.token))
        .statusCode,
    ).toBe(400);

    expect(
      (await post(app, 'delete_car.php', { id: String(id), phone: '550000001' }, alice.token)).body.status,
    ).toBe('success');
    expect((await getCars(app)).find((r) => r.id === id)).toBeUndefined();
    for (const file of files) expect((await fetch(`${baseOf(app)}/photos/${file}`)).status).toBe(404);
    // Deleting again is a 404, so a repeated request can be told from a refused one.
    expect((await post(app, 'delete_car.php', { id: String(id), phone: '' }, alice.token)).statusCode).toBe(
      404,
    );
  });

  it('counts views at once and shows them in the feed within a few seconds', async () => {
    const id = await addListing(bob);
    // Reads the feed before any view is counted, so the listing has already been served with 0 and
    // the later reads must pick up a change.
    await getCars(app);
    for (let i = 0; i < 3; i++)
      expect((await post(app, 'increment_views.php', { id: String(id) })).body.status).toBe('success');
    // The row itself has the new count at once; only the feed may lag behind.
    expect(
      (await app.db.selectFrom('listings').select('views').where('id', '=', id).executeTakeFirstOrThrow())
        .views,
    ).toBe(3);
    // Moves the app's clock instead of waiting three real seconds.
    clock.advance(3_100);
    await getCars(app); // starts folding the new counts in
    let views = 0;
    // Polls because the refresh runs in the background. The deadline uses real time, as the test
    // clock no longer moves here and would never end the loop. After ten seconds the check below
    // fails with the last count seen.
    for (const deadline = Date.now() + 10_000; views !== 3 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      views = (await getCars(app)).find((r) => r.id === id)!.views as number;
    }
    expect(views).toBe(3);
    expect((await post(app, 'increment_views.php', { id: '999999' })).statusCode).toBe(404);
  });
});

describe('a write racing a deletion', () => {
  // The deletion lands while the write's photos are being processed, after its first checks passed.
  async function duringPhotos<T>(deletion: () => Promise<unknown>, write: () => Promise<T>): Promise<T> {
    // Kept unbound, so it has to be called with app.photos as `this`.
    const original = app.photos.saveEntries;
    // Saves the photos for real, then waits for the deletion to finish before returning. The write
    // thus goes on with its files on disk but its account or listing already gone, the same order
    // on each run rather than by luck of timing.
    app.photos.saveEntries = async (entries) => {
      const saved = await original.call(app.photos, entries);
      await deletion();
      return saved;
    };
    // Restores the method even when the write throws, since the app is shared and a later upload
    // would run the deletion again.
    try {
      return await write();
    } finally {
      app.photos.saveEntries = original;
    }
  }
  const photoFilesOnDisk = () => fs.readdirSync(app.photos.dir).length;

  it.each([
    ['a listing added by an account being deleted', 'add', 401],
    ['a listing rewritten while it is deleted', 'update', 404],
    ['a profile photo of an account being deleted', 'profile', 401],
  ] as const)('refuses %s without a 500 and leaves no photo behind', async (_case, kind, code) => {
    // A throwaway account, because two of the cases delete it. register counts calls with a given
    // phone too, so the first one here gets 0550000003, clear of the two sellers above.
    const user = await register(app, 'مستعجل');
    const id = kind === 'update' ? await addListing(user) : 0;
    // Taken after the listing of the update case exists, so its row and two photos are part of the
    // starting counts.
    const files = photoFilesOnDisk();
    const rows = await rowCount();
    const res = await duringPhotos(
      () =>
        kind === 'update'
          ? post(app, 'delete_car.php', { id: String(id), phone: '' }, user.token)
          : post(app, 'delete_account.php', { phone: '' }, user.token),
      async () =>
        kind === 'profile'
          ? post(app, 'update_profile_image.php', { phone: '', image: dataUri(await jpeg()) }, user.token)
          : post(
              app,
              'add_car.php',
              await listingFields(user.phone, { action: kind, id: id ? String(id) : '' }),
              user.token,
            ),
    );
    expect([res.statusCode, res.body.status]).toEqual([code, 'error']);
    // In the update case the deletion itself removes one row and two files, so one row and two
    // files fewer is correct. The other cases must end where they began: what the refused write
    // saved has been removed again.
    expect(await rowCount()).toBe(kind === 'update' ? rows - 1 : rows);
    expect(photoFilesOnDisk()).toBe(kind === 'update' ? files - 2 : files);
  });
});

/** One request written as raw bytes; resolves with everything the server wrote back. */
function rawRequest(request: string) {
  return new Promise<string>((resolve, reject) => {
    // Adds `Connection: close` before the final blank line, so the server hangs up after its
    // reply. The promise resolves on that close; a connection kept alive would leave the test
    // waiting.
    const socket = net.connect(Number(new URL(baseOf(app)).port), '127.0.0.1', () =>
      socket.end(`${request.replace(/\r\n\r\n$/, '\r\nConnection: close\r\n\r\n')}`),
    );
    let out = '';
    socket.on('data', (chunk: Buffer) => (out += chunk.toString()));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

/**
 * Uses node:http because it hands over the body still compressed, with the content-encoding
 * header. Chunks are collected as buffers, as turning compressed bytes into strings would damage
 * them.
 */
function rawGet(path: string, headers: Record<string, string>) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const http = require('node:http') as typeof import('node:http');
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${baseOf(app)}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    },
  );
}
