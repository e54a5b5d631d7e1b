// The web build without a network: the saved feed and the offline shell. Load, go offline, reload: the
// saved cards and the failure banner; back online, retry: the fresh cards, fetched as a delta.
import assert from 'node:assert/strict';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { eventually } from './helpers/gestures';
import { screenshot, seedSession, stackAndBrowser, test } from './helpers/stack';

/**
 * The retry step waits for this text to be gone, a check that a mistyped text would pass at once.
 * The earlier wait for it to appear is what gives that check its meaning, so keep both.
 */
const BANNER = 'تعذّر الاتصال بالإنترنت، نعرض لك الإعلانات المحفوظة.';
const rig = stackAndBrowser();

/**
 * Sends the request from Node rather than from the page, so the browser context being offline does
 * not stop it. The HTTP status is not looked at: callers assert on the `status` field of the JSON
 * and print its `message`.
 */
async function post(file: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(`${rig.stack.baseUrl}/api/${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await reply.json()) as { status: string; token?: string; id?: number; message?: string };
}

/**
 * Reads the ids from the DOM in document order, so comparing two results checks the order of the
 * cards as well as the set. The prefix is cut off: "car-card-12" gives "12", a string.
 */
const cardIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')].map((el) =>
      el.dataset.testid!.slice('car-card-'.length),
    ),
  );

/** The listings the app saved in IndexedDB, by id. */
const savedIds = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('tarvo-feed', 1);
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          try {
            // The record is JSON text whose `cars` hold numeric ids; they become strings to
            // compare with cardIds. transaction() throws when the store does not exist, and a
            // throw inside this handler would leave the promise pending, hence the catch that
            // answers with an empty list and lets the polling go on.
            const get = open.result.transaction('feed').objectStore('feed').get('last');
            get.onsuccess = () => {
              const text = get.result as string | undefined;
              resolve(text ? (JSON.parse(text).cars as { id: number }[]).map((c) => String(c.id)) : []);
            };
            get.onerror = () => resolve([]);
          } catch {
            resolve([]);
          }
        };
      }),
  );

test('offline reload shows the saved cards and the banner; back online, retry brings the fresh ones', async () => {
  const context = await rig.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-DZ',
    serviceWorkers: 'allow',
  });
  const feedRequests: string[] = [];
  context.on('request', (request) => {
    if (request.url().includes('/api/get_cars.php')) feedRequests.push(request.url());
  });
  const page = await context.newPage();
  await seedSession(page, rig.stack.baseUrl, { isLoggedIn: true, userPhone: '0551234567' });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await page.locator('[data-testid^="car-card-"]').first().waitFor({ timeout: 10_000 });
  const online = await cardIds(page);
  // Saved on the device, and the shell kept by the service worker.
  await eventually(async () => (await savedIds(page)).length > 0, true, 'the feed is saved in IndexedDB');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await eventually(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    true,
    'the service worker controls the page',
  );

  // The worker keeps the page and the app's own files, nothing of the API or the photos.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  assert.ok(kept.includes('/') && kept.some((url) => url.startsWith('/_expo/static/js/')), kept.join(' '));
  assert.deepEqual(
    kept.filter((url) => !(url === '/' || url.startsWith('/_expo/static/') || url.startsWith('/assets/'))),
    [],
  );

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await page.getByText(BANNER).waitFor({ timeout: 10_000 });
  // The banner may come a frame before the grid has laid out every saved card.
  await eventually(() => cardIds(page), online, 'the saved cards, as they were');
  assert.equal(await page.getByTestId('shimmer-cell').count(), 0, 'no placeholders over saved cards');
  assert.equal(await page.getByText('لا توجد نتائج تطابق بحثك').count(), 0);
  await screenshot(page, 'network-offline-reload');

  // A saved listing opens offline; its gallery falls back to the copy of the photo the card loaded.
  await page.getByTestId(`car-card-${online[0]}`).click();
  await page.getByTestId('CarDetailScreen').waitFor();
  await eventually(
    () =>
      page
        .getByTestId('detail-gallery')
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.some(
            (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
    true,
    'the gallery shows the photo offline',
  );
  await screenshot(page, 'network-offline-detail');
  await page.getByRole('button', { name: 'رجوع' }).first().click();
  await page.getByTestId('CarDetailScreen').waitFor({ state: 'detached' });

  // Meanwhile a new listing is published.
  const seller = await post('login_register.php', {
    action: 'login',
    phone: '0661234567',
    password: 'sara2025',
  });
  assert.equal(seller.status, 'success', seller.message);
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  const added = await post(
    'add_car.php',
    {
      action: 'add',
      make: 'Dacia (داسيا)',
      model: 'Logan',
      year: '2022',
      price: '260',
      image: 'data:image/jpeg;base64,' + photo.toString('base64'),
      location: '16-الجزائر',
      fuel: 'essence',
      transmission: 'manuelle',
      sellerPhone: '0661234567',
    },
    seller.token,
  );
  assert.equal(added.status, 'success', added.message);

  await context.setOffline(false);
  feedRequests.length = 0;
  await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
  await page.getByTestId(`car-card-${added.id}`).waitFor({ timeout: 10_000 });
  await page.getByText(BANNER).waitFor({ state: 'detached' });
  // Read once: the rows beyond the screen's edge are drawn a moment after those on it.
  const shown = await cardIds(page);
  assert.deepEqual(shown, [String(added.id), ...online].slice(0, shown.length));
  assert.ok(
    feedRequests.some((url) => /[?&]since=/.test(url)),
    `the retry asks for the changes only (${feedRequests.join(', ')})`,
  );
  await eventually(async () => (await savedIds(page))[0], String(added.id), 'the fresh feed is saved');
  await screenshot(page, 'network-back-online');
  await context.close();
});
