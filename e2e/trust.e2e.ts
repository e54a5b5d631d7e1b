// Trust and safety in the web build against the reference server: registering with the code texted to
// the phone, a block in chat that stops the blocked user's messages, and a listing that expires and is
// renewed once the server's clock is moved forward (TEST_ONLY_CLOCK_OFFSET_DAYS, at a restart).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from '../server/src/app';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { chatRoomId } from '../src/domain/chatRoomId';
import type { ListingRecord } from '../src/domain/listingRecord';
import { phoneKey } from '../src/domain/phoneKey';
import { HOOK, launchBrowser, newPhone, screenshot, seedSession, test, webDir } from './helpers/stack';

/**
 * Runs a server of its own inside the test process, so the tests can drive pages and also read the
 * accounts, messages, texts and listings directly from app. start and stop replace and close the
 * shared app and baseUrl over a single data folder, which lets the last test restart the server on
 * the same data at a later date. The browser outlives that restart, while each test opens and
 * closes its own phones. The restart belongs at the end, because it leaves the clock moved forward
 * for whatever would follow.
 */
type App = Awaited<ReturnType<typeof build>>;
/**
 * Made once when the module loads and removed only in the after hook, so its contents survive a
 * stop followed by a start.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-trust-'));
let app: App;
let baseUrl = '';
let browser: Browser;

/** The server on this journey's data, asking registrations for a code (as with a real SMS provider). */
async function start(): Promise<void> {
  app = await build({
    dataDir,
    webDir: webDir(),
    seed: true,
    logger: false,
    sms: { registerNeedsCode: true },
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening and may
  // differ after a restart. Pages opened before a restart would still point at the old one.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not bind a port');
  baseUrl = `http://127.0.0.1:${address.port}`;
}
async function stop(): Promise<void> {
  // Closing begins first so that no new connections are taken, then the open ones are cut;
  // awaiting close straight away could hang on a connection a browser keeps alive.
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
}

before(async () => {
  await start();
  browser = await launchBrowser();
}, HOOK);
after(async () => {
  // The variable belongs to the whole process, so it is removed even if the last test failed after
  // setting it.
  delete process.env.TEST_ONLY_CLOCK_OFFSET_DAYS;
  try {
    // browser is unset if the before hook failed early. Should closing it throw, the finally block
    // still stops the server, and only then deletes the folder it was using.
    await browser?.close();
  } finally {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}, HOOK);

const [amin, sara] = DEMO_ACCOUNTS;
/**
 * Without exact, Playwright accepts any name containing the text, and a click fails when more than
 * one button matches.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const snack = (page: Page, text: string) =>
  page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ timeout: 10_000 });

async function login(account: { phone: string; password: string | null }): Promise<string> {
  const reply = await fetch(`${baseUrl}/api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: account.phone, password: account.password ?? '', action: 'login' }),
  });
  const body = (await reply.json()) as { status: string; token?: string };
  assert.equal(body.status, 'success', `login of ${account.phone}`);
  return body.token!;
}

async function signedInPhone(
  account: (typeof DEMO_ACCOUNTS)[number],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  // The session has to be in place before the page is opened, since the app decides at its start
  // between home and the login page.
  await seedSession(page, baseUrl, {
    isLoggedIn: true,
    userPhone: account.phone,
    userName: account.name,
    tarvoAuthToken: await login(account),
  });
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  return { context, page };
}

async function openProfileTab(page: Page, tab: string): Promise<void> {
  await button(page, 'الحساب').click();
  await page.getByTestId('ProfileScreen').waitFor();
  await page.waitForTimeout(700); // the gate's cross-fade
  await page.getByRole('tab', { name: tab }).click();
  await page.waitForTimeout(500);
}

async function waitUntil(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check runs before the deadline is looked at, so it is tried at least once, and a check
  // that throws ends the wait immediately.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('registers with the code texted to the phone, and the account is a verified seller', async () => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  // A visitor lands on the login page.
  await page.getByTestId('LoginScreen').waitFor({ timeout: 20_000 });
  await page.getByText('ليس لديك حساب؟ سجل الآن', { exact: true }).click();
  const phone = '0559 44 33 22';
  await page.getByTestId('login-name').fill('ياسمين');
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill('yasmine2025');
  await button(page, 'تسجيل حساب جديد').click();
  await page.getByText('أرسلنا رمزاً من 6 أرقام إلى هاتفك', { exact: true }).waitFor({ timeout: 10_000 });
  // The number was typed with spaces; phoneKey gives the form used both here and in the account
  // lookup below.
  const texted = app.sms.embedded!.lastTo(app.sms.addressOf(phoneKey(phone))) ?? '';
  // The word boundaries accept only a run of exactly six digits; six digits inside a longer number
  // would not match.
  const code = /\b(\d{6})\b/.exec(texted)?.[1];
  assert.ok(code, 'the embedded adapter holds the code sent');
  await page.getByTestId('login-code').fill(code);
  await page.waitForTimeout(700); // fades in and out
  await screenshot(page, 'trust-register-code');
  // The same button serves both steps: the first press had the code sent, this one submits the
  // form with the code filled in.
  await button(page, 'تسجيل حساب جديد').click();
  await page
    .getByTestId('ProfileScreen')
    .or(page.getByTestId('home-screen'))
    .first()
    .waitFor({ timeout: 15_000 });

  const account = await app.accounts.byPhoneKey(phoneKey(phone));
  assert.equal(account?.verified, 1, 'registered with its code: verified');
  await context.close();
});

test('blocks in chat: the blocked user’s next message does not arrive', async () => {
  const aminKey = phoneKey(amin.phone);
  const saraKey = phoneKey(sara.phone);
  const room = chatRoomId(aminKey, saraKey);
  const cars = ((await (await fetch(`${baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] })
    .data;
  // Both sides go through phoneKey, so a difference in how the number is written does not hide the
  // match.
  const car = cars.find((c) => phoneKey(String(c.sellerPhone)) === saraKey);
  assert.ok(car, 'a listing of the second demo seller');

  const buyer = await signedInPhone(amin);
  const seller = await signedInPhone(sara);
  const bp = buyer.page;
  await bp.getByTestId('search-field').fill(String(car.model));
  await bp.getByTestId(`car-card-${String(car.id)}`).click();
  await bp.getByTestId('CarDetailScreen').waitFor();
  await bp.getByRole('button', { name: 'دردشة' }).click();
  await bp.getByTestId('ChatScreen').waitFor({ timeout: 10_000 });
  await bp.getByTestId('ChatScreen').getByTestId('safety-tips').waitFor();
  const first = 'السلام عليكم، هل السيارة متوفرة؟';
  await bp.getByPlaceholder('اكتب رسالة...').fill(first);
  await button(bp, 'إرسال').click();
  // Sending is asynchronous, so the store is polled. It also has to hold the message before the
  // seller opens the list of conversations.
  await waitUntil(async () => (await app.chat.messagesOf(room)).length === 1, 'the first message stored');
  await bp.waitForTimeout(700); // fades in and out
  await screenshot(bp, 'trust-chat-safety-tips');

  // The seller opens the conversation and blocks the buyer.
  const sp = seller.page;
  await openProfileTab(sp, 'رسائلي');
  await sp.getByRole('button', { name: new RegExp(amin.name) }).click();
  await sp.getByTestId('ChatScreen').waitFor();
  await button(sp, 'خيارات المحادثة').click();
  await button(sp, 'حظر').waitFor();
  await sp.waitForTimeout(700); // fades in and out
  await screenshot(sp, 'trust-chat-menu');
  await button(sp, 'حظر').click();
  await sp.getByText('حظر ' + amin.name, { exact: true }).waitFor();
  await sp.waitForTimeout(700); // fades in and out
  await screenshot(sp, 'trust-block-confirm');
  // The dialog's button has the same name as the menu entry pressed before, so the search is
  // limited to the alert.
  await sp.getByRole('alert').getByRole('button', { name: 'حظر', exact: true }).click();
  await snack(sp, 'تم حظر المستخدم');
  // Back in "رسائلي": the room has left the blocker's list.
  await sp
    .getByRole('button', { name: new RegExp(amin.name) })
    .waitFor({ state: 'detached', timeout: 10_000 });

  // The buyer's next message is refused without a reason, and nothing is stored.
  await bp.getByPlaceholder('اكتب رسالة...').fill('هل أنت هنا؟');
  await button(bp, 'إرسال').click();
  // Waiting for the refusal first means the server has answered by the time the stored messages
  // are read.
  await snack(bp, 'لا يمكن إرسال الرسالة');
  await bp.waitForTimeout(700); // fades in and out
  await screenshot(bp, 'trust-message-refused');
  assert.deepEqual(
    (await app.chat.messagesOf(room)).map((m) => m.text),
    [first],
  );

  // "المحظورون" in the seller's profile lists the buyer.
  await sp.getByRole('tab', { name: 'ملفي' }).click();
  await sp.waitForTimeout(500);
  await button(sp, 'المحظورون').click();
  await sp.getByTestId(`blocked-${aminKey}`).waitFor({ timeout: 10_000 });
  await sp.waitForTimeout(700); // fades in and out
  await screenshot(sp, 'trust-blocked-list');
  await buyer.context.close();
  await seller.context.close();
});

test('a listing expires with the clock moved forward and comes back first once renewed', async () => {
  // The ids are read before the restart, while the listings are still current, to be looked for in
  // the feed afterwards.
  const mine = (
    await app.db.selectFrom('listings').select(['id']).where('seller_phone', '=', amin.phone).execute()
  ).map((row) => row.id);
  assert.ok(mine.length > 0, 'the first demo seller has listings');

  // The same data, the server restarted 61 days later.
  await stop();
  // Set between stop and start, so the new server is built with the offset already in the
  // environment.
  process.env.TEST_ONLY_CLOCK_OFFSET_DAYS = '61';
  await start();
  // Sweeping by hand, and awaiting it, makes sure expiry is finished before the feed is read.
  await app.sweepListings();
  const feed = ((await (await fetch(`${baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] })
    .data;
  assert.ok(!feed.some((car) => mine.includes(Number(car.id))), 'expired listings left the feed');

  // Signs in only after the restart, so the page and its token belong to the new address.
  const { context, page } = await signedInPhone(amin);
  await openProfileTab(page, 'إعلاناتي');
  await page.getByText('منتهي', { exact: true }).first().waitFor({ timeout: 10_000 });
  await page.waitForTimeout(700); // fades in and out
  await screenshot(page, 'trust-my-listings-expired');
  // Several listings may have expired; only the first is renewed, and one is enough for the checks
  // below.
  await button(page, 'تجديد').first().click();
  await snack(page, 'تم تجديد الإعلان');
  await page.waitForTimeout(700); // fades in and out
  await screenshot(page, 'trust-my-listings-renewed');

  const after = ((await (await fetch(`${baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] })
    .data;
  assert.equal(phoneKey(String(after[0]?.sellerPhone)), phoneKey(amin.phone), 'the renewed listing is first');
  const renewedId = Number(after[0].id);
  // Compared with the feed fetched before the renewal: if its highest id were 40, the renewed
  // listing would need 41 or more.
  assert.ok(renewedId > Math.max(...feed.map((car) => Number(car.id))), 'under a new, newest id');
  await context.close();
});
