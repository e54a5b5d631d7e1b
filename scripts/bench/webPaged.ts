// The web build in paged mode at the size of the country's catalogue: 300,000 generated listings × 5
// photos (BENCH_LISTINGS to change it) on SQLite, the server spawned as `npm run server` runs it with
// FEED_MODE=paged. On a fresh phone at 4× CPU and a slow network (1.6 Mbit/s, 150 ms round trip; the
// profiles of bench:web, BENCH_PROFILES to pick), prints: sign-in → first card, the API bytes before the
// first card (photos, scripts and fonts apart), keystroke → grid showing the server's answer, the JS heap
// after the first page and after scrolling 20 screens, and the long frames of that scroll.
// Bounded: a fixed data set, one visit per profile, one typed word, 20 screens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { createAccountsRepository } from '../../server/src/db/accounts';
import { openDatabase } from '../../server/src/db/database';
import { hashPassword } from '../../server/src/auth/passwords';
import {
  ALL_PROFILES,
  MARKS,
  PHONE,
  chromiumPath,
  fmtMs,
  heapMb,
  kb,
  median,
  scrolling,
  throttle,
  type Profile,
} from './webPage';
import { startServer, stop, writeMarket } from './search';

const ROOT = path.resolve(__dirname, '../..');
const WEB_DIR = path.resolve(process.env.WEB_DIR ?? path.join(ROOT, 'dist'));
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 300_000);
const ACCOUNT = { phone: '0661234567', password: 'bench-paged-2027' };
// Photo files only for the newest listings: the first screens and the 20 scrolled ones show no others.
const WITH_PHOTOS = 600;
const WORD = process.env.BENCH_WORD ?? 'symbol';
const PROFILE_NAMES = (process.env.BENCH_PROFILES ?? '4x CPU, slow network')
  .split(';')
  .map((n: string) => n.trim());

type Page24 = { data: { id: number | string }[] };

