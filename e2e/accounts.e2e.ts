// Accounts in the web build against the reference server: registration, the old account's new
// password with the code texted to its phone, wrong passwords and the lock-out, the profile's four
// tabs with mark-sold and delete, the contact page from both places, the leaderboard web page, logout
// and account deletion.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { eventually, swipe } from './helpers/gestures';
import { test, newPhone, screenshot, stackAndBrowser } from './helpers/stack';

/**
 * Fields stay unknown, so phones, titles and view counts are converted with String() or parseInt
 * before use, while ids and statuses are compared as they came from the server.
 */
type Listing = Record<string, unknown>;

/**
 * One server and its data serve all the tests here, so changes carry over from test to test.
 * Account deletion comes last because it removes the account the profile test signs in with.
 */
const rig = stackAndBrowser();

/**
 * Picks the index-th demo account that has, or still lacks, a password; an index past the end
 * gives undefined. The wrong-password test takes index 1, so its failed logins are not made on
 * account 0, which the profile and deletion tests need.
 */
const demo = (needPassword: boolean, index = 0) =>
  DEMO_ACCOUNTS.filter((a) => a.needPassword === needPassword)[index];
/**
 * Reduces a phone to its last nine ASCII digits so that local and international spellings compare
 * equal: '0559 87 65 43' and '+213559876543' both give '559876543'. A number with fewer than nine
 * digits is kept whole, and text without digits gives an empty key.
 */
const keyOf = (phone: string) => {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length >= 9 ? digits.slice(-9) : digits;
};

/**
 * Asks the server afresh on every call, outside the browser, so an assertion sees what is stored
 * there and not what the page believes.
 */
async function listings(): Promise<Listing[]> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await reply.json()) as { data: Listing[] }).data;
}

/**
 * Both sides go through keyOf, so spaces or a country prefix do not matter. A listing without a
 * seller phone gets the empty key and cannot match a real number.
 */
async function listingsOf(phone: string): Promise<Listing[]> {
  return (await listings()).filter((car) => keyOf(String(car.sellerPhone ?? '')) === keyOf(phone));
}

/**
 * Copies localStorage into a plain object inside the page, because only serialisable values come
 * back from evaluate. A key that is not set reads as undefined.
 */
async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** The store less the device's own id, which outlives every session by design (views and known devices). */
async function sessionKeys(page: Page): Promise<Record<string, string>> {
  const { deviceId: _device, ...rest } = await storage(page);
  return rest;
}

/** A fresh phone, past the splash screen, with every window.open recorded instead of followed. */
async function openApp(): Promise<{ context: BrowserContext; page: Page; opened: () => Promise<string[]> }> {
  // Each call makes a browser context with a localStorage of its own, so no test inherits
  // another's session. The caller must close it.
  const context = await newPhone(rig.browser);
  // Must be registered before the first navigation, since an init script only affects documents
  // loaded after it. It runs again on each load, so a reload starts the list empty.
  await context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((url?: string | URL) => {
      w.__opened.push(String(url));
      // A null result is what window.open gives for a blocked popup; no second page appears in the
      // context.
      return null;
    }) as typeof window.open;
  });
  const page = await context.newPage();
  await page.goto(rig.stack.baseUrl + '/');
  // Either screen ends the wait, depending on whether a session is stored. first() keeps the
  // locator to one element, as Playwright refuses to wait on several matches.
  await page
    .getByTestId('LoginScreen')
    .or(page.getByTestId('home-screen'))
    .first()
    .waitFor({ timeout: 15_000 });
  const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  return { context, page, opened };
}

/**
 * Without exact, Playwright matches the name as a substring, and a longer label containing the
 * same words would make the locator ambiguous.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Returns right after the click without waiting for an answer; each caller waits for the screen or
 * message it expects. fill replaces what a field held before.
 */
async function submitLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await button(page, 'دخول').click();
}

/**
 * Satisfied as soon as no waiting indicator is in the page, whatever the answer was, so callers
 * check the outcome themselves.
 */
