/*
 * Tests the limits on image processing: how many pixels and what bit depth a request may bring,
 * and how many jobs may run or wait. The app is set to one worker and one waiting place, so a
 * single blocked job and one queued upload are enough to fill it.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { BUSY_MESSAGE } from '../src/images/queue';
import { baseOf, dataUri, jpeg, listingFields, makeApp, post, register } from './helpers';

/**
 * A single flat colour compresses to very little, so a huge image still makes a small upload.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#246' } });

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp({ photoWork: { concurrency: 1, queue: 1 } });
});
afterAll(() => app.close());

const filesOnDisk = () => fs.readdirSync(app.photos.dir).length;

describe('photo bombs are refused before any pixel is decoded', () => {
  // The limit counts the whole request: 4 × 64 MP is refused with a 413, while 3 × 12 MP, 36 MP in
  // all, passes.
  it.each([
    [
      'four 8000×8000 PNGs (256 MP in one request)',
      async () => Array(4).fill(dataUri(await solid(8000, 8000).png({ compressionLevel: 9 }).toBuffer())),
      413,
      'ميغابكسل',
    ],
    [
      'a PNG of 16 bits per channel',
      async () => [dataUri(await solid(64, 64).toColourspace('rgb16').png().toBuffer())],
      400,
      '16',
    ],
    [
      'three 12 MP phone photos (an honest listing)',
      async () => Array(3).fill(dataUri(await solid(4000, 3000).jpeg().toBuffer())),
      200,
      'تم نشر الإعلان بنجاح',
    ],
  ])('%s', async (_case, photos, code, message) => {
    const user = await register(app);
    const files = filesOnDisk();
    const res = await post(
      app,
      'add_car.php',
      await listingFields(user.phone, { image: (await photos()).join('|') }),
      user.token,
    );
    expect([res.statusCode, res.body.message]).toEqual([code, expect.stringContaining(message)]);
    if (code !== 200) expect(filesOnDisk()).toBe(files);
  });
});

it('queues photo work: when the queue is full uploads get a 503 with Retry-After, and logins still answer', async () => {
  const user = await register(app);
  // The one worker is taken, as by a long job.
  let release!: () => void;
  // This job ends when release is called, so the test decides how long the worker stays taken.
  const busy = app.photos.work.run(() => new Promise<void>((resolve) => (release = resolve)));
  try {
    const fields = await listingFields(user.phone);
    // Not awaited here: it cannot finish before release.
    const queued = post(app, 'add_car.php', fields, user.token);
    // Waits until the upload has reached the queue. The size counts the running job and the
    // waiting one, hence 2; refusing the next upload before that point would prove nothing.
    for (const deadline = Date.now() + 10_000; app.photos.work.size < 2 && Date.now() < deadline;)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.photos.work.size).toBe(2);

    const refused = await post(app, 'add_car.php', fields, user.token);
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(refused.body).toEqual({ status: 'error', message: BUSY_MESSAGE });
    // Profile photos share the queue.
    const profile = await post(app, 'update_profile_image.php', { image: dataUri(await jpeg()) }, user.token);
    expect(profile.statusCode).toBe(503);

    // Photo work waits; a login and the feed do not.
    const login = await post(app, 'login_register.php', {
      phone: user.phone,
      password: 'secret123',
      action: 'login',
    });
    expect(login.body.status).toBe('success');
    expect((await fetch(`${baseOf(app)}/api/get_cars.php`)).status).toBe(200);

    release();
    expect((await queued).body).toMatchObject({ status: 'success' });
  } finally {
    // Calling release a second time does nothing, and on a failed check it frees the worker so the
    // app can close.
    release();
    await busy;
  }
});
