// Moderation in the web build against the reference server: three accounts report a listing from its
// detail page and it leaves the feed, search and its own address; the operator names a moderator, who
// signs in on /moderation, sees the reports, restores the listing and bans the seller, whose sign-in is
// then refused and whose listing is gone.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { moderatorCommand } from '../scripts/moderator';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

/**
 * The token is the one issued at registration. It is kept so that a test can act for the account
 * without signing in again, and later check that a ban cancels it.
 */
type Account = { phone: string; name: string; token: string };

const rig = stackAndBrowser();
/**
 * Shared by all accounts made here, which lets a test sign in as any of them knowing just the
 * phone.
 */
const PASSWORD = 'secret123';
/**
 * Raised before each registration, so no two accounts in this file get the same phone.
 */
let nextPhone = 0;

/**
 * Returns the HTTP status next to the body and doesn't throw on a refusal, as the ban test expects
 * a 403. The content type is set by hand because a body passed as a string would otherwise be sent
 * as plain text. Without a token no authorization header goes out.
 */
async function api(route: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${rig.stack.baseUrl}/api/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function account(name: string): Promise<Account> {
  nextPhone += 1;
  // The first account gets 71000000 + 1 behind the prefix, so 0771000001: ten digits, with the
  // last ones counting up.
  const phone = `07${String(71000000 + nextPhone).padStart(8, '0')}`;
  const reply = await api('login_register.php', { action: 'register', phone, name, password: PASSWORD });
  // The reply is used as the message, so a refused registration shows the server's reason.
  assert.equal(reply.body.status, 'success', JSON.stringify(reply.body));
  return { phone, name, token: reply.body.token as string };
}

/**
 * Sent without a token, so it shows what a visitor gets from the feed.
 */
const feedIds = async () => {
  const res = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await res.json()) as { data: { id: number }[] }).data.map((c) => c.id);
};

async function publish(seller: Account): Promise<number> {
  // Draws a real 800 by 600 JPEG in memory, so the listing has a readable photo without a fixture
  // file. It travels as a data URL inside the form.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#b04030' } })
    .jpeg()
    .toBuffer();
  // The values are strings since the request is form-encoded. The model name contains a
  // distinctive word that the first test later searches for.
  const reply = await api(
    'add_car.php',
    {
      action: 'add',
      make: 'Peugeot (بيجو)',
      model: '208 مشبوهة',
      year: '2020',
      price: '90',
      location: '16-الجزائر',
      fuel: 'essence',
      transmission: 'manuelle',
      description: 'سعر مغرٍ جداً، الدفع مسبقاً',
      image: `data:image/jpeg;base64,${photo.toString('base64')}`,
    },
    seller.token,
  );
  assert.equal(reply.body.status, 'success', JSON.stringify(reply.body));
  return reply.body.id as number;
}

/** The detail page of the listing, opened from home by a signed-in reporter. */
async function openSignedIn(who: Account, id: number): Promise<Page> {
  // A context of its own per reporter keeps the sessions apart, so each report comes from a
  // different account.
  const page = await (await newPhone(rig.browser)).newPage();
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: who.phone,
    userName: who.name,
    tarvoAuthToken: who.token,
  });
  await page.goto(rig.stack.baseUrl + '/');
  // The click itself waits for the card, for up to 20 s, which covers the splash and the loading
  // of the feed.
  await page.getByTestId(`car-card-${id}`).click({ timeout: 20_000 });
  await page.getByTestId('CarDetailScreen').waitFor();
  return page;
}

/**
 * Set by the first test and used by the second, so the two must run in this order and the second
 * can't run alone.
 */
let seller: Account;
let listing: number;

