// Listing details in the web build: open a card from home, the page's texts, specs and similar strip,
// the photo viewer, sharing, the visitor's chat gate, and the one view the server counts per opening.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { similarListings } from '../src/domain/similarListings';
import { eventually, swipe, waitForPagerAtRest } from './helpers/gestures';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

type Listing = Record<string, unknown>;

const rig = stackAndBrowser();

async function listings(): Promise<Listing[]> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await reply.json()) as { data: Listing[] }).data;
}

// The count the server stores: the feed folds view counts in only every few seconds (and serves the
// previous encoding while it rebuilds), so the database is asked instead.
async function storedViews(id: unknown): Promise<number> {
  const row = await rig.stack.app.db
    .selectFrom('listings')
    .select('views')
    .where('id', '=', Number(id))
    .executeTakeFirst();
  assert.ok(row, `listing ${String(id)} is stored`);
  return Number(row.views);
}

// Waits for the opening's view to be stored, then makes sure no second one follows.
async function assertOneViewAdded(id: unknown, before: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while ((await storedViews(id)) === before && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
  assert.equal(await storedViews(id), before + 1, 'the opening was counted once');
  await new Promise((r) => setTimeout(r, 3_000));
  assert.equal(await storedViews(id), before + 1, 'and only once');
}

function photoCount(car: Listing): number {
  const image = car.image;
  if (Array.isArray(image)) return image.length;
  return typeof image === 'string' ? image.split('|').filter((p) => p !== '').length : 0;
}

function titleOf(car: Listing): string {
  return `${String(car.make ?? '')} ${String(car.model ?? '')}`.trim();
}

// Two fingers moving apart (or together) vertically from `from` to `to` pixels off the centre.
async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (off: number) => [
    { x, y: y - off, id: 1 },
    { x, y: y + off, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= 20; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from + ((to - from) * i) / 20),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function scaleOf(page: Page, selector: string): Promise<number> {
  const transform = await page.locator(selector).evaluate((el) => getComputedStyle(el).transform);
  const match = /^matrix\(([-\d.e]+),/.exec(transform);
  return match ? Number(match[1]) : 1;
}

async function openFirstSimilar(page: Page, title: string): Promise<void> {
  const card = page.getByTestId('similar-strip').getByTestId('similar-card').first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.waitForFunction(
    (name) => document.querySelector('[data-testid="detail-title"]')?.textContent?.trim() === name,
    title,
  );
}

async function visibleCounter(page: Page, testId: string): Promise<string> {
  // Each gallery page carries its own counter; the one inside the viewport is the page on screen.
  return page.evaluate((id) => {
    const width = window.innerWidth;
    for (const el of Array.from(document.querySelectorAll(`[data-testid="${id}"]`))) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.left >= 0 && r.right <= width) return (el.textContent ?? '').trim();
    }
    return '';
  }, testId);
}

async function openHomeSignedIn(page: Page): Promise<void> {
  const account = DEMO_ACCOUNTS[0];
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: account.phone,
    userName: account.name,
  });
  await page.goto(rig.stack.baseUrl + '/');
  // The splash waits three seconds before routing.
  await page
    .getByTestId(/^car-card-/)
    .first()
    .waitFor({ timeout: 20_000 });
}

