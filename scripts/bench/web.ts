// The web build in headless Chromium at phone size against the real server: bytes before the first
// screen, splash painted, sign-in → first card, per-keystroke grid update, long frames while scrolling
// and the JS heap, with 60, 5,000 and 50,000 listings (BENCH_LISTINGS="5000" for fewer), without
// throttling, at 4× CPU, and at 4× CPU on a slow network (1.6 Mbit/s, 150 ms round trip).
// With BEFORE_WEB_DIR (an earlier export) the same figures are taken for that build served the old way,
// uncompressed by a plain static server in front of the same API.
// Bounded: fixed data sets, a fixed number of page loads, keystrokes and scroll steps.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from '../../server/src/app';
import { createListingsRepository } from '../../server/src/db/listings';
import { applyFiltersNaive, DEFAULT_FILTERS } from '../../src/domain/homeFilters';
import type { ListingRecord } from '../../src/domain/listingRecord';
import {
  PHONE,
  PROFILES,
  MARKS,
  chromiumPath,
  countBytes,
  diffBusy,
  fmtMs,
  heapMb,
  kb,
  mainThreadBusy,
  median,
  p95,
  scrolling,
  throttle,
  type Profile,
} from './webPage';

const ROOT = path.resolve(__dirname, '../..');
const WEB_DIR = path.resolve(process.env.WEB_DIR ?? path.join(ROOT, 'dist'));
const BEFORE_WEB_DIR = process.env.BEFORE_WEB_DIR ? path.resolve(process.env.BEFORE_WEB_DIR) : undefined;
const SIZES = (process.env.BENCH_LISTINGS ?? '60,5000,50000').split(',').map(Number);
const ACCOUNT = { phone: '0551234567', password: 'tarvo2025' };

/**
 * The demo market, grown to `count` listings by direct inserts; each new listing has two photos of its
 * own (a photo belongs to one listing), hard links to the demo pictures.
 */
async function startServer(count: number, webDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-web-'));
  const app = await build({ dataDir, webDir, seed: true, logger: false });
  const rows = await app.listings.all();
  const photos = (await app.db.selectFrom('photos').select('file').execute()).map((r) => r.file);
  const owners = (await app.db.selectFrom('accounts').select('id').execute()).map((r) => r.id);
  const now = Date.now();
  await app.db.transaction().execute(async (trx) => {
    const listings = createListingsRepository(trx, app.database.engine);
    for (let i = rows.length; i < count; i++) {
      const from = rows[i % rows.length];
      await listings.insert(
        owners[i % owners.length],
        {
          make: from.make,
          model: from.model,
          year: from.year,
          price: from.price + (i % 97),
          location: from.location,
          fuel: from.fuel,
          transmission: from.transmission,
          mileage: from.mileage,
          engine: from.engine,
          color: from.color,
          description: from.description,
          sellerName: from.seller_name,
          sellerPhone: from.seller_phone,
        },
        [0, 1].map((k) => {
          const name = crypto.randomBytes(16).toString('hex') + '.jpg';
          fs.linkSync(
            path.join(dataDir, 'photos', photos[(i + k) % photos.length]),
            path.join(dataDir, 'photos', name),
          );
          return name;
        }),
        now - (i % 5000) * 60_000,
        { views: i % 300 },
      );
    }
  });
  app.feed.invalidate();
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const feed = ((await (await fetch(`${base}/api/get_cars.php`)).json()) as { data: ListingRecord[] }).data;
  return {
    base,
    feed,
    async close() {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Yesterday's way: the build's files as they are, no compression, no cache headers; the API passed on. */
function plainStatic(webDir: string, api: string): Promise<{ base: string; close: () => Promise<void> }> {
  const target = new URL(api);
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/api/') || url.startsWith('/photos/')) {
      const upstream = http.request(
        { host: target.hostname, port: target.port, path: url, method: req.method, headers: req.headers },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    const file = path.join(webDir, path.normalize(decodeURIComponent(url.split('?')[0])));
    const found = file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isFile();
    const chosen = found ? file : path.join(webDir, 'index.html');
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.ttf': 'font/ttf',
    };
    res.writeHead(200, { 'content-type': types[path.extname(chosen)] ?? 'application/octet-stream' });
    fs.createReadStream(chosen).pipe(res);
  });
  // The live socket (chat and push) goes through too: start-up waits for its topic subscriptions.
  server.on('upgrade', (req, socket, head) => {
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number };
      resolve({
        base: `http://127.0.0.1:${address.port}`,
        close: () => new Promise((done) => (server.closeAllConnections(), server.close(() => done()))),
      });
    }),
  );
}

