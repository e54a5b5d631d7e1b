/*
 * Checks the two limits on photo work: how much an account may upload in an hour, and whose work
 * runs next when the server is busy. The allowance tests use up a budget exactly, then look at the
 * refusal, its Retry-After and the number of files on disk. The turn-taking tests start a flood
 * without awaiting it, wait until the work has visibly piled up, and send an honest request into
 * it. Replies are logged in an array as they arrive, and the position of the honest one in that
 * log shows how long it had to wait.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { BUSY_MESSAGE } from '../src/images/queue';
import {
  baseOf,
  dataUri,
  engine,
  getCars,
  jpeg,
  listingFields,
  makeApp,
  post,
  register,
  tempDir,
  testClock,
} from './helpers';

/** A JPEG of noise, which costs sharp about what a phone photo of that size does. */
const noisy = (width: number, height: number, quality = 85) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#777',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality })
    .toBuffer();

/**
 * One JPEG is encoded once and repeated, joined by "|" as the image field carries several photos.
 * Identical copies still count one by one: three listings of 20 use up an allowance of 60.
 */
const photos = async (count: number) =>
  Array(count)
    .fill(dataUri(await jpeg()))
    .join('|');

/**
 * Looks every 5 ms for up to 20 seconds. The condition is tested before the deadline, so one that
 * already holds returns without waiting, and one that never holds fails with its own message
 * instead of a bare test timeout.
 */