async function waitForReply(page: Page): Promise<void> {
  await page.getByTestId('login-waiting').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * hasText matches a part of the message, so a caller may pass only its stable words, as the
 * lock-out test does.
 */
async function expectSnack(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/**
 * Resolves only once home is shown, so callers start from a working session. They also take over
 * the context and have to close it.
 */
async function signIn(phone: string, password: string) {
  const app = await openApp();
  await submitLogin(app.page, phone, password);
  await app.page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  return app;
}

async function openProfile(page: Page): Promise<void> {
  await button(page, 'الحساب').click();
  await page.getByTestId('ProfileScreen').waitFor();
  await page.waitForTimeout(700); // the gate's cross-fade
}

/** Selects a tab by its label and waits until its page has slid fully into view. */
async function showTab(page: Page, label: string, pageTestId: `tab-page-${number}`): Promise<void> {
  // The click only starts the slide, so the position is polled: the page counts as shown when its
  // left edge is within one pixel of the viewport's, so x = 0.4 passes and x = 12 does not. A
  // missing box means try again, and after five seconds the assertion fails with the last x.
  await page.getByRole('tab', { name: label }).click();
  const target = page.getByTestId(pageTestId);
  const deadline = Date.now() + 5_000;
  for (;;) {
    const box = await target.boundingBox();
    if (box && Math.abs(box.x) < 1) break;
    assert.ok(Date.now() < deadline, `${label} slid into view (x=${box?.x})`);
    await page.waitForTimeout(100);
  }
}

test('registration: not_found switches to register with the fields kept, success lands on home', async () => {
  const { context, page } = await openApp();
  // The inner spaces are deliberate: the store must keep them, while the server finds the account
  // under the key 559876543.
  const phone = '0559 87 65 43';
  await screenshot(page, 'accounts-login-mode');
  await submitLogin(page, phone, 'nouveau2025');
  await expectSnack(page, 'الحساب غير موجود، يمكنك التسجيل الآن');
  await page.getByText('إنشاء حساب جديد', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('login-phone').inputValue(), phone);
  // The switch of mode must not clear what was typed; only the name, asked for in register mode,
  // starts empty.
  assert.equal(await page.getByTestId('login-password').inputValue(), 'nouveau2025');
  assert.equal(await page.getByTestId('login-name').inputValue(), '');
  await screenshot(page, 'accounts-register-mode');

  // The name is required now.
  await button(page, 'تسجيل حساب جديد').click();
  await expectSnack(page, 'يرجى ملء كافة الحقول');

  await page.getByTestId('login-name').fill('نور الهدى');
  await button(page, 'تسجيل حساب جديد').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  // Replaced, not pushed: the login page is gone from the stack.
  assert.equal(await page.getByTestId('LoginScreen').count(), 0);

  const stored = await storage(page);
  assert.equal(stored.isLoggedIn, 'true');
  assert.equal(stored.userPhone, phone, 'the phone as typed, inner spaces kept');
  assert.equal(stored.userName, 'نور الهدى');
  assert.ok(stored.tarvoAuthToken, 'the session token is kept');
  // Asks the running server's own objects directly, so a token or account that existed only in the
  // browser would fail here.
  assert.ok(await rig.stack.app.auth.verify(stored.tarvoAuthToken), 'and the server knows it');
  const account = await rig.stack.app.accounts.byPhoneKey(keyOf(phone));
  assert.equal(account?.name, 'نور الهدى');
  await context.close();
});

test('the old account sets a password in the update mode with the code texted to it and lands on home', async () => {
  const old = demo(true);
  const { context, page } = await openApp();
  await submitLogin(page, old.phone, 'kareem2025');
  await expectSnack(page, 'حساب قديم، يرجى تعيين كلمة مرور جديدة');
  await page.getByText('تحديث الحساب', { exact: true }).waitFor();
  await button(page, 'حفظ كلمة المرور').waitFor();
  // The code went out at once, through the embedded SMS adapter, to the phone in international form.
  await page.getByText('أرسلنا رمزاً من 6 أرقام إلى هاتفك', { exact: true }).waitFor({ timeout: 10_000 });
  const sms = rig.stack.app.sms.embedded!;
  // The key has already lost the leading zero, so the prefix completes it: 0559876543 becomes
  // +213559876543.
  const text = sms.lastTo(`+213${keyOf(old.phone)}`);
  // The word boundaries accept only a run of exactly six digits, so part of a longer number in the
  // message is not mistaken for the code.
  const code = /\b(\d{6})\b/.exec(text ?? '')?.[1];
  assert.ok(code, `a code was sent: ${text}`);
  await screenshot(page, 'accounts-update-mode');
  // Asking for a code must not change the account: its password hash stays null until the right
  // code is sent.
  assert.equal((await rig.stack.app.accounts.byPhoneKey(keyOf(old.phone)))?.password_hash, null);

  await page.getByTestId('login-name').fill(old.name);
  // A wrong code is refused and the account stays unclaimed.
  await page.getByTestId('login-code').fill(code === '000000' ? '111111' : '000000');
  // The code just typed is sure to be wrong: it is 000000, unless that is the real one, and then
  // 111111.
  await button(page, 'حفظ كلمة المرور').click();
  await waitForReply(page);
  await expectSnack(page, 'رمز التحقق غير صحيح');
  assert.equal((await rig.stack.app.accounts.byPhoneKey(keyOf(old.phone)))?.password_hash, null);

  // One wrong try must not use up the code: the same one is typed again over the wrong entry and
  // has to be accepted.
  await page.getByTestId('login-code').fill(code);
  await screenshot(page, 'accounts-update-code');
  await button(page, 'حفظ كلمة المرور').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  assert.notEqual(
    (await rig.stack.app.accounts.byPhoneKey(keyOf(old.phone)))?.password_hash,
    null,
    'a password is stored',
  );
  assert.equal((await storage(page)).userPhone, old.phone);
  await context.close();
});

test('a wrong password shows the server message; ten more hit the lock-out', async () => {
  const user = demo(false, 1);
  const { context, page } = await openApp();
  await submitLogin(page, user.phone, 'not-the-password');
  await waitForReply(page);
  await expectSnack(page, 'كلمة المرور غير صحيحة');
  await screenshot(page, 'accounts-wrong-password');
  // The form keeps its phone and password after a refusal, so pressing the button is enough to
  // send them again. Waiting for each reply keeps the attempts separate; with the first one above
  // they make eleven.
  for (let attempt = 0; attempt < 10; attempt++) {
    await button(page, 'دخول').click();
    await waitForReply(page);
  }
  await expectSnack(page, 'محاولات كثيرة');
  await page.getByTestId('LoginScreen').waitFor();
  // A refused login must leave the key unset, not merely set to something other than 'true'.
  assert.equal((await storage(page)).isLoggedIn, undefined);
  await context.close();
});

test('profile: account, my listings with mark sold and delete, conversations, leaderboard, contact', async () => {
  const user = demo(false, 0);
  const { context, page, opened } = await signIn(user.phone, user.password!);
  // Taken before the profile opens and before this test changes any listing, so it can be compared
  // with what the leaderboard tab loaded.
  const ranking = (await (await fetch(`${rig.stack.baseUrl}/api/get_leaderboard.php`)).json()) as {
    data: { name?: string; points?: number }[];
  };
  await openProfile(page);
  const account = page.getByTestId('account-tab');
  await account.getByText(user.name, { exact: true }).waitFor();
  await account.getByText(user.phone, { exact: true }).waitFor();
  await screenshot(page, 'accounts-tab-account');

  // A new profile photo: one picked file, stored by the server, shown at once and kept in the session.
  const picture = await sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: 255, g: 140, b: 0 } },
  })
    .jpeg()
    .toBuffer();
  // The wait is set up before the click, because a chooser opened before anyone listens would be
  // missed. The promise is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'تغيير الصورة الشخصية' }).click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expectSnack(page, 'تم تحديث الصورة الشخصية');
  // Read after the success message, when the session already holds the new address. The same
  // address is then fetched and looked for in the avatar.
  const photoUrl = (await storage(page)).userProfileImage;
  assert.ok(photoUrl?.startsWith(rig.stack.baseUrl + '/photos/'), photoUrl);
  const served = await fetch(photoUrl);
  assert.equal(served.status, 200, 'the server serves the new photo');
  assert.equal((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).format, 'jpeg');
  assert.ok((await rig.stack.app.accounts.byPhoneKey(keyOf(user.phone)))?.profile_image);
  await eventually(
    () => page.getByTestId('profile-avatar').locator('img').first().getAttribute('src'),
    photoUrl,
    'the avatar shows the new photo',
  );

  // My listings: what the server holds for this phone key, with its statistics.
  const mine = await listingsOf(user.phone);
  // Two are needed: one is marked sold below and a different one deleted. At least one then
  // remains for the deletion test, which expects this seller to have listings.
  assert.ok(mine.length >= 2, 'the demo seller has listings');
  await showTab(page, 'إعلاناتي', 'tab-page-1');
  const stats = page.getByTestId('my-stats');
  await stats.waitFor();
  // A missing or unreadable view count adds 0, so views of '12', none and 'x' sum to 12.
  const total = mine.reduce((sum, car) => sum + (Number.parseInt(String(car.views ?? 0), 10) || 0), 0);
  await stats.getByText(String(total), { exact: true }).waitFor();
  await stats.getByText(String(mine.length), { exact: true }).waitFor();
  for (const car of mine) await page.getByTestId(`my-car-${String(car.id)}`).waitFor();
  await screenshot(page, 'accounts-tab-my-listings');

  // The list in mine is a snapshot from before the changes, used to choose the two listings; each
  // result is checked with a new request.
  const unsold = mine.find((car) => car.status !== 'sold')!;
  const card = page.getByTestId(`my-car-${String(unsold.id)}`);
  await card.getByRole('button', { name: 'تغيير الحالة إلى تم البيع' }).click();
  await page.getByText('تأكيد البيع', { exact: true }).waitFor();
  await page.waitForTimeout(400); // the dialog's fade
  await screenshot(page, 'accounts-mark-sold-dialog');
  await button(page, 'إلغاء').click();
  await page.getByText('تأكيد البيع', { exact: true }).waitFor({ state: 'detached' });
  // The server is asked again, since an unchanged card alone would not prove that nothing was
  // sent.
  assert.notEqual(
    (await listingsOf(user.phone)).find((c) => c.id === unsold.id)?.status,
    'sold',
    'cancel sent nothing',
  );

  await card.getByRole('button', { name: 'تغيير الحالة إلى تم البيع' }).click();
  await button(page, 'نعم، تم البيع').click();
  await card.getByText('تم البيع', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal((await listingsOf(user.phone)).find((c) => c.id === unsold.id)?.status, 'sold');

  const doomed = mine.find((car) => car.id !== unsold.id)!;
  // The delete button's accessible name contains make and model, so the title has to be built
  // exactly as the card builds it.
  const title = `${String(doomed.make)} ${String(doomed.model)}`;
  await page
    .getByTestId(`my-car-${String(doomed.id)}`)
    .getByRole('button', { name: `حذف ${title}` })
    .click();
  await button(page, 'حذف الآن').click();
  await page.getByTestId(`my-car-${String(doomed.id)}`).waitFor({ state: 'detached', timeout: 10_000 });
  // Searches all listings, not only this seller's, so one that had merely lost its phone would
  // still be found.
  assert.equal(
    (await listings()).some((c) => c.id === doomed.id),
    false,
    'the server deleted it',
  );

  await showTab(page, 'رسائلي', 'tab-page-2');
  await screenshot(page, 'accounts-tab-conversations');

  // Leaderboard: the server's ranking when the profile opened (the tab loads once), in its order.
  await page.getByTestId('rank-1').waitFor({ state: 'attached' });
  await showTab(page, 'الصدارة', 'tab-page-3');
  assert.equal(await page.locator('[data-testid^="rank-"]').count(), ranking.data.length);
  // Ranks count from 1 while the array counts from 0, so the entry at index 0 is compared with
  // rank-1. An entry without a name must show the generic one, and one without points must show 0.
  for (const [index, entry] of ranking.data.slice(0, 3).entries()) {
    const row = page.getByTestId(`rank-${index + 1}`);
    const text = await row.innerText();
    assert.ok(text.includes(entry.name ?? 'مستخدم') && text.includes(`${entry.points ?? 0} نقطة`), text);
  }
  await screenshot(page, 'accounts-tab-leaderboard');

  // The contact page from the account tab, then from home.
  await showTab(page, 'ملفي', 'tab-page-0');
  await button(page, 'اتصل بنا').click();
  await page.getByTestId('ContactUsScreen').waitFor();
  await page.waitForTimeout(400); // the page's slide-in
  await screenshot(page, 'accounts-contact');
  await button(page, 'فيسبوك').click();
  await button(page, 'تصفح الموقع الرسمي').click();
  // The comparison covers the whole list, so a second opening or a different order would fail too.
  await eventually(
    opened,
    ['https://www.facebook.com/tarvoauto.dz', 'https://www.tarvoauto.dz/'],
    'each button opened its page, once',
  );
  // The back button is looked up inside its own screen because other screens carry a button of the
  // same name.
  await page.getByTestId('ContactUsScreen').getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('ContactUsScreen').waitFor({ state: 'detached', timeout: 5000 });
  await page.getByTestId('ProfileScreen').getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByTestId('home-header').getByRole('button', { name: 'اتصل بنا' }).click();
  await page.getByTestId('ContactUsScreen').waitFor();
  await page.getByTestId('ContactUsScreen').getByRole('button', { name: 'رجوع' }).click();

  // The leaderboard web page: the business's site cannot be reached from here, so the page says so in
  // Arabic, with a retry, instead of a frame with the browser's error page.
  await page.getByRole('button', { name: 'لوحة المتصدرين' }).click();
  await page.getByTestId('LeaderboardWebScreen').waitFor();
  await page.getByText('تعذّر تحميل لوحة الصدارة').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('leaderboard-iframe').count(), 0);
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await page.getByText('تعذّر تحميل لوحة الصدارة').waitFor({ timeout: 20_000 });
  await screenshot(page, 'accounts-leaderboard-web');
  await page.getByTestId('LeaderboardWebScreen').getByRole('button', { name: 'رجوع' }).click();

  // Logout: only the login page, an empty store, and the token revoked on the server.
  const token = (await storage(page)).tarvoAuthToken;
  // The token has to be read before logging out, because logout clears the store and the last
  // check still needs its value.
  assert.ok(token);
  await openProfile(page);
  await button(page, 'تسجيل الخروج').click();
  await page.getByTestId('LoginScreen').waitFor();
  assert.equal(await page.getByTestId('home-screen').count(), 0, 'nothing under the login page');
  assert.equal(await page.getByTestId('ProfileScreen').count(), 0);
  // The login page can appear while the token is still stored, so its removal is polled for up to
  // five seconds. If it stays, the comparison that follows fails and shows the keys left.
  const deadline = Date.now() + 5_000;
  while ((await storage(page)).tarvoAuthToken && Date.now() < deadline) await page.waitForTimeout(100);
  assert.deepEqual(await sessionKeys(page), {}, 'every key gone, the token too');
  assert.equal(await rig.stack.app.auth.verify(token), null, 'the server revoked the token');
  await context.close();
});