test('three accounts report a listing from its page: it is hidden everywhere', async () => {
  seller = await account('بائع مريب');
  listing = await publish(seller);
  // Order matters: the listing is expected to be hidden with the reason of the third report, so
  // the last entry is the one found in `hidden_reason` below.
  const reasons = ['احتيال أو سعر وهمي', 'صور أو معلومات مضللة', 'سبب آخر'];
  for (const [i, reason] of reasons.entries()) {
    const page = await openSignedIn(await account(`مبلغ ${i + 1}`), listing);
    await page.getByRole('button', { name: 'إبلاغ عن الإعلان' }).click();
    const sheet = page.getByTestId('report-sheet');
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: reason }).click();
    // This is the reason for which the test writes a free text; the moderator's card is later
    // expected to show it.
    if (reason === 'سبب آخر') await sheet.getByLabel('سبب البلاغ').fill('طلب مني تحويل عربون قبل المعاينة');
    if (i === 2) await screenshot(page, 'moderation-report-sheet');
    await sheet.getByRole('button', { name: 'إرسال البلاغ' }).click();
    // The confirmation is awaited before the context is closed, as closing it earlier could cut
    // the request off.
    await page.getByText('تم إرسال البلاغ، شكراً').waitFor({ timeout: 10_000 });
    if (i === 2) {
      await page.waitForTimeout(600); // the bar's slide-in
      await screenshot(page, 'moderation-report-sent');
    }
    await page.context().close();
  }
  const stored = await rig.stack.app.db
    .selectFrom('listings')
    .select(['hidden', 'hidden_reason'])
    .where('id', '=', listing)
    .executeTakeFirstOrThrow();
  // The flag is stored as the number 1, and the reason is the option chosen, not the free text
  // typed with it.
  assert.deepEqual(stored, { hidden: 1, hidden_reason: 'سبب آخر' });
  assert.ok(!(await feedIds()).includes(listing), 'gone from the feed');
  // The Arabic word must be percent-encoded to travel in the query string. It is part of this
  // listing's model, so an empty result shows that search leaves the listing out.
  const found = await fetch(`${rig.stack.baseUrl}/api/search_cars.php?q=${encodeURIComponent('مشبوهة')}`);
  assert.deepEqual(((await found.json()) as { data: unknown[] }).data, []);
  // 410 means it existed and was withdrawn; the same address answers 200 after the restore and 410
  // again after the ban.
  assert.equal((await fetch(`${rig.stack.baseUrl}/listing/${listing}`)).status, 410);

  // Its owner still finds it in إعلاناتي, marked.
  const page = await (await newPhone(rig.browser)).newPage();
  // The token identifies the seller to the server, which shows the owner a listing that the public
  // feed leaves out.
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: seller.phone,
    userName: seller.name,
    tarvoAuthToken: seller.token,
  });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByRole('button', { name: 'الحساب', exact: true }).click({ timeout: 20_000 });
  await page.getByTestId('ProfileScreen').waitFor();
  await page.getByRole('tab', { name: 'إعلاناتي' }).click();
  const note = page.getByTestId(`my-car-hidden-${listing}`);
  await note.getByText('مخفي بسبب بلاغ: سبب آخر').waitFor({ timeout: 10_000 });
  // Shown once the tab has slid fully into view.
  for (const deadline = Date.now() + 5_000; ; await page.waitForTimeout(100)) {
    // The box is null while the tab page isn't visible, and then the loop simply goes round again.
    // A left edge less than 1 px from zero counts as arrived; after 5 s the assertion ends the
    // wait.
    const box = await page.getByTestId('tab-page-1').boundingBox();
    if (box && Math.abs(box.x) < 1) break;
    assert.ok(Date.now() < deadline, 'إعلاناتي slid into view');
  }
  await screenshot(page, 'moderation-owner-hidden');
  await page.context().close();
});