/** A fresh device: the page loads, the splash shows, the login screen follows; then a sign-in. */
async function firstVisit(browser: Browser, base: string, profile: Profile) {
  const context = await browser.newContext({ ...PHONE, locale: 'ar-DZ', serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, profile);
  const bytes = countBytes(cdp);
  await page.addInitScript(MARKS);
  await page.goto(base + '/', { waitUntil: 'commit' });
  await page.getByTestId('splash-screen').waitFor({ timeout: 120_000 });
  // What was asked for by the time the splash was drawn, once arrived (what was in flight for it included).
  await page.waitForFunction(() => (window as unknown as { __marks: { splash?: number } }).__marks.splash);
  const [splash, splashAt] = await page.evaluate(() => {
    const at = (window as unknown as { __marks: { splash: number } }).__marks.splash;
    return [at, performance.timeOrigin + at];
  });
  const before = bytes.freeze(splashAt);
  await page.getByTestId('login-phone').waitFor({ timeout: 120_000 });
  await page.getByTestId('login-phone').fill(ACCOUNT.phone);
  await page.getByTestId('login-password').fill(ACCOUNT.password);
  const tap = await page.evaluate(() => performance.now());
  await page.getByTestId('login-submit').tap();
  await page.waitForFunction(() => (window as unknown as { __marks: { card?: number } }).__marks.card, null, {
    timeout: 180_000,
  });
  const card = await page.evaluate(() => (window as unknown as { __marks: { card: number } }).__marks.card);
  return { page, cdp, context, before, splash, signInToCard: card - tap };
}

/** A word typed letter by letter whose results change at most letters (so each keystroke shows). */
function wordToType(feed: ListingRecord[]): string {
  const top = (q: string) =>
    applyFiltersNaive(feed, { ...DEFAULT_FILTERS, favorites: [], searchText: q })
      .slice(0, 4)
      .map((c) => String(c.id))
      .join();
  const candidates = [...new Set(feed.map((c) => String(c.model ?? '').toLowerCase()))].filter(
    (m) => m.length >= 4 && /^[a-z0-9 ]+$/.test(m),
  );
  let best = candidates[0] ?? 'clio';
  let bestScore = -1;
  for (const word of candidates.slice(0, 60)) {
    let score = 0;
    for (let i = 1; i <= word.length; i++) if (top(word.slice(0, i)) !== top(word.slice(0, i - 1))) score++;
    if (score > bestScore) [best, bestScore] = [word, score];
  }
  return best;
}

/**
 * Each keystroke: from the key event to the first frame where the field shows the text (echo) and to the
 * first frame where the grid shows exactly the expected first cards (or the empty view).
 */
async function typing(page: Page, feed: ListingRecord[]) {
  const word = wordToType(feed);
  const search = page.getByTestId('search-field');
  // A tap, as on a phone: a click would leave a mouse pointer over the grid, hovering its cards.
  await search.tap();
  const echo: number[] = [];
  const grid: number[] = [];
  for (let i = 1; i <= word.length; i++) {
    const text = word.slice(0, i);
    const expected = applyFiltersNaive(feed, { ...DEFAULT_FILTERS, favorites: [], searchText: text }).map(
      (c) => String(c.id),
    );
    // The watcher is in place before the key goes down; it checks every frame from the key event on.
    await page.evaluate(
      ({ text, first, all }) => {
        const w = window as unknown as { __typed: Promise<[number, number]> };
        w.__typed = new Promise<[number, number]>((resolve) => {
          document.addEventListener(
            'keydown',
            () => {
              const key = performance.now();
              const allowed = new Set(all);
              let echoAt = NaN;
              const check = () => {
                const t = performance.now();
                const input = document.querySelector<HTMLInputElement>('[data-testid="search-field"]');
                if (Number.isNaN(echoAt) && input?.value === text) echoAt = t;
                const ids = [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')].map(
                  (el) => el.dataset.testid!.slice('car-card-'.length),
                );
                const done =
                  first.length === 0
                    ? ids.length === 0 && !!document.querySelector('[data-testid="empty-results"]')
                    : first.every((id) => ids.includes(id)) && ids.every((id) => allowed.has(id));
                if (done && !Number.isNaN(echoAt)) resolve([echoAt - key, t - key]);
                else if (t - key > 20_000) resolve([echoAt - key, NaN]);
                else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            },
            { once: true, capture: true },
          );
        });
      },
      { text, first: expected.slice(0, 2), all: expected },
    );
    await page.keyboard.press(word[i - 1] === ' ' ? 'Space' : word[i - 1]);
    const [e, g] = await page.evaluate(
      () => (window as unknown as { __typed: Promise<[number, number]> }).__typed,
    );
    echo.push(e);
    grid.push(g);
  }
  await search.fill('');
  await page.waitForTimeout(500);
  return { word, echo, grid };
}

async function measure(
  browser: Browser,
  label: string,
  base: string,
  feed: ListingRecord[],
  profile: Profile,
) {
  const visit = await firstVisit(browser, base, profile);
  const { page, cdp, context, before } = visit;
  await page.waitForTimeout(1500);
  const keys = await typing(page, feed);
  // BENCH_TRACE=dir: a Chromium trace of each scroll, to open in DevTools' Performance panel.
  const trace = process.env.BENCH_TRACE
    ? path.join(process.env.BENCH_TRACE, `scroll-${feed.length}-${profile.name.replace(/\W+/g, '_')}.json`)
    : undefined;
  if (trace) {
    await browser.startTracing(page, { path: trace, screenshots: false });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const busyBefore = await mainThreadBusy(cdp);
  const scroll = await scrolling(page);
  // BENCH_SCROLLS=n: n passes of 20 screens each, one after the other, their frames counted together.
  for (let pass = 1; pass < Number(process.env.BENCH_SCROLLS ?? 1); pass++) {
    const more = await scrolling(page);
    scroll.frames += more.frames;
    scroll.long += more.long;
    scroll.worst = Math.max(scroll.worst, more.worst);
    scroll.checks += more.checks;
    scroll.blank += more.blank;
  }
  const busy = diffBusy(await mainThreadBusy(cdp), busyBefore);
  if (trace) {
    await browser.stopTracing();
    const { profile: cpu } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    fs.writeFileSync(trace.replace(/\.json$/, '.cpuprofile'), JSON.stringify(cpu));
  }
  // BENCH_SHOTS=dir: the grid as the scroll left it, to look at.
  if (process.env.BENCH_SHOTS) {
    fs.mkdirSync(process.env.BENCH_SHOTS, { recursive: true });
    const name = `home-${feed.length}-${profile.name.replace(/\W+/g, '_')}-${label.split(':')[0]}.png`;
    await page.screenshot({ path: path.join(process.env.BENCH_SHOTS, name) });
  }
  const heap = await heapMb(cdp);
  await context.close();
  console.log(
    `  ${label.padEnd(34)} JS ${kb(before.script).padStart(7)}, fonts ${kb(before.font).padStart(6)}, other ${kb(before.other).padStart(6)} | ` +
      `splash ${fmtMs(visit.splash).padStart(8)} | sign-in→card ${fmtMs(visit.signInToCard).padStart(8)} | ` +
      `keystroke grid median ${fmtMs(median(keys.grid))} p95 ${fmtMs(p95(keys.grid))}, echo median ${fmtMs(median(keys.echo))} ("${keys.word}": ${keys.grid.map((t) => Math.round(t)).join('/')}) | ` +
      `scroll ${scroll.long}/${scroll.frames} frames > 50 ms (${((100 * scroll.long) / Math.max(1, scroll.frames)).toFixed(1)} %, worst ${fmtMs(scroll.worst)}, ` +
      `no card under the finger at ${scroll.blank}/${scroll.checks} looks; main thread ${fmtMs(busy.task / Math.max(1, scroll.frames))} a frame: ` +
      `script ${fmtMs(busy.script / Math.max(1, scroll.frames))}, style ${fmtMs(busy.style / Math.max(1, scroll.frames))}, layout ${fmtMs(busy.layout / Math.max(1, scroll.frames))}) | ` +
      `heap ${heap.toFixed(1)} MB`,
  );
}

async function main() {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(
      `No web build in ${WEB_DIR}: run "npx expo export --platform web" first (or set WEB_DIR)`,
    );
  }
  console.log(
    `web build ${WEB_DIR}${BEFORE_WEB_DIR ? `, before: ${BEFORE_WEB_DIR}` : ''}; ${os.cpus().length} cores`,
  );
  const browser = await chromium.launch({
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
  try {
    for (const count of SIZES) {
      const server = await startServer(count, WEB_DIR);
      const old = BEFORE_WEB_DIR ? await plainStatic(BEFORE_WEB_DIR, server.base) : undefined;
      try {
        console.log(`\n${server.feed.length} listings`);
        for (const profile of PROFILES) {
          console.log(` ${profile.name}`);
          if (old)
            await measure(browser, 'before: plain static, uncompressed', old.base, server.feed, profile);
          await measure(browser, 'now: reference server', server.base, server.feed, profile);
        }
      } finally {
        await old?.close();
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