test('a card opens its detail page: texts, specs, gallery, viewer, similar strip, share', async () => {
  const all = await listings();
  // Home shows the newest first; take an early card with several photos and some similar listings.
  const newest = [...all].sort((a, b) => Number(b.id) - Number(a.id)).slice(0, 6);
  const target = newest.find((c) => photoCount(c) >= 3) ?? newest.find((c) => photoCount(c) >= 2);
  assert.ok(target, 'the demo market has a recent listing with several photos');
  const photos = photoCount(target);
  const viewsBefore = await storedViews(target.id);

  const context = await newPhone(rig.browser);
  // Capture what the Web Share API is handed.
  // (Given as text: the test runner's compiler would wrap a function with helpers the page lacks.)
  await context.addInitScript({
    content: `window.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: function (data) { window.__shared.push(data); return Promise.resolve(); },
      });`,
  });
  const page = await context.newPage();
  await openHomeSignedIn(page);

  const card = page.getByTestId(`car-card-${String(target.id)}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();

  await page.getByTestId('CarDetailScreen').waitFor();
  assert.equal((await page.getByTestId('detail-title').textContent())?.trim(), titleOf(target));
  assert.equal(
    (await page.getByTestId('detail-price').textContent())?.trim(),
    `${String(target.price)} مليون سنتيم`,
  );
  assert.equal((await page.getByTestId('detail-views').textContent())?.trim(), String(target.views ?? 0));
  // A title that begins with a Latin make still starts at the right, in line with the Arabic price. A
  // long title wraps, and the space it wraps at hangs past the edge: each line's right end is taken, and
  // the one furthest from the edge.
  const [titleRight, priceRight] = await Promise.all(
    ['detail-title', 'detail-price'].map((id) =>
      page.getByTestId(id).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Map<number, number>();
        for (const rect of range.getClientRects()) {
          const top = Math.round(rect.top);
          lines.set(top, Math.max(lines.get(top) ?? -Infinity, rect.right));
        }
        return Math.min(...lines.values());
      }),
    ),
  );
  assert.ok(Math.abs(titleRight - priceRight) < 2, `title ends at ${titleRight}, price at ${priceRight}`);
  const grid = page.getByTestId('specs-grid');
  for (const label of [
    'السعر',
    'العلامة',
    'الموديل',
    'السنة',
    'الوقود',
    'العلبة',
    'المسافة',
    'الولاية',
    'اللون',
  ]) {
    assert.ok(await grid.getByText(label, { exact: true }).isVisible(), `spec ${label} is drawn`);
  }
  assert.ok(await grid.getByText(`${String(target.mileage)} كم`).isVisible());
  assert.ok(await grid.getByText(String(target.location), { exact: true }).isVisible());
  assert.equal(await visibleCounter(page, 'gallery-counter'), `1 / ${photos}`);
  await page.waitForTimeout(600); // the gallery photo fades in
  await screenshot(page, 'detail-top');

  await assertOneViewAdded(target.id, viewsBefore);

  // The gallery runs right to left: the second photo lies to the left, brought in by a finger moving right.
  await swipe(page, 'detail-gallery', 'right');
  await waitForCounter(page, 'gallery-counter', `2 / ${photos}`);
  await waitForPagerAtRest(page, 'detail-gallery');
  await page.getByRole('button', { name: `عرض الصورة 2 / ${photos} بملء الشاشة` }).click();
  await page.getByTestId('FullScreenImageViewer').waitFor();
  await waitForCounter(page, 'viewer-counter', `2 / ${photos}`);
  // The viewer runs left to right: the next photo lies to the right, brought in by a finger moving left.
  await swipe(page, 'viewer-pager', 'left');
  await waitForCounter(page, 'viewer-counter', `3 / ${photos}`);
  // The counter turns at half way; the pinch and the picture wait for the page to come to rest.
  await waitForPagerAtRest(page, 'viewer-pager');
  await screenshot(page, 'viewer');
  // Pinch: bounded to four times the fitted size, and to half of it.
  const photo = `[data-testid="FullScreenImageViewer"] [data-testid="carImage${String(target.id)}_2"]`;
  await pinch(page, 195, 420, 20, 400);
  await eventually(() => scaleOf(page, photo), 4, 'a pinch apart stops at four times');
  await pinch(page, 195, 420, 300, 10);
  await eventually(() => scaleOf(page, photo), 0.5, 'a pinch together stops at half');
  await page.getByRole('button', { name: 'إغلاق' }).click();
  await page.getByTestId('FullScreenImageViewer').waitFor({ state: 'detached' });
  // Back on the gallery where it was, whatever the viewer was closed on.
  await waitForPagerAtRest(page, 'detail-gallery');
  await waitForCounter(page, 'gallery-counter', `2 / ${photos}`);

  // Share: exactly the five lines (the showroom link on a showroom's listing only), then the address.
  const showroom = target.showroom === true;
  assert.equal(
    await page.getByRole('button', { name: 'موقع معرض Tarvo Auto' }).count(),
    showroom ? 1 : 0,
    'the showroom link only on listings of showroom accounts',
  );
  await page.getByRole('button', { name: 'مشاركة' }).click();
  const shared = await page.waitForFunction('window.__shared[0]');
  const expected =
    'شاهد هذه السيارة على تطبيق تارفو أوتو:\n' +
    `${String(target.make)} ${String(target.model)} ${String(target.year)}\n` +
    `السعر: ${String(target.price)} مليون\n` +
    `الولاية: ${String(target.location)}\n` +
    (showroom ? 'رابط المحل: https://www.google.com/maps/place/Tarvo+Auto/@36.7372,3.0865,17z\n' : '') +
    `${rig.stack.baseUrl}/listing/${String(target.id)}`;
  assert.deepEqual(await shared.jsonValue(), { text: expected });

  // Specs and the bottom bar.
  await page.getByText('المواصفات التقنية').scrollIntoViewIfNeeded();
  await page.getByTestId('detail-scroll').evaluate((el) => {
    const scroller = el as HTMLElement;
    scroller.scrollTop = 330;
  });
  await page.waitForTimeout(300);
  await screenshot(page, 'detail-specs');
  assert.ok(await page.getByTestId('detail-bottom-bar').isVisible());
  for (const name of ['اتصال', 'واتساب', 'دردشة'])
    assert.ok(await page.getByRole('button', { name }).isVisible());

  // The similar strip: a card replaces this page; one back returns home.
  const strip = page.getByTestId('similar-strip');
  await strip.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await screenshot(page, 'detail-bottom');
  // The strip offers what the shared rule picks from the whole feed, in the feed's order.
  const expected6 = similarListings(target, all);
  assert.ok(expected6.length > 0, 'the demo market has listings like this one');
  assert.deepEqual(
    await strip
      .getByTestId('similar-card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
    expected6.map(titleOf),
  );

  // Two replacements in a row; the second page counts its own view.
  const first = expected6[0];
  const firstViews = await storedViews(first.id);
  await openFirstSimilar(page, titleOf(first));
  await assertOneViewAdded(first.id, firstViews);
  const second = similarListings(first, all)[0];
  if (second) await openFirstSimilar(page, titleOf(second));
  assert.equal(await page.getByTestId('CarDetailScreen').count(), 1, 'each similar page replaced the last');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('CarDetailScreen').waitFor({ state: 'detached' });
  assert.ok(await page.getByTestId(`car-card-${String(target.id)}`).isVisible(), 'one back returns home');
  await context.close();
});

test('without a share sheet the text goes to the clipboard and a bar says so', async () => {
  const context = await newPhone(rig.browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.stack.baseUrl });
  await context.addInitScript({
    content: `Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });`,
  });
  const page = await context.newPage();
  await openHomeSignedIn(page);
  const first = page.getByTestId(/^car-card-/).first();
  const id = (await first.getAttribute('data-testid'))!.slice('car-card-'.length);
  const car = (await listings()).find((c) => String(c.id) === id)!;
  await first.click();
  await page.getByTestId('CarDetailScreen').waitFor();
  await page.getByRole('button', { name: 'مشاركة' }).click();
  await page.getByText('تم نسخ تفاصيل السيارة، يمكنك لصقها ومشاركتها').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The showroom's map line only on a showroom's listing.
  assert.equal(copied.split('\n').length, car.showroom === true ? 6 : 5);
  assert.ok(copied.startsWith('شاهد هذه السيارة على تطبيق تارفو أوتو:\n'));
  await context.close();
});

test("a visitor's chat tap shows the bar and opens the account gate", async () => {
  const [target] = (await listings()).filter(
    (c) => typeof c.sellerPhone === 'string' && c.sellerPhone !== '',
  );
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  await page.goto(rig.stack.baseUrl + '/');
  // Nobody is signed in, so the app stops at the login screen and offers no way to browse.
  await page.getByTestId('splash-screen').waitFor({ state: 'detached', timeout: 20_000 });
  await openDetailFromCurrentScreen(page, target.id);
  await page.getByTestId('CarDetailScreen').waitFor();
  await page.getByRole('button', { name: 'دردشة' }).click();
  await page.getByText('يرجى تسجيل الدخول للمراسلة').waitFor();
  await page.getByTestId('AccountCheckScreen').waitFor();
  await page.waitForTimeout(700); // the gate's cross-fade
  assert.equal(await page.getByTestId('ChatScreen').count(), 0);
  await screenshot(page, 'detail-visitor-chat');
  await context.close();
});

test('a signed-in tap on the chat button opens the chat about this listing', async () => {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  await openHomeSignedIn(page);
  const card = page.getByTestId(/^car-card-/).first();
  // A card's name begins with its title, then what else it shows.
  const title = ((await card.getAttribute('aria-label')) ?? '').split('، ')[0];
  await card.click();
  await page.getByTestId('CarDetailScreen').waitFor();
  await page.getByRole('button', { name: 'دردشة' }).click();
  await page.getByTestId('ChatScreen').waitFor();
  assert.equal(await page.getByText('يرجى تسجيل الدخول للمراسلة').count(), 0);
  // The banner carries the listing's title and price.
  const banner = (await page.getByTestId('chat-banner').textContent()) ?? '';
  assert.ok(banner.includes(title), `the banner "${banner}" names "${title}"`);
  await page.waitForTimeout(300);
  await screenshot(page, 'detail-chat');
  await context.close();
});

async function waitForCounter(page: Page, testId: string, text: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  let seen = '';
  while (Date.now() < deadline) {
    seen = await visibleCounter(page, testId);
    if (seen === text) return;
    await page.waitForTimeout(100);
  }
  assert.equal(seen, text, `${testId} reads ${text}`);
}

// Test hook for the visitor case: no screen offers browsing without a login, so the page on screen is
// asked, through its own navigation prop, to push the detail page with records fetched from the server.
async function openDetailFromCurrentScreen(page: Page, id: unknown): Promise<void> {
  await page.evaluate(async (wanted) => {
    const reply = await fetch('/api/get_cars.php');
    const cars = ((await reply.json()) as { data: Record<string, unknown>[] }).data;
    const car = cars.find((c) => c.id === wanted);
    type Fiber = {
      return: Fiber | null;
      memoizedProps?: { navigation?: { push: (...a: unknown[]) => void } };
    };
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
      let fiber = key ? ((el as unknown as Record<string, Fiber>)[key] ?? null) : null;
      while (fiber) {
        const navigation = fiber.memoizedProps?.navigation;
        if (navigation && typeof navigation.push === 'function') {
          navigation.push('CarDetailScreen', { car, allCars: cars });
          return;
        }
        fiber = fiber.return;
      }
    }
    throw new Error('no screen with a navigation prop is mounted');
  }, id);
}
