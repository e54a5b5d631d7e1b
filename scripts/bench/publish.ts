// Publishes one listing with 10 phone-camera photos (4000 × 3000 JPEGs) through the web build against
// the local reference server, the way a seller does: the file chooser, the form's own resizing to fit
// 800 × 800 at quality 0.4, one add_car request. Prints the photo sizes before and after, the request
// size, and the time each step takes; then publishes again over a throttled uplink to show the upload
// progress (screenshot in e2e/artifacts/selling-upload-progress.png).
//
//   npx expo export --platform web --output-dir /tmp/web-selling
//   WEB_DIR=/tmp/web-selling npx tsx scripts/bench/publish.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser, newPhone, screenshot, seedSession, startStack } from '../../e2e/helpers/stack';
import { DEMO_ACCOUNTS } from '../../server/src/seed/demo';

const PHOTOS = 10;
/**
 * The login request in main needs a plain password, so the find skips accounts whose password is
 * null or that are flagged needPassword. The same account's phone and name then go into the seeded
 * session.
 */
const seller = DEMO_ACCOUNTS.find((a) => a.password !== null && !a.needPassword)!;

/**
 * A 12-megapixel JPEG with detail at several scales (large shapes, texture and sensor grain), so it
 * compresses roughly like a photo of a car in the street rather than like a flat colour.
 */
async function cameraPhoto(file: string, seed: number): Promise<void> {
  const width = 4000;
  const height = 3000;
  // Draws Gaussian noise on a canvas scale times smaller, then enlarges it, so scale sets the size
  // of the blobs: layer(64, 70) starts at 63 × 47 pixels and becomes wide soft shapes, while
  // layer(1, 12) stays per-pixel grain. PNG keeps each layer lossless until the single JPEG
  // encoding at the end.
  const layer = (scale: number, sigma: number) =>
    sharp({
      create: {
        width: Math.round(width / scale),
        height: Math.round(height / scale),
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma },
      },
    })
      .resize(width, height, { kernel: 'cubic' })
      .png()
      .toBuffer();
  const [shapes, texture, grain] = await Promise.all([layer(64, 70), layer(8, 40), layer(1, 12)]);
  // Seeds 0 to 9 turn the hue by 0 to 333 degrees in steps of 37, so each photo of a run gets its
  // own tint.
  await sharp(shapes)
    .modulate({ hue: (seed * 37) % 360, saturation: 1.3 })
    .composite([
      { input: texture, blend: 'overlay' },
      { input: grain, blend: 'soft-light' },
    ])
    .jpeg({ quality: 92 })
    .toFile(file);
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Leaves the form filled in but without photos, so pick must come next. The session is seeded with
 * an existing token, which keeps signing in out of the measured steps.
 */
async function openForm(page: Page, baseUrl: string, token: string): Promise<void> {
  await seedSession(page, baseUrl, {
    isLoggedIn: true,
    userPhone: seller.phone,
    userName: seller.name,
    tarvoAuthToken: token,
  });
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByRole('button', { name: 'إضافة إعلان جديد' }).click();
  await page.getByTestId('AddCarScreen').waitFor();
  await page.getByTestId('add-car-model').fill('Megane 3');
  await page.getByTestId('add-car-price').fill('210');
  await page.getByTestId('add-car-description').fill('صور من هاتف، للقياس');
}

/**
 * Returns the milliseconds from the tap on the add button until the form shows one thumbnail per
 * file, so the form's own photo processing is included.
 */
