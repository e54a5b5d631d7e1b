// Lighthouse (mobile, its default simulated throttling) on the web build served by the real server with
// the demo data: the start address (splash, then sign-in), the signed-in home screen and a listing's
// shared page. Each page is audited LIGHTHOUSE_RUNS times (3 unless told) in a fresh browser profile, and
// the median of each figure is printed: the four category scores, LCP and TBT.
// WEB_DIR names the export (default dist), CHROME_PATH the browser (default Debian's chromium);
// LIGHTHOUSE_DUMP=file keeps the last report's JSON.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from '../../server/src/app';
import { DEMO_ACCOUNTS } from '../../server/src/seed/demo';

const ROOT = path.resolve(__dirname, '../..');
const WEB_DIR = path.resolve(process.env.WEB_DIR ?? path.join(ROOT, 'dist'));
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// As the journeys start it: the closed network here makes Chromium noisy otherwise.
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

type Figures = { scores: number[]; lcp: number; tbt: number; failing: string[] };
type Target = { name: string; path: string; session?: Record<string, string> };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function auditOnce(url: string, session: Record<string, string> | undefined): Promise<Figures> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = (await import('puppeteer-core')).default;
  const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: CHROME_FLAGS });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    if (session) {
      // A static file of the origin, so that the app does not start before the store is seeded.
      await page.goto(new URL('/favicon.ico', url).href);
      await page.evaluate((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, session);
    }
    // The profile is new for every run: nothing is cached, and the seeded session is kept.
    const result = await lighthouse(
      url,
      { logLevel: 'error', output: 'json', disableStorageReset: Boolean(session) },
      undefined,
      page,
    );
    await browser.disconnect();
    const lhr = result!.lhr;
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    if (process.env.LIGHTHOUSE_DUMP) fs.writeFileSync(process.env.LIGHTHOUSE_DUMP, JSON.stringify(lhr));
    return {
      scores: CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      failing: Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id),
    };
  } finally {
    chrome.kill();
  }
}

async function signIn(baseUrl: string): Promise<Record<string, string>> {
  const account = DEMO_ACCOUNTS[0];
  const reply = await fetch(`${baseUrl}/api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      phone: account.phone,
      password: account.password!,
      name: '',
      action: 'login',
    }),
  });
  const body = (await reply.json()) as { status: string; token?: string };
  if (body.status !== 'success') throw new Error(`demo login of ${account.phone} failed`);
  // As the app writes its store: texts raw, flags as JSON.
  return {
    isLoggedIn: 'true',
    userPhone: account.phone,
    userName: account.name,
    tarvoAuthToken: body.token ?? '',
  };
}

async function main() {
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_DIR}: run "npx expo export --platform web --output-dir dist"`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-lighthouse-'));
  const app = await build({ dataDir, webDir: WEB_DIR, seed: true, logger: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('server did not bind a port');
    const baseUrl = `http://127.0.0.1:${address.port}`;
    const [listing] = await app.listings.all();
    const session = await signIn(baseUrl);
    const targets: Target[] = [
      { name: '/ (splash → login)', path: '/' },
      // The home screen's own address; a build without one starts there through the splash.
      { name: 'home, signed in', path: process.env.HOME_PATH ?? '/app', session },
      { name: '/listing/<id>', path: `/listing/${String(listing.id)}` },
    ];
    // LIGHTHOUSE_PAGES="1,3" audits only those rows of the table.
    const wanted = process.env.LIGHTHOUSE_PAGES?.split(',').map((n: string) => targets[Number(n) - 1]);
    const rows: string[] = [];
    for (const target of wanted ?? targets) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await auditOnce(baseUrl + target.path, target.session));
      const scores = CATEGORIES.map((_, c) => median(runs.map((r) => r.scores[c])));
      const lcp = median(runs.map((r) => r.lcp));
      const tbt = median(runs.map((r) => r.tbt));
      rows.push(
        `| ${target.name} | ${scores.join(' | ')} | ${(lcp / 1000).toFixed(2)} s | ${Math.round(tbt)} ms |`,
      );
      const failing = [...new Set(runs.flatMap((r) => r.failing))];
      console.error(`${target.name}: below 0.9: ${failing.join(', ') || 'none'}`);
    }
    console.log(`Lighthouse (mobile), median of ${RUNS}, ${WEB_DIR}`);
    console.log('| page | Performance | Accessibility | Best practices | SEO | LCP | TBT |');
    console.log('|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
