// The web build in paged mode at the size of the country's catalogue: 300,000 generated listings × 5
// photos (BENCH_LISTINGS to change it) on SQLite, the server spawned as `npm run server` runs it with
// FEED_MODE=paged. On a fresh phone at 4× CPU and a slow network (1.6 Mbit/s, 150 ms round trip; the
// profiles of bench:web, BENCH_PROFILES to pick), prints: sign-in → first card, the API bytes before the
// first card (photos, scripts and fonts apart), keystroke → grid narrowed on the device and → grid showing
// the server's page for the text, the JS heap after the first page and after scrolling 20 screens, and
// the long frames of that scroll. The generated database is kept under /tmp for the next runs.
// Bounded: a fixed data set, one visit per profile, one typed word, 20 screens.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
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
  SCREENS_SCROLLED,
  chromiumPath,
  fmtMs,
  heapMb,
  kb,
  median,
  scrolling,
  throttle,
  type Profile,
} from './webPage';
import { MAX_PAGE_SIZE } from '../../src/domain/catalogueContract';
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

// Generating 300,000 listings takes minutes: a database once generated is kept under /tmp, keyed by the
// count and by the sources that shape it, and each run works on a copy (the server writes to it).
// (GENERATE_VERSION counts the changes to `generate` below.)
const GENERATE_VERSION = 1;
const GENERATOR = ['server/src/seed/market.ts', 'server/src/db/migrations.ts', 'scripts/bench/search.ts'];
const VERSION = crypto.createHash('sha256').update(String(GENERATE_VERSION));
for (const file of GENERATOR) VERSION.update(fs.readFileSync(path.join(ROOT, file)));
const CACHE = path.join(os.tmpdir(), `tarvo-bench-market-${LISTINGS}-${VERSION.digest('hex').slice(0, 12)}`);

async function generate(dir: string): Promise<void> {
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
  fs.writeFileSync(path.join(dir, 'photo-files.json'), JSON.stringify(newest.map((p) => p.file)));
  console.log(`${LISTINGS} listings written in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}

async function prepare(dir: string): Promise<void> {
  if (!fs.existsSync(path.join(CACHE, 'photo-files.json'))) {
    const building = `${CACHE}.${process.pid}`;
    fs.rmSync(building, { recursive: true, force: true });
    await generate(building);
    fs.rmSync(CACHE, { recursive: true, force: true });
    fs.renameSync(building, CACHE);
  } else console.log(`${LISTINGS} listings from ${CACHE}`);
  fs.cpSync(CACHE, dir, { recursive: true, filter: (from) => from !== path.join(CACHE, 'photos') });
  fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
  const files = JSON.parse(fs.readFileSync(path.join(dir, 'photo-files.json'), 'utf8')) as string[];
  const source = path.join(dir, 'photo-source.jpg');
  fs.writeFileSync(source, await photo());
  for (const file of files) fs.linkSync(source, path.join(dir, 'photos', file));
}

// The search replies' ends, in page time: a grid showing the server's page must have had it.
const ANSWERS = `
  window.__answers = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name.includes('/search_cars.php')) __answers.push({ url: e.name, end: e.responseEnd });
  }).observe({ type: 'resource', buffered: true });
