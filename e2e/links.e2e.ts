// Listing addresses: the one a share hands out, the server's page it opens for somebody without the
// app (with the tags a chat app draws its card from), and the way from that page into the web build,
// through the sign-in, to the listing.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

/**
 * Kept loose because the records are read as plain JSON; the tests convert each field with
 * `String` or `Number` where they use it.
 */
type Listing = Record<string, unknown>;

const rig = stackAndBrowser();

/**
 * Asks the server anew at each call, so the result reflects what earlier tests have changed.
 */
async function listings(): Promise<Listing[]> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await reply.json()) as { data: Listing[] }).data;
}

/**
 * Looks into the database of the server running in this same process, so the check sends no
 * request of its own. A missing row throws instead of passing for zero views.
 */
async function storedViews(id: unknown): Promise<number> {
  const row = await rig.stack.app.db
    .selectFrom('listings')
    .select('views')
    .where('id', '=', Number(id))
    .executeTakeFirstOrThrow();
  return Number(row.views);
}

/**
 * The trim covers a listing with just one of the two names: make "BMW" without a model gives
 * "BMW", with no space left behind.
 */
const titleOf = (car: Listing) => `${String(car.make ?? '')} ${String(car.model ?? '')}`.trim();
/**
 * Accepts either attribute, as Open Graph tags use `property` and others `name`. Playwright
 * refuses a locator that matches two elements here, so a tag written twice fails the test.
 */
const meta = (page: Page, key: string) =>
  page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute('content');

async function waitForCards(page: Page): Promise<void> {
  await page
    .getByTestId(/^car-card-/)
    .first()
    .waitFor({ timeout: 20_000 });
}

/**
 * Content wider than the window makes `scrollWidth` exceed `innerWidth`, which is what a phone
 * user would feel as sideways scrolling.
 */
async function assertFitsThePhone(page: Page): Promise<void> {
  const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
  assert.ok(scroll <= width, `no sideways scrolling (${scroll} > ${width})`);
}