async function until(check: () => boolean, what: string) {
  for (const deadline = Date.now() + 20_000; !check();) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('each account has an hourly photo allowance', () => {
  const clock = testClock();
  const dataDir = tempDir();
  let app: FastifyInstance;
  beforeAll(async () => {
    // The server takes its time from the test clock, so an hour can pass without waiting for it.
    app = await makeApp({ dataDir, now: clock.now });
  });
  afterAll(() => app.close());
  const filesOnDisk = () => fs.readdirSync(app.photos.dir).length;

  it('refuses photos past 60 an hour with a 429 before any is stored, for publishing, editing and the profile photo; another account publishes', async () => {
    const greedy = await register(app);
    // 20 photos a listing, published three times, is 60: the whole allowance and not one more.
    const fields = await listingFields(greedy.phone, { image: await photos(20) });
    const first = await post(app, 'add_car.php', fields, greedy.token);
    for (let i = 0; i < 2; i += 1)
      expect((await post(app, 'add_car.php', fields, greedy.token)).statusCode).toBe(200);
    // A single photo, which would be the 61st.
    const kept = await listingFields(greedy.phone, { image: await photos(1) });
    expect(first.statusCode).toBe(200);

    // Counted after the three accepted listings, so that the same count after the refusals proves
    // none of them left a file.
    const files = filesOnDisk();
    const refusals = [
      await post(app, 'add_car.php', kept, greedy.token),
      await post(app, 'add_car.php', { ...kept, action: 'update', id: String(first.body.id) }, greedy.token),
      await post(app, 'update_profile_image.php', { image: dataUri(await jpeg()) }, greedy.token),
      // A body this large is refused before it is read.
      await post(app, 'add_car.php', { ...kept, image: dataUri(await noisy(500, 500)) }, greedy.token),
    ];
    for (const refused of refusals) {
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toEqual({ status: 'error', message: expect.stringContaining('الصور') });
      // The wait is in seconds and must lie within the hour: a zero would invite an immediate
      // retry, and more than 3600 would outlast the allowance period.
      const wait = Number(refused.headers.get('retry-after'));
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(3600);
    }
    expect(filesOnDisk()).toBe(files);
    // An edit that uploads nothing new spends nothing.
    const own = (await getCars(app)).find((row) => row.id === first.body.id)!.image as string[];
    // The image field holds the addresses the feed gave for this listing instead of data URIs. The
    // account has nothing left at this point, so success shows that kept photos are not counted
    // again.
    const edit = { ...kept, action: 'update', id: String(first.body.id), image: own.join('|'), price: '240' };
    expect((await post(app, 'add_car.php', edit, greedy.token)).body).toMatchObject({ status: 'success' });

    // A second account publishes at the same moment on the clock, so the limit belongs to the
    // account and not to the server.
    const honest = await register(app);
    const published = await post(app, 'add_car.php', await listingFields(honest.phone), honest.token);
    expect(published.body).toMatchObject({ status: 'success' });

    // An hour on, the greedy account has its allowance again.
    clock.advance(60 * 60_000 + 1000);
    // The clock moved 3601 seconds, one past the longest wait allowed above, and the very listing
    // refused before is now accepted.
    expect((await post(app, 'add_car.php', kept, greedy.token)).statusCode).toBe(200);
  });

  (engine === 'postgres' ? it : it.skip)('is one allowance across instances on one database', async () => {
    // The second server shares the data directory, and so the database, as well as the clock.
    const other = await makeApp({ dataDir, now: clock.now });
    try {
      const user = await register(app);
      const fields = await listingFields(user.phone, { image: await photos(20) });
      // The servers take turns: 20 photos here, 20 on the other, 20 here make 60. The fourth
      // request goes to the other server, which has handled just 20 itself, so its 429 can come
      // only from a shared count.
      expect((await post(app, 'add_car.php', fields, user.token)).statusCode).toBe(200);
      expect((await post(other, 'add_car.php', fields, user.token)).statusCode).toBe(200);
      expect((await post(app, 'add_car.php', fields, user.token)).statusCode).toBe(200);
      expect((await post(other, 'add_car.php', fields, user.token)).statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });

  it('counts megabytes too: a request past what is left is refused whole', async () => {
    const small = await makeApp({ photoWork: { mbPerHour: 1 } });
    try {
      const user = await register(small);
      const photo = dataUri(await noisy(700, 700, 95));
      // Base64 spends four characters on three bytes, so length times 0.75 is roughly the photo's
      // size. With more than 300,000 bytes each, the first photo and the three that follow exceed
      // 1.2 million bytes, past one megabyte however it is counted. The lower bound keeps the
      // refusal below from depending on chance.
      expect(photo.length * 0.75).toBeGreaterThan(300_000);
      const one = await listingFields(user.phone, { image: photo });
      expect((await post(small, 'add_car.php', one, user.token)).statusCode).toBe(200);
      const three = await listingFields(user.phone, { image: [photo, photo, photo].join('|') });
      const refused = await post(small, 'add_car.php', three, user.token);
      expect(refused.statusCode).toBe(429);
      // The one file is from the first listing. Had the server stored photos until the budget ran
      // out, some of the three would be here too.
      expect(fs.readdirSync(small.photos.dir)).toHaveLength(1);
    } finally {
      await small.close();
    }
  });
});

describe('photo work is served in turn', () => {
  it("publishes an honest account's listing while one account floods the full queue from four addresses", async () => {
    // One job at a time and four waiting make the queue easy to fill. The hourly limits are raised
    // far out of reach so that a refusal here comes from the queue and not from the allowance.
    const app = await makeApp({
      photoWork: { concurrency: 1, queue: 4, photosPerHour: 100_000, mbPerHour: 100_000 },
    });
    try {
      const greedy = await register(app, 'مستعجل');
      const honest = await register(app, 'بائع');
      // Light to send, slow to decode: the queue fills before it drains.
      const heavy = dataUri(await jpeg(1600, 1200, 40));
      const flood = await listingFields(greedy.phone, { image: Array(20).fill(heavy).join('|') });
      const order: string[] = [];
      // Ten requests with one token, spread over addresses ending in 0 to 3. If turns were shared
      // out by address, this account would get four of them; the test holds it to one.
      const floods = Array.from({ length: 10 }, (_, i) =>
        post(app, 'add_car.php', flood, greedy.token, `10.66.0.${i % 4}`).then((res) => {
          // Logged when the reply arrives, not when the request is sent, so the array is in order
          // of completion.
          order.push(res.statusCode === 200 ? 'greedy' : 'refused');
          return res;
        }),
      );
      // One running, four waiting: the queue is full.
      await until(() => app.photos.work.size === 5, 'a full queue');
      const mine = await post(app, 'add_car.php', await listingFields(honest.phone), honest.token);
      // Pushed right after the honest reply, so the entries in front of it are the flood replies
      // that came first. The flood is awaited after this point, or the order would say nothing.
      order.push('honest');
      const greedyReplies = await Promise.all(floods);

      expect(mine.body).toMatchObject({ status: 'success' });
      // The honest listing took turns with the flood instead of waiting behind it.
      expect(
        order.slice(0, order.indexOf('honest')).filter((o) => o === 'greedy').length,
      ).toBeLessThanOrEqual(1);
      const refused = greedyReplies.filter((res) => res.statusCode === 503);
      // Without at least one refusal the loop below would check nothing and still pass.
      expect(refused.length).toBeGreaterThan(0);
      for (const res of refused) {
        expect(res.body).toEqual({ status: 'error', message: BUSY_MESSAGE });
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      }
    } finally {
      await app.close();
    }
  });

  it("serves another client's new card photo while one client has hundreds of variants waiting", async () => {
    const app = await makeApp();
    try {
      const source = await noisy(1200, 900);
      const names: string[] = [];
      // 61 photos are saved: the last is set aside for the honest client, and the other 60 feed
      // the storm.
      for (let i = 0; i < 61; i += 1) names.push(await app.photos.save(source));
      const honestPhoto = names.pop()!;
      const base = baseOf(app);
      // The address in x-forwarded-for decides which client a request counts for, and the accept
      // header which format is asked. The body is read in full here, since both images and error
      // messages are examined later.
      const variant = (name: string, w: number, webp: boolean, address: string) =>
        fetch(`${base}/photos/${name}?w=${w}`, {
          headers: { accept: webp ? 'image/webp' : 'image/jpeg', 'x-forwarded-for': address },
        }).then(async (res) => ({ res, body: Buffer.from(await res.arrayBuffer()) }));

      const order: string[] = [];
      const asked: { name: string; w: number; webp: boolean }[] = [];
      // 60 photos in three widths and two formats make 360 entries, six in a row for each photo.
      // The storm takes the first 240, which is 40 photos. Entry 40 is 6 × 6 + 4, so it is the
      // seventh photo at width 800 in WebP, well inside the storm.
      for (const name of names)
        for (const w of [200, 400, 800]) for (const webp of [true, false]) asked.push({ name, w, webp });
      // 360 sizes at once, less room for the honest client's connection.
      const storm = asked.slice(0, 240).map(({ name, w, webp }) =>
        variant(name, w, webp, '10.77.0.1').then((got) => {
          order.push(got.res.status === 200 ? 'greedy' : 'refused');
          return got;
        }),
      );
      await until(() => order.filter((o) => o === 'greedy').length >= 3, 'the first variants');
      // The storm's served replies are counted before and after the honest requests, and the
      // difference is what overtook them.
      const before = order.filter((o) => o === 'greedy').length;
      // A new card photo, and one the storm asked too, still deep in its line.
      const [card, shared] = await Promise.all([
        variant(honestPhoto, 400, true, '10.88.0.1'),
        variant(asked[40].name, asked[40].w, asked[40].webp, '10.88.0.1'),
      ]);
      const servedMeanwhile = order.filter((o) => o === 'greedy').length - before;

      expect([card.res.status, shared.res.status]).toEqual([200, 200]);
      // The width is read from the returned image itself, so a 200 carrying the original size
      // would fail.
      expect((await sharp(card.body).metadata()).width).toBe(400);
      // Served in its turn: behind the few being made, not behind the backlog.
      expect(servedMeanwhile).toBeLessThanOrEqual(8);

      // A variant already made is served at once, whoever asks and however long the line is.
      const made = await variant(names[0], 200, true, '10.77.0.1');
      expect(made.res.status).toBe(200);

      const replies = await Promise.all(storm);
      const refused = replies.filter(({ res }) => res.status === 503);
      // The waiting line is bounded: most of the storm is turned away at once.
      expect(refused.length).toBeGreaterThan(100);
      for (const { res, body } of refused.slice(0, 3)) {
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(JSON.parse(body.toString())).toEqual({ status: 'error', message: BUSY_MESSAGE });
      }
    } finally {
      await app.close();
    }
  });
});