/** A camera-like JPEG of about 40 KB: noise, blurred, at the app's quality. */
async function photo(): Promise<Buffer> {
  return sharp({
    create: {
      width: 800,
      height: 600,
      channels: 3,
      background: '#556677',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .blur(1.2)
    .jpeg({ quality: 40 })
    .toBuffer();
}

async function prepare(dir: string): Promise<void> {
  const t0 = Date.now();
  await writeMarket(dir, LISTINGS);
  const database = await openDatabase({ dataDir: dir });
  await createAccountsRepository(database.db, database.engine).create(
    ACCOUNT.phone.slice(1),
    ACCOUNT.phone,
    'مشتري',
    await hashPassword(ACCOUNT.password),
    Date.now(),
  );
  const newest = await database.db
    .selectFrom('photos')
    .select('file')
    .orderBy('listing_id', 'desc')
    .limit(WITH_PHOTOS * 5)
    .execute();
  await database.close();
  const source = path.join(dir, 'photo-source.jpg');
  fs.writeFileSync(source, await photo());
  for (const { file } of newest) fs.linkSync(source, path.join(dir, 'photos', file));
  console.log(`${LISTINGS} listings written in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

/** From the key event to the frame where the grid shows the server's first page for `text`. */
async function keystroke(
  page: Page,
  base: string,
  text: string,
  key: string,
  answered: (text: string) => Promise<number>,
): Promise<[number, number]> {
  const reply = (await (
    await fetch(`${base}/api/search_cars.php?q=${encodeURIComponent(text)}`)
  ).json()) as Page24;
  const all = reply.data.map((car) => String(car.id));
  await page.evaluate(
    ({ first, all }) => {
      const w = window as unknown as { __typed: Promise<number> };
      w.__typed = new Promise<number>((resolve) => {
        document.addEventListener(
          'keydown',
          () => {
            const at = performance.now();
            const allowed = new Set(all);
            const check = () => {
              const t = performance.now();
              const ids = [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')].map(
                (el) => el.dataset.testid!.slice('car-card-'.length),
              );
              const done =
                first.length === 0
                  ? ids.length === 0
                  : first.every((id) => ids.includes(id)) && ids.every((id) => allowed.has(id));
              if (done) resolve(t - at);
              else if (t - at > 20_000) resolve(NaN);
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          },
          { once: true, capture: true },
        );
      });
    },
    { first: all.slice(0, 2), all },
  );
  const pressedAt = Date.now();
  const arrived = answered(text);
  await page.keyboard.press(key);
  const shown = await page.evaluate(() => (window as unknown as { __typed: Promise<number> }).__typed);
  return [shown, (await arrived) - pressedAt];
}

async function visit(base: string, profile: Profile): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ ...PHONE, locale: 'ar-DZ', serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, profile);
    // API replies by the time the first card is drawn (epoch ms of their end).
    const api = new Map<string, { url: string; bytes: number; endedAt: number }>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (new URL(e.request.url).pathname.startsWith('/api/'))
        api.set(e.requestId, { url: e.request.url, bytes: 0, endedAt: Infinity });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const entry = api.get(e.requestId);
      if (entry) Object.assign(entry, { bytes: e.encodedDataLength, endedAt: Date.now() });
    });
    await page.addInitScript(MARKS);
    await page.goto(base + '/', { waitUntil: 'commit' });
    await page.getByTestId('login-phone').waitFor({ timeout: 180_000 });
    await page.getByTestId('login-phone').fill(ACCOUNT.phone);
    await page.getByTestId('login-password').fill(ACCOUNT.password);
    const tap = await page.evaluate(() => performance.now());
    await page.getByTestId('login-submit').tap();
    await page.waitForFunction(
      () => (window as unknown as { __marks: { card?: number } }).__marks.card,
      null,
      {
        timeout: 180_000,
      },
    );
    const cardAt = Date.now();
    const card = await page.evaluate(() => (window as unknown as { __marks: { card: number } }).__marks.card);
    let apiBytes = 0;
    const asked: string[] = [];
    for (const entry of api.values())
      if (entry.endedAt <= cardAt) {
        apiBytes += entry.bytes;
        asked.push(new URL(entry.url).pathname.replace('/api/', ''));
      }
    await page.waitForTimeout(1500);
    const heapFirst = await heapMb(cdp);

    // When the search_cars.php reply for a text has come in whole (epoch ms), or NaN after 20 s.
    const answered = (text: string) =>
      new Promise<number>((resolve) => {
        const ids = new Set<string>();
        const timer = setTimeout(() => resolve(NaN), 20_000);
        const sent = (e: { requestId: string; request: { url: string } }) => {
          const url = new URL(e.request.url);
          if (url.pathname.endsWith('/search_cars.php') && url.searchParams.get('q') === text)
            ids.add(e.requestId);
        };
        const done = (e: { requestId: string }) => {
          if (!ids.has(e.requestId)) return;
          clearTimeout(timer);
          cdp.off('Network.requestWillBeSent', sent);
          cdp.off('Network.loadingFinished', done);
          resolve(Date.now());
        };
        cdp.on('Network.requestWillBeSent', sent);
        cdp.on('Network.loadingFinished', done);
      });
    const search = page.getByTestId('search-field');
    await search.tap();
    const grid: number[] = [];
    const server: number[] = [];
    for (let i = 1; i <= WORD.length; i++) {
      const [shown, arrived] = await keystroke(page, base, WORD.slice(0, i), WORD[i - 1], answered);
      grid.push(shown);
      server.push(arrived);
      // The next key once this one's answer is in, as a person reading the cards would.
      await page.waitForTimeout(300);
    }
    await search.fill('');
    await page.waitForTimeout(1500);

    const scroll = await scrolling(page);
    await page.waitForTimeout(1000);
    const heapScrolled = await heapMb(cdp);
    if (process.env.BENCH_SHOTS) {
      fs.mkdirSync(process.env.BENCH_SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(process.env.BENCH_SHOTS, `paged-${LISTINGS}.png`) });
    }
    console.log(
      `  ${profile.name}: sign-in→card ${fmtMs(card - tap)} | API before the first card ${kb(apiBytes)} (${asked.join(', ')}) | ` +
        `keystroke→grid right median ${fmtMs(median(grid))}, →server's page in median ${fmtMs(median(server))} ` +
        `("${WORD}": ${grid.map((t) => Math.round(t)).join('/')}; ${server.map((t) => Math.round(t)).join('/')}) | ` +
        `heap ${heapFirst.toFixed(1)} MB after the first page, ${heapScrolled.toFixed(1)} MB after 20 screens | ` +
        `scroll ${scroll.long}/${scroll.frames} frames > 50 ms (${((100 * scroll.long) / Math.max(1, scroll.frames)).toFixed(1)} %)`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main() {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html')))
    throw new Error(
      `No web build in ${WEB_DIR}: run "npx expo export --platform web" first (or set WEB_DIR)`,
    );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-paged-'));
  console.log(`web build ${WEB_DIR}; paged mode, SQLite; ${os.cpus().length} cores`);
  try {
    await prepare(dir);
    const server = await startServer({ DATA_DIR: dir, WEB_DIR, FEED_MODE: 'paged' });
    try {
      console.log(`server ready ${server.spawnToReady.toFixed(0)} ms after spawn`);
      for (const profile of ALL_PROFILES.filter((p) => PROFILE_NAMES.includes(p.name)))
        await visit(server.base, profile);
    } finally {
      await stop(server);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