test('share a listing, open its address as a visitor, follow it into the app, sign in, land on it', async () => {
  const all = await listings();
  // Sorts a copy, since `sort` reorders in place. Taking the highest id that qualifies keeps the
  // card near the top of home, where it is mounted without much scrolling.
  const target = [...all]
    .sort((a, b) => Number(b.id) - Number(a.id))
    .find((car) => Array.isArray(car.image) && car.image.length >= 2 && car.status !== 'sold');
  assert.ok(target, 'the demo market has a recent listing with photos');

  // 1. A signed-in user shares it from its detail page.
  const sharer = await newPhone(rig.browser);
  // Installed before the page's own scripts run. The replacement share function keeps what it was
  // given in `window.__shared` and resolves, so the app goes on as after a successful share and no
  // system dialog opens.
  await sharer.addInitScript({
    content: `window.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: function (data) { window.__shared.push(data); return Promise.resolve(); },
      });`,
  });
  const sharing = await sharer.newPage();
  await seedSession(sharing, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: DEMO_ACCOUNTS[1].phone,
    userName: DEMO_ACCOUNTS[1].name,
  });
  await sharing.goto(rig.stack.baseUrl + '/');
  await waitForCards(sharing);
  const card = sharing.getByTestId(`car-card-${String(target.id)}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await sharing.getByTestId('CarDetailScreen').waitFor();
  await sharing.getByRole('button', { name: 'مشاركة' }).click();
  // Waits until the first recorded share exists, then brings it over to Node as a plain object.
  const shared = (await (await sharing.waitForFunction('window.__shared[0]')).jsonValue()) as {
    text: string;
  };
  const lines = shared.text.split('\n');
  // The showroom's map line only on a showroom's listing.
  assert.equal(lines.length, target.showroom === true ? 6 : 5);
  assert.equal(lines[0], 'شاهد هذه السيارة على تطبيق تارفو أوتو:');
  // Taken from the end, because the optional showroom line shifts the lines before it.
  const address = lines[lines.length - 1];
  assert.equal(address, `${rig.stack.baseUrl}/listing/${String(target.id)}`);
  await sharer.close();

  // 2. Somebody without the app opens it: the server's own page, readable without script.
  const visitor = await newPhone(rig.browser);
  // A new context has empty storage, so this visitor has no session from the sharer.
  const page = await visitor.newPage();
  const reply = await page.goto(address);
  assert.equal(reply?.status(), 200);
  assert.equal(await page.locator('html').getAttribute('dir'), 'rtl');
  assert.equal(await page.locator('script').count(), 0);
  const title = `${titleOf(target)} ${String(target.year)}`;
  assert.equal(await meta(page, 'og:title'), title);
  assert.equal(
    await meta(page, 'og:description'),
    `السعر: ${String(target.price)} مليون سنتيم — الولاية: ${String(target.location)}`,
  );
  assert.equal(await meta(page, 'og:url'), address);
  assert.equal(await meta(page, 'og:locale'), 'ar_DZ');
  const image = await meta(page, 'og:image');
  assert.ok(image?.startsWith(`${rig.stack.baseUrl}/previews/`), `og:image ${image}`);
  // Requested from Node, apart from the page, as a chat app would fetch the picture on its own.
  const preview = await fetch(image!);
  assert.equal(preview.headers.get('content-type'), 'image/jpeg');
  assert.ok((await preview.arrayBuffer()).byteLength < 200 * 1024, 'the preview is under 200 KB');
  // The heading carries make and model alone, while `og:title` above also ends with the year.
  assert.equal(await page.locator('h1').innerText(), titleOf(target));
  assert.ok((await page.locator('.price').innerText()).includes(`${String(target.price)} مليون سنتيم`));
  // `decode()` rejects when the picture can't be loaded or read, so this shows that the photo
  // really arrives and not merely that its tag is there.
  await page
    .locator('.gallery img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode());
  await assertFitsThePhone(page);
  await screenshot(page, 'links-page-top');
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await screenshot(page, 'links-page-bottom');

  // 3. "Open in the app" leads to the web build, which starts as the app does: a visitor signs in.
  await page.getByRole('link', { name: 'فتح في التطبيق' }).click();
  await page.waitForURL(`${rig.stack.baseUrl}/app/listing/${String(target.id)}`);
  await page.getByTestId('splash-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('login-phone').waitFor({ timeout: 20_000 });
  // Taken once the sign-in form is up, after the visit to the server's page. The difference
  // checked below therefore covers just the opening inside the app.
  const viewsBefore = await storedViews(target.id);
  await page.getByTestId('login-phone').fill(DEMO_ACCOUNTS[0].phone);
  // The type allows an account without a password, so this relies on the first demo account having
  // one.
  await page.getByTestId('login-password').fill(DEMO_ACCOUNTS[0].password!);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();

  // 4. The listing, counted as a view like any opening; home is beneath it.
  await page.getByTestId('CarDetailScreen').waitFor({ timeout: 20_000 });
  assert.equal((await page.getByTestId('detail-title').textContent())?.trim(), titleOf(target));
  const deadline = Date.now() + 10_000;
  // The detail page can be visible before the count is stored, so this polls for up to 10 s. It
  // stops at the first change, and the exact comparison after it fails both on no change and on a
  // jump of two.
  while ((await storedViews(target.id)) === viewsBefore && Date.now() < deadline)
    await page.waitForTimeout(100);
  assert.equal(await storedViews(target.id), viewsBefore + 1, 'the opening was counted once');
  await screenshot(page, 'links-app-detail');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('CarDetailScreen').waitFor({ state: 'detached' });
  await waitForCards(page);
  // Any count above zero passes; it is read after the cards have appeared because `count()`
  // doesn't wait.
  assert.ok(await page.getByTestId(`car-card-${String(target.id)}`).count(), 'home, with the listing in it');
  await visitor.close();
});

test('a link to a listing that is gone: the 404 page, and in the app home with a bar', async () => {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  // Relies on the demo market having no listing with this id.
  const reply = await page.goto(`${rig.stack.baseUrl}/listing/999999`);
  assert.equal(reply?.status(), 404);
  await page.getByText('هذا الإعلان غير موجود أو لم يعد متوفراً').waitFor();
  await assertFitsThePhone(page);
  await screenshot(page, 'links-page-missing');

  // Uses the same page: seeding moves it to a static file of the same origin, and the next `goto`
  // then starts the app already signed in.
  await seedSession(page, rig.stack.baseUrl, { isLoggedIn: true, userPhone: DEMO_ACCOUNTS[0].phone });
  await page.goto(`${rig.stack.baseUrl}/app/listing/999999`);
  await page
    .getByTestId('snackbar')
    .filter({ hasText: 'هذا الإعلان لم يعد متوفراً' })
    .waitFor({ timeout: 20_000 });
  await waitForCards(page);
  // Checked after the message and the cards have shown, when the app has finished routing;
  // earlier, a zero would prove little.
  assert.equal(await page.getByTestId('CarDetailScreen').count(), 0);

  // Signed in already, the same address form goes straight (after the splash) to a listing that exists.
  const [car] = await listings();
  await page.goto(`${rig.stack.baseUrl}/app/listing/${String(car.id)}`);
  await page.getByTestId('CarDetailScreen').waitFor({ timeout: 20_000 });
  assert.equal((await page.getByTestId('detail-title').textContent())?.trim(), titleOf(car));
  await context.close();
});

test('a sold listing says so on its page', async () => {
  // Needs a listing with a photo because the gallery is checked below.
  const [car] = (await listings()).filter((c) => Array.isArray(c.image) && c.image.length > 0);
  // Writes the status directly to the database, which the other tests in this file share. As the
  // last test it leaves no later one with a changed market.
  await rig.stack.app.db
    .updateTable('listings')
    .set({ status: 'sold' })
    .where('id', '=', Number(car.id))
    .execute();
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  await page.goto(`${rig.stack.baseUrl}/listing/${String(car.id)}`);
  // `isVisible()` answers at once, which is enough as `goto` has waited for the page to load.
  assert.ok(await page.locator('.sold').isVisible());
  assert.equal(await page.locator('.sold').innerText(), 'تم البيع');
  await page
    .locator('.gallery img')
    .first()
    .evaluate((img: HTMLImageElement) => img.decode());
  await screenshot(page, 'links-page-sold');
  await context.close();
});
