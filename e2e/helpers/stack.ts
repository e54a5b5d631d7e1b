// Starts the real reference server on a fresh DATA_DIR and a free port, serving
// the web build, and opens Debian's chromium at a phone-sized viewport.
import type { DEMO_ACCOUNTS } from '../../server/src/seed/demo';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test as nodeTest } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type BuildOptions } from '../../server/src/app';

export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

// Bounds on hangs, not speed targets: a stuck page or server fails its journey (and its file's
// after hook still closes the browser and the server) instead of holding up the whole run.
const JOURNEY = { timeout: 180_000 };
export const HOOK = { timeout: 60_000 };

/** node:test's `test`, bounded as above. */
export function test(name: string, fn: () => Promise<void>): Promise<void> {
  return nodeTest(name, JOURNEY, fn);
}

export type Stack = {
  baseUrl: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof build>>;
  close(): Promise<void>;
};

export function webDir(): string {
  const dir = path.resolve(process.env.WEB_DIR ?? 'dist');
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No web build in ${dir}: run "npx expo export --platform web" first (or set WEB_DIR)`);
  }
  return dir;
}

export async function startStack(
  options: { seed?: boolean; feedMode?: BuildOptions['feedMode'] } = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-'));
  const app = await build({
    dataDir,
    webDir: webDir(),
    seed: options.seed ?? true,
    logger: false,
    feedMode: options.feedMode,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not bind a port');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    async close() {
      const closing = app.close();
      // The journeys are over: a connection still busy (a reply body nobody read) must not hold this up.
      app.server.closeAllConnections();
      await closing;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

type Rig = { stack: Stack; browser: Browser };

/**
 * The server stack and a browser for one journey file: started before its tests, then `setUp` (the
 * file's own preparations, which may use both); closed after the tests, the browser first and the
 * server even when that fails. Read the fields inside tests and hooks.
 */
export function stackAndBrowser(
  setUp?: (rig: Rig) => Promise<void>,
  options: Parameters<typeof startStack>[0] = {},
): Rig {
  const rig = {} as Rig;
  before(async () => {
    rig.stack = await startStack(options);
    rig.browser = await launchBrowser();
    await setUp?.(rig);
  }, HOOK);
  after(async () => {
    try {
      await rig.browser?.close();
    } finally {
      await rig.stack?.close();
    }
  }, HOOK);
  return rig;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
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
}

export async function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-DZ',
    serviceWorkers: 'block',
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

// Seeds the preferences store the way the app writes it (texts raw, flags and lists as JSON).
export async function seedSession(
  page: Page,
  baseUrl: string,
  values: Record<string, unknown>,
): Promise<void> {
  // A static file of the origin, so the app does not start before the store is seeded.
  await page.goto(baseUrl + '/favicon.ico');
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }, values);
}

/** A demo account's token, signed in over the API as the app does. */
export async function demoToken(baseUrl: string, account: (typeof DEMO_ACCOUNTS)[number]): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      phone: account.phone,
      password: account.password ?? '',
      name: '',
      action: 'login',
    }),
  });
  const body = (await reply.json()) as { status: string; token?: string };
  if (body.status !== 'success' || !body.token)
    throw new Error(`demo login of ${account.phone}: ${body.status}`);
  return body.token;
}