async function pick(page: Page, files: string[]): Promise<number> {
  const started = performance.now();
  // The wait is registered before the click and awaited after it; otherwise the chooser could open
  // before anything listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles(files);
  // The count must match exactly, which holds because openForm has just opened a form with no
  // photos in it.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="add-car-thumbnail"]').length === n,
    files.length,
    { timeout: 120_000 },
  );
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-publish-'));
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const files = Array.from({ length: PHOTOS }, (_, i) => path.join(dir, `camera-${i}.jpg`));
    await Promise.all(files.map((file, i) => cameraPhoto(file, i)));
    const originalBytes = files.reduce((sum, file) => sum + statSync(file).size, 0);

    const login = await fetch(`${stack.baseUrl}/api/login_register.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        phone: seller.phone,
        password: seller.password!,
        name: '',
        action: 'login',
      }),
    });
    const { token } = (await login.json()) as { token: string };

    const page = await (await newPhone(browser)).newPage();
    const requests: Request[] = [];
    // Listening starts before the form opens, so the publish request is caught whenever it leaves,
    // and requests[0] is the unthrottled one. The slow page further down has its own context and
    // adds nothing here.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/add_car.php')) requests.push(r);
    });

    await openForm(page, stack.baseUrl, token);
    const pickMs = await pick(page, files);

    const clicked = performance.now();
    await page.getByRole('button', { name: 'نشر الإعلان الآن' }).click();
    await page.getByTestId('snackbar').filter({ hasText: 'تم النشر بنجاح!' }).waitFor({ timeout: 120_000 });
    const publishMs = performance.now() - clicked;
    const request = requests[0];
    const response = await request.response();
    // The timing's responseEnd is only filled in once the reply's body has arrived, so this wait
    // has to come before timing() is read.
    await response?.finished();
    const timing = request.timing();
    const body = request.postData() ?? '';
    const image = new URLSearchParams(body).get('image') ?? '';
    const photos = image.split('|');
    // Photos are joined with "|", which Base64 never contains. Slicing after the first comma drops
    // the data-URI prefix, and text without a comma is kept whole, since indexOf then gives -1.
    const photoBytes = photos.map((p) => Buffer.from(p.slice(p.indexOf(',') + 1), 'base64').length);
    const sizes = await Promise.all(
      photos.map(async (p) => {
        // Dimensions are read from the bytes actually sent: a 4000×3000 photo fitted into 800×800
        // comes out as 800×600. The Set in the report folds equal sizes into one entry.
        const meta = await sharp(Buffer.from(p.slice(p.indexOf(',') + 1), 'base64')).metadata();
        return `${meta.width}×${meta.height}`;
      }),
    );

    console.log(`Publishing ${PHOTOS} phone-camera photos (4000×3000 JPEG) through the web build`);
    console.log(`  photos as taken:          ${mb(originalBytes)} (${kb(originalBytes / PHOTOS)} each)`);
    console.log(
      `  after the form's resizing: ${mb(photoBytes.reduce((a, b) => a + b, 0))} of JPEG, ` +
        `${kb(Math.min(...photoBytes))}–${kb(Math.max(...photoBytes))} each, ${[...new Set(sizes)].join(', ')}`,
    );
    console.log(`  photo text (Base64):       ${mb(image.length)}`);
    // Larger than the photo text because form encoding turns each "+", "/" and "=" of the Base64
    // into three characters.
    console.log(`  add_car request body:      ${mb(body.length)} (form-encoded; the server takes 25 MB)`);
    console.log(`  picking + resizing 10:     ${ms(pickMs)} (headless Chromium, canvas)`);
    console.log(`  publish, tap to success:   ${ms(publishMs)} (read + encode + upload + server)`);
    console.log(`  of which the request:      ${ms(timing.responseEnd)} (sent to reply, loopback)`);

    // The same listing over a 1 Mbit/s uplink, as on a weak mobile connection: the spinner counts.
    const slow = await (await newPhone(browser)).newPage();
    const cdp = await slow.context().newCDPSession(slow);
    await openForm(slow, stack.baseUrl, token);
    await pick(slow, files);
    // Throttling starts only after the app has loaded and the photos are picked, so it slows the
    // publish alone. Rates are in bytes per second: 1024 × 1024 / 8 = 131072, so each MB of body
    // takes about 8 s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (4 * 1024 * 1024) / 8,
      uploadThroughput: (1024 * 1024) / 8,
    });
    const slowStart = performance.now();
    await slow.getByRole('button', { name: 'نشر الإعلان الآن' }).click();
    await slow.getByText(/جارٍ رفع الإعلان… \u2066[1-9]\d?%/).waitFor({ timeout: 60_000 });
    await screenshot(slow, 'selling-upload-progress');
    await slow.getByTestId('snackbar').filter({ hasText: 'تم النشر بنجاح!' }).waitFor({ timeout: 300_000 });
    console.log(`  over a 1 Mbit/s uplink:    ${ms(performance.now() - slowStart)} tap to success`);
  } finally {
    // Runs after a failed step too. The browser goes first, so no page is still using the server
    // or the photo files when they are removed.
    await browser.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode rather than calling exit lets pending output be written before the process
  // ends with a failure status.
  process.exitCode = 1;
});