test('a moderator restores it on /moderation, then bans the seller: sign-in refused, listing gone', async () => {
  // Starts as an ordinary account; it's the command on the next line that makes it a moderator.
  const moderator = await account('سمير');
  // Runs the operator's command inside this process on the data directory of the running server.
  // The server isn't restarted, so the sign-in below also shows that it picks up the new role
  // while running.
  const named = await moderatorCommand(['add', moderator.phone], { DATA_DIR: rig.stack.dataDir });
  assert.equal(named.code, 0, named.line);

  // A desktop-sized window without touch, unlike the phones used for the app.
  const context = await rig.browser.newContext({ viewport: { width: 1100, height: 900 }, locale: 'ar-DZ' });
  const page = await context.newPage();
  await page.goto(`${rig.stack.baseUrl}/moderation`);
  await page.getByLabel('رقم الهاتف').fill(moderator.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  const card = page.locator(`article[data-listing="${listing}"]`);
  await card.waitFor();
  // Covers the number of reports, the hidden mark, the third reporter's own words and the first
  // one's reason, so reports from different accounts must come together on one card.
  for (const text of ['3 بلاغ', 'مخفي', 'طلب مني تحويل عربون قبل المعاينة', 'احتيال أو سعر وهمي'])
    assert.ok((await card.textContent())!.includes(text), `the card shows "${text}"`);
  await screenshot(page, 'moderation-queue');

  await card.getByLabel('ملاحظة').fill('البلاغات غير مؤكدة');
  await card.getByRole('button', { name: 'إعادة الإعلان' }).click();
  // The reviewed mark shows that the action has gone through, so the feed can be read right after
  // it.
  await page.locator(`article[data-listing="${listing}"]`).getByText('تمت المراجعة').waitFor();
  assert.ok((await feedIds()).includes(listing), 'back in the feed');
  assert.equal((await fetch(`${rig.stack.baseUrl}/listing/${listing}`)).status, 200);

  // Found afresh by listing id, so it works on the article as it stands after the restore.
  const again = page.locator(`article[data-listing="${listing}"]`);
  await again.getByLabel('ملاحظة').fill('يطلب عربوناً من المشترين');
  await again.getByRole('button', { name: 'حظر الحساب' }).click();
  // The ban's row in the log on the page is the sign that it is done; the checks below would
  // otherwise race with the request.
  await page.getByRole('cell', { name: 'حظر الحساب' }).waitFor();
  await screenshot(page, 'moderation-log');
  await context.close();

  const login = await api('login_register.php', { action: 'login', phone: seller.phone, password: PASSWORD });
  assert.equal(login.status, 403);
  assert.equal(login.body.message, 'تم إيقاف هذا الحساب');
  // Uses the token issued before the ban, so this tests that open sessions end too, not just new
  // sign-ins.
  const mine = await fetch(`${rig.stack.baseUrl}/api/my_cars.php`, {
    headers: { authorization: `Bearer ${seller.token}` },
  });
  assert.equal(mine.status, 401, 'the seller’s existing token is refused');
  assert.ok(!(await feedIds()).includes(listing), 'the listing is gone');
  assert.equal((await fetch(`${rig.stack.baseUrl}/listing/${listing}`)).status, 410);
  const log = await rig.stack.app.db
    .selectFrom('moderation_log')
    .select(['moderator', 'action', 'note'])
    .execute();
  // Exactly two entries, in the order of the moderator's actions. The automatic hiding after the
  // reports and the naming of the moderator must leave no entry of their own here.
  assert.deepEqual(
    log.map((e) => [e.moderator, e.action]),
    [
      [moderator.phone, 'إعادة الإعلان'],
      [moderator.phone, 'حظر الحساب'],
    ],
  );

  // The app says so at sign-in.
  const phone = await (await newPhone(rig.browser)).newPage();
  await phone.goto(rig.stack.baseUrl + '/');
  // A visitor starts on the sign-in page, or on home with its account button.
  const start = phone.getByTestId('LoginScreen').or(phone.getByTestId('home-screen')).first();
  await start.waitFor({ timeout: 20_000 });
  // One of the two screens is known to be showing by now, so an immediate count is enough to tell
  // which.
  if ((await phone.getByTestId('LoginScreen').count()) === 0)
    await phone.getByRole('button', { name: 'الحساب', exact: true }).click();
  await phone.getByTestId('login-phone').fill(seller.phone);
  await phone.getByTestId('login-password').fill(PASSWORD);
  await phone.getByRole('button', { name: 'دخول', exact: true }).click();
  // Filtered by its text, so a different message in the same bar doesn't satisfy the wait.
  await phone.getByTestId('snackbar').filter({ hasText: 'تم إيقاف هذا الحساب' }).waitFor({ timeout: 10_000 });
  await phone.waitForTimeout(600); // the bar's slide-in
  await screenshot(phone, 'moderation-banned-login');
  await phone.context().close();
});
