// The app on a slow network: the web build in headless Chromium at phone size, throttled to 1.6 Mbit/s down
// and 150 ms round trip, against the real server with 5,000 listings × 3 photos. Prints bytes and time from a
// cold start to the first screen of cards painted, today's way (full-size photos; the whole feed at every
// start, as the native app downloads it) against the new one, in the same run; a warm start with nothing
// changed; a warm start after 10 of the 5,000 listings changed; the first screen's photo bytes.
// Bounded: a fixed data set, one visit per figure, every wait with a time limit.
// Needs the web build: `npx expo export --platform web --output-dir dist` (or WEB_DIR).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { hashPassword } from '../../server/src/auth/passwords';
import { createAccountsRepository } from '../../server/src/db/accounts';
import { openDatabase } from '../../server/src/db/database';
import { createListingsRepository } from '../../server/src/db/listings';
import { renderCarPicture } from '../../server/src/seed/pictures';
import { benchListing } from './benchListing';

const LISTINGS = 5000;
const PHOTOS_PER_LISTING = 3;
const DISTINCT_PHOTOS = 40;
const CHANGED = 10;
/** The first screen of cards: the first two rows of the grid. */
const FIRST_SCREEN = 4;
const THROTTLE = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 0.75e6 / 8,
};
const ROOT = path.resolve(__dirname, '../..');
const SELLER = { phone: '0550000000', password: 'bench2025' };

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Stored photos as the server keeps them (1600 px JPEG q82), with grain so they weigh what photos weigh. */
async function storedPhoto(i: number): Promise<Buffer> {
  const [width, height] = [1600, 1200];
  const base = await renderCarPicture({
    hue: (i * 37) % 360,
    variant: i,
    caption: `Photo ${i}`,
    width,
    height,
  });
  const grain = Buffer.alloc(width * height);
  let seed = i * 7919 + 1;
  for (let k = 0; k < grain.length; k++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    grain[k] = 128 + ((seed >> 16) % 40) - 20;
  }
  return sharp(base)
    .composite([{ input: grain, raw: { width, height, channels: 1 }, blend: 'overlay' }])
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

async function makeDataSet(dir: string): Promise<number[]> {
  const pool = await Promise.all(Array.from({ length: DISTINCT_PHOTOS }, (_, i) => storedPhoto(i)));
  const photos = path.join(dir, 'photos');
  fs.mkdirSync(photos, { recursive: true });
  const pooled = pool.map((bytes, i) => {
    const file = path.join(dir, `pool-${i}.jpg`);
    fs.writeFileSync(file, bytes);
    return file;
  });
  const avg = pool.reduce((n, b) => n + b.length, 0) / pool.length;
  console.log(`${DISTINCT_PHOTOS} distinct stored photos, 1600×1200, ${kb(avg)} each on average`);
  const database = await openDatabase({ dataDir: dir });
  const hash = await hashPassword(SELLER.password);
  const ids: number[] = [];
  await database.db.transaction().execute(async (trx) => {
    const accounts = createAccountsRepository(trx, database.engine);
    const listings = createListingsRepository(trx, database.engine);
    const seller = await accounts.create(SELLER.phone.slice(1), SELLER.phone, 'بائع', hash, Date.now());
    for (let i = 0; i < LISTINGS; i++) {
      const fields = benchListing(i, { name: 'بائع', phone: SELLER.phone });
      const files = Array.from({ length: PHOTOS_PER_LISTING }, (_, k) => {
        const n = i * PHOTOS_PER_LISTING + k;
        const name = `${n.toString(16).padStart(32, '0')}.jpg`;
        // Hard links: every listing has its own files, without gigabytes on disk.
        fs.linkSync(pooled[n % DISTINCT_PHOTOS], path.join(photos, name));
        return name;
      });
      ids.push(
        (await listings.insert(seller, fields, files, Date.now() - (LISTINGS - i) * 60_000, { views: 0 }))!,
      );
    }
  });
  await database.close();
  return ids;
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 120_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('No chromium on PATH; set CHROMIUM_PATH');
}

type Kind = 'feed' | 'photos' | 'other';
const kindOf = (url: string): Kind =>
  url.includes('/api/get_cars.php') ? 'feed' : url.includes('/photos/') ? 'photos' : 'other';

/** Bytes on the wire (headers included) per request, as Chromium's network stack counts them. */
class WireMeter {
  private readonly urls = new Map<string, string>();
  private readonly headers = new Map<string, number>();
  readonly bytes = new Map<string, number>();
  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
      this.urls.set(e.requestId, e.request.url),
    );
    // A reply the page does not read to its end (a 304 has nothing to read) is reported as failed: its
    // headers are what came over the wire.
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { encodedDataLength: number } }) =>
      this.headers.set(e.requestId, e.response.encodedDataLength),
    );
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
      const url = this.urls.get(e.requestId);
      const got = this.headers.get(e.requestId);
      if (url && got !== undefined) this.bytes.set(url, (this.bytes.get(url) ?? 0) + got);
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const url = this.urls.get(e.requestId);
      if (url) this.bytes.set(url, (this.bytes.get(url) ?? 0) + e.encodedDataLength);
    });
  }
  reset(): void {
    this.bytes.clear();
  }
  total(kind?: Kind): number {
    let n = 0;
    for (const [url, b] of this.bytes) if (!kind || kindOf(url) === kind) n += b;
    return n;
  }
  /** Bytes of the photos at these addresses, whatever size was asked. */
  of(urls: string[]): number {
    const photo = (url: string) => url.replace(/\?.*$/, '');
    const wanted = new Set(urls.map(photo));
    let n = 0;
    for (const [url, b] of this.bytes) if (wanted.has(photo(url))) n += b;
    return n;
  }
  /** Waits until a request of this kind has ended (the feed comes after the saved cards are shown). */
  async settled(kind: Kind): Promise<void> {
    for (let waited = 0; waited < 60_000; waited += 50) {
      if ([...this.bytes.keys()].some((url) => kindOf(url) === kind)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no ${kind} request ended`);
  }
}

async function phone(
  browser: Browser,
  todaysWay: boolean,
): Promise<{ context: BrowserContext; page: Page; meter: WireMeter }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-DZ',
    serviceWorkers: 'block',
  });
  // A signed-in session, so the splash screen goes to the home screen.
  await context.addInitScript(() => {
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('userPhone', '0661234567');
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  if (todaysWay) {
    // Full-size photos: the photo addresses without the size the app now asks for. Only those requests
    // are intercepted, so every other one is counted as it comes.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/photos/*?w=*' }] });
    cdp.on('Fetch.requestPaused', (e: { requestId: string; request: { url: string } }) => {
      void cdp.send('Fetch.continueRequest', {
        requestId: e.requestId,
        url: e.request.url.replace(/\?.*$/, ''),
      });
    });
  }
  return { context, page, meter: new WireMeter(cdp) };
}

/** Opens the app and waits for the first screen of cards painted, photos included. */
async function start(page: Page, base: string): Promise<{ ms: number; photos: string[] }> {
  const t0 = Date.now();
  await page.goto(`${base}/`, { waitUntil: 'commit' });
  const photos = await page.waitForFunction(
    (count) => {
      const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')].slice(0, count);
      if (cards.length < count) return null;
      const imgs = cards.map((card) => card.querySelector('img'));
      if (imgs.some((img) => !img || !img.complete || img.naturalWidth === 0)) return null;
      return imgs.map((img) => img!.currentSrc || img!.src);
    },
    FIRST_SCREEN,
    { timeout: 180_000, polling: 50 },
  );
  return { ms: Date.now() - t0, photos: (await photos.jsonValue())! };
}

function nativeFullFeedBytes(base: string): Promise<number> {
  // The native app before: a plain GET of the whole feed at every start, gzip accepted.
  return new Promise((resolve, reject) => {
    http
      .get(`${base}/api/get_cars.php`, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let n = JSON.stringify(res.rawHeaders).length;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      })
      .on('error', reject);
  });
}

async function post(base: string, file: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(`${base}/api/${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as { status: string; token?: string; message?: string };
}

async function main() {
  const webDir = path.resolve(process.env.WEB_DIR ?? path.join(ROOT, 'dist'));
  if (!fs.existsSync(path.join(webDir, 'index.html')))
    throw new Error(`No web build in ${webDir}: run "npx expo export --platform web --output-dir dist"`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-network-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const ids = await makeDataSet(dir);
    console.log(`data in ${dir}: ${LISTINGS} listings × ${PHOTOS_PER_LISTING} photos`);
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, WEB_DIR: webDir },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const base = await waitForLine(server, /listening on (http:\/\/[0-9.:]+)/);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    console.log(
      `Chromium at 390×844 (2×), throttled to ${(THROTTLE.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ` +
        `${THROTTLE.latency} ms round trip; times include the splash screen's 3 s\n`,
    );

    // The server makes each photo size once: a first visitor pays for it, the next ones do not.
    {
      const warm = await phone(browser, false);
      const first = await start(warm.page, base);
      console.log(`(first visitor ever, sizes made on the way: ${s(first.ms)})`);
      await warm.context.close();
    }

    const today = await phone(browser, true);
    const before = await start(today.page, base);
    const todayPhotos = today.meter.of(before.photos);
    const nativeFeed = await nativeFullFeedBytes(base);

    const fresh = await phone(browser, false);
    const cold = await start(fresh.page, base);
    await fresh.meter.settled('feed');
    const coldFeed = fresh.meter.total('feed');
    const newPhotos = fresh.meter.of(cold.photos);

    console.log('cold start to the first screen of cards painted (bytes counted until then):');
    console.log(
      `  today's way: ${s(before.ms)}, ${kb(today.meter.total())} in all ` +
        `(feed ${kb(today.meter.total('feed'))}, photos ${kb(today.meter.total('photos'))}, app ${kb(today.meter.total('other'))})`,
    );
    console.log(
      `  new way:     ${s(cold.ms)}, ${kb(fresh.meter.total())} in all ` +
        `(feed ${kb(coldFeed)}, photos ${kb(fresh.meter.total('photos'))}, app ${kb(fresh.meter.total('other'))})`,
    );
    console.log(
      `first screen's ${FIRST_SCREEN} photos: ${kb(todayPhotos)} full size vs ${kb(newPhotos)} sized ` +
        `(${(todayPhotos / newPhotos).toFixed(1)}× fewer; target at least 4×)`,
    );
    await today.context.close();

    // Give the app a moment to save the feed, then start again with nothing changed.
    await fresh.page.waitForTimeout(1500);
    fresh.meter.reset();
    const warm = await start(fresh.page, base);
    await fresh.meter.settled('feed');
    const warmFeed = fresh.meter.total('feed');
    console.log(
      `warm start, nothing changed: feed ${warmFeed} B (target under 2 KB; the native app before: ` +
        `${kb(nativeFeed)} every start), ${s(warm.ms)}, ${kb(fresh.meter.total())} in all`,
    );

    const seller = await post(base, 'login_register.php', { action: 'login', ...SELLER });
    if (seller.status !== 'success') throw new Error(`login: ${seller.message}`);
    for (const id of ids.slice(-CHANGED))
      await post(base, 'update_car_status.php', { id: String(id), status: 'sold' }, seller.token);
    await fresh.page.waitForTimeout(1500);
    fresh.meter.reset();
    const changed = await start(fresh.page, base);
    await fresh.meter.settled('feed');
    const deltaFeed = fresh.meter.total('feed');
    console.log(
      `warm start, ${CHANGED} of ${LISTINGS} changed: feed ${kb(deltaFeed)} = ` +
        `${((deltaFeed / coldFeed) * 100).toFixed(2)} % of the cold feed's ${kb(coldFeed)} (target under 5 %), ${s(changed.ms)}`,
    );
    const sold = await fresh.page.getByText('تم البيع').count();
    console.log(`  (sold marks on screen after it: ${sold})`);
    await fresh.context.close();
  } finally {
    await browser?.close();
    server?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