test('a phone tile of the contact page dials exactly the number it shows', async () => {
  const { context, page } = await openApp();
  // Writes a session straight into the store, without a login or a token. The app was opened first
  // because localStorage belongs to the page's origin, and the reload makes it start again with
  // these values.
  await page.evaluate(() => {
    localStorage.setItem('isLoggedIn', 'true');
    localStorage.setItem('userPhone', '0550000000');
  });
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('home-header').getByRole('button', { name: 'اتصل بنا' }).click();
  await page.getByTestId('ContactUsScreen').waitFor();
  // On the web a tel: link navigates the page itself (and leaves it stuck on the dialler hand-off):
  // watch the requested navigation, on a phone of its own.
  const navigations: string[] = [];
  // Uses the Chromium DevTools protocol, which reports a navigation when it is requested. Events
  // and listener must be on before the tile is clicked.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => navigations.push(event.url));
  const tiles = page.locator('[data-testid^="contact-phone-"]');
  assert.equal(await tiles.count(), 4);
  const tile = tiles.nth(2);
  // The tile's text is its icons' glyphs around the isolated number.
  const shown = /\u2066([^\u2069]*)\u2069/.exec(await tile.innerText())?.[1] ?? '';
  // Also catches a tile without an isolated number: shown is then empty and fails here, before
  // anything is dialled.
  assert.match(shown, /^0[0-9]{9}$/);
  await tile.click();
  const deadline = Date.now() + 5_000;
  while (navigations.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
  // Comparing the whole list proves one navigation to exactly this number, not just that one of
  // several was right.
  assert.deepEqual(navigations, [`tel:${shown}`]);
  await context.close();
});

test('account deletion: cancel keeps everything; yes removes the account and its listings', async () => {
  const user = demo(false, 0);
  const { context, page } = await signIn(user.phone, user.password!);
  const deletions: string[] = [];
  // Listens from before the first dialog, so the same list shows nothing after cancel and exactly
  // one POST after yes.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/delete_account.php')) deletions.push(request.method());
  });
  await openProfile(page);
  // Tabs follow a swipe as well: in a right-to-left page the next tab lies to the left, so the
  // finger moves to the right to bring it in.
  await swipe(page, 'tab-page-0', 'right');
  await page.getByRole('tab', { name: 'إعلاناتي', selected: true }).waitFor({ timeout: 10_000 });
  // The opposite swipe leads back to the account tab, where the delete button is.
  await swipe(page, 'tab-page-1', 'left');
  await page.getByRole('tab', { name: 'ملفي', selected: true }).waitFor({ timeout: 10_000 });
  assert.ok((await listingsOf(user.phone)).length > 0);
  await button(page, 'حذف الحساب نهائياً').click();
  await page.getByText('هل أنت متأكد من حذف حسابك وكافة إعلاناتك نهائياً؟').waitFor();
  // Lets the dialog finish fading in before the screenshot.
  await page.waitForTimeout(400);
  await screenshot(page, 'accounts-delete-dialog');
  await button(page, 'إلغاء').click();
  await page.getByText('هل أنت متأكد من حذف حسابك وكافة إعلاناتك نهائياً؟').waitFor({ state: 'detached' });
  assert.deepEqual(deletions, [], 'cancel sent nothing');
  assert.ok(await rig.stack.app.accounts.byPhoneKey(keyOf(user.phone)), 'and the account is kept');

  await button(page, 'حذف الحساب نهائياً').click();
  await button(page, 'نعم، احذف').click();
  await page.getByTestId('LoginScreen').waitFor({ timeout: 10_000 });
  assert.deepEqual(deletions, ['POST'], 'yes sent one deletion');
  assert.equal(await page.getByTestId('home-screen').count(), 0);
  assert.deepEqual(await sessionKeys(page), {});
  // The lookup gives undefined when no account has this key, so the account itself is gone and not
  // just its session.
  assert.equal(await rig.stack.app.accounts.byPhoneKey(keyOf(user.phone)), undefined, 'the account is gone');
  assert.equal((await listingsOf(user.phone)).length, 0, 'and its listings');
  await context.close();
});