`;

type Typed = { narrowed: number; arrived: number; paged: number };

/**
 * From the key event to the frame where the cards on screen are the earlier ones narrowed to `text`
 * (`narrowed`), and to the first frame, once the server's reply for `text` is in, where the cards on
 * screen are that page's first `drawn` (`paged`); `arrived` when that reply had come in whole. NaN
 * after 20 s.
 */
async function keystroke(page: Page, base: string, text: string, key: string, drawn: number): Promise<Typed> {
  const reply = (await (
    await fetch(`${base}/api/search_cars.php?q=${encodeURIComponent(text)}&limit=${MAX_PAGE_SIZE}`)
  ).json()) as Page24;
  const all = reply.data.map((car) => String(car.id));
  await page.evaluate(
    ({ text, all, drawn }) => {
      const w = window as unknown as {
        __typed: Promise<Typed>;
        __answers: { url: string; end: number }[];
      };
      w.__typed = new Promise<Typed>((resolve) => {
        document.addEventListener(
          'keydown',
          () => {
            const at = performance.now();
            const allowed = new Set(all);
            const first = all.slice(0, drawn);
            let narrowed = NaN;
            const onScreen = () =>
              [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')]
                .filter((el) => {
                  const box = el.getBoundingClientRect();
                  return box.bottom > 0 && box.top < window.innerHeight;
                })
                .map((el) => el.dataset.testid!.slice('car-card-'.length));
            const check = () => {
              const t = performance.now();
              const ids = onScreen();
              if (Number.isNaN(narrowed) && ids.every((id) => allowed.has(id))) narrowed = t - at;
              const answer = w.__answers.find(
                (a) => a.end > at && a.end <= t && new URL(a.url).searchParams.get('q') === text,
              );
              const paged = answer && ids.length === first.length && ids.every((id) => first.includes(id));
              if (paged) resolve({ narrowed, arrived: answer.end - at, paged: t - at });
              else if (t - at > 20_000) resolve({ narrowed, arrived: NaN, paged: NaN });
              else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          },
          { once: true, capture: true },
        );
      });
    },
    { text, all, drawn },
  );
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __typed: Promise<Typed> }).__typed);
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
    await page.addInitScript(ANSWERS);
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
    // The sign-in's own reply (the server's password check in it), apart from the app's part.
    const signedIn = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/login_register.php'))
          .map((e) => (e as PerformanceResourceTiming).responseEnd)
          .pop() ?? NaN,
    );
    let apiBytes = 0;
    const asked: string[] = [];
    for (const entry of api.values())
      if (entry.endedAt <= cardAt) {
        apiBytes += entry.bytes;
        asked.push(new URL(entry.url).pathname.replace('/api/', ''));
      }
    await page.waitForTimeout(1500);
    const heapFirst = await heapMb(cdp);

    // The cards on screen at the top of a full page: those a typed word's page must show (the rows the
    // grid builds beyond the screen's edge, in a quiet moment, are no part of what the user sees).
    const drawn = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-testid^="car-card-"]')].filter((el) => {
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        }).length,
    );
    const search = page.getByTestId('search-field');
    await search.tap();
    const typed: Typed[] = [];
    for (let i = 1; i <= WORD.length; i++) {
      typed.push(await keystroke(page, base, WORD.slice(0, i), WORD[i - 1], drawn));
      // The next key once this one's page is in, as a person reading the cards would.
      await page.waitForTimeout(300);
    }
    const narrowed = typed.map((t) => t.narrowed);
    const paged = typed.map((t) => t.paged);
    const arrived = typed.map((t) => t.arrived);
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
      `  ${profile.name}: sign-in→card ${fmtMs(card - tap)} (its reply in ${fmtMs(signedIn - tap)}) | API before the first card ${kb(apiBytes)} (${asked.join(', ')}) | ` +
        `keystroke→grid narrowed median ${fmtMs(median(narrowed))}, →grid showing the server's page median ${fmtMs(median(paged))} ` +
        `(${drawn} cards on screen; its reply in ${fmtMs(median(arrived))}; "${WORD}": ${[narrowed, paged].map((ts) => ts.map((t) => Math.round(t)).join('/')).join('; ')}) | ` +
        `heap ${heapFirst.toFixed(1)} MB after the first page, ${heapScrolled.toFixed(1)} MB after 20 screens | ` +
        `scroll ${scroll.long}/${scroll.frames} frames > 50 ms (${((100 * scroll.long) / Math.max(1, scroll.frames)).toFixed(1)} %), ` +
        `no card under ${scroll.blank} of ${scroll.checks} looks${scroll.frames >= 40 * SCREENS_SCROLLED ? ', the 20 screens not reached' : ''}`,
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
    // The server as `npm run server` runs it: built first.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts/buildServer.mjs')], {
      cwd: ROOT,
      stdio: 'inherit',
    });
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
