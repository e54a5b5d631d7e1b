// The catalogue searched and paged by the server, in the web build: a server told to page, the demo
// market and enough more listings for several pages. Search in two words, a dropdown, a sort order,
// three pages scrolled, favourites, a detail page with its similar listings and price comparison, the
// account's own listings, a listing link, and a reload without network.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import type { ListingRecord } from '../src/domain/listingRecord';
import { phoneKey } from '../src/domain/phoneKey';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { marketListing } from '../server/src/seed/market';
import { eventually } from './helpers/gestures';
import { test, screenshot, stackAndBrowser } from './helpers/stack';

/**
 * A search sent without a limit must come back with exactly this many listings, and the scrolling
 * test passes the same number as its limit, so that its joined pages line up with the ones the app
 * loads.
 */
const PAGE = 24;
/**
 * Four pages of 24 take 96 listings, so 100 generated ones leave a next cursor after the fourth
 * page whatever the demo adds. The setup draws indexes 0 to 99 for these and uses index 100 for
 * the old car.
 */
const GENERATED = 100;
const OFFLINE_BANNER = 'تعذّر الاتصال بالإنترنت، نعرض لك الإعلانات المحفوظة.';
const NO_MATCH = 'لا توجد نتائج تطابق بحثك';

/**
 * `next` is the cursor to send back for the following page, null on the last one. `total` counts
 * every match, not the length of `data`.
 */
type Page1 = { status: string; data: ListingRecord[]; next: string | null; total: number };

/**
 * The generated listings go to `other`, so that the listings of `me` stay those of the demo seed
 * when the own-listings test compares them.
 */
const me = DEMO_ACCOUNTS[0];
const other = DEMO_ACCOUNTS[2];

/**
 * Id of the 1965 car. The setup fills it in before the first test reads it.
 */
let vintage: number;

const rig = stackAndBrowser(
  async ({ stack }) => {
    const { app } = stack;
    const seller = await app.accounts.byPhoneKey(phoneKey(other.phone));
    assert.ok(seller, 'a demo seller');
    // A demo photo, copied to each: the journey is about pages, not pictures.
    const { file } = await app.db
      .selectFrom('photos')
      .select('file')
      .where('position', '=', 0)
      .executeTakeFirstOrThrow();
    // The bytes are fetched once, but `photos.save` is called for every listing, so that no two
    // inserts are handed the same saved result.
    const jpeg = Buffer.from(await (await fetch(`${stack.baseUrl}/photos/${file}`)).arrayBuffer());
    const now = app.clock();
    // Published after the demo's listings, one after the other: ids grow with time, as on a live market.
    const { newest } = await app.db
      .selectFrom('listings')
      .select((eb) => eb.fn.max('created_at').as('newest'))
      .executeTakeFirstOrThrow();
    // The gap between the newest demo listing and now is cut into 101 parts. With a gap of
    // 1,010,000 the step is 10,000: the first listing lands 10,000 after the demo's newest and the
    // last 1,000,000 after it, still before now, which is the time given to the old car. This
    // needs a gap of at least 101, or the step is 0 and the times tie.
    const step = Math.floor((now - Number(newest)) / (GENERATED + 1));
    for (let i = 0; i < GENERATED; i++) {
      const drawn = marketListing(i, 7);
      // The seller's name and phone come after the spread, so they replace any the drawn fields
      // carry. The creation time is passed explicitly, because the newest-first order that the
      // tests compare depends on it.
      const id = await app.listings.insert(
        seller.id,
        { ...drawn.fields, sellerName: other.name, sellerPhone: other.phone },
        [await app.photos.save(jpeg)],
        Number(newest) + (i + 1) * step,
        { views: drawn.views },
      );
      assert.ok(id);
    }
    // The newest listing is older than the year slider's lowest: the phone never shows it.
    vintage = (await app.listings.insert(
      seller.id,
      { ...marketListing(GENERATED, 7).fields, year: 1965, sellerName: other.name, sellerPhone: other.phone },
      [await app.photos.save(jpeg)],
      now,
    ))!;
    // These rows went in through the app object, not through a request to the server. The call
    // comes after the last insert, so that a feed built before them does not stand in for the full
    // catalogue.
    app.feed.invalidate();
  },
  { feedMode: { mode: 'paged' } },
);

/**
 * Reads a route directly from the test process and fails on anything but 200 before parsing. The
 * type parameter is only a cast, so the shape of the body is not checked. An expected 404 has to
 * go through plain `fetch`.
 */
const api = async <T>(path: string, token?: string): Promise<T> => {
  const reply = await fetch(`${rig.stack.baseUrl}/${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  assert.equal(reply.status, 200, `${path}: ${reply.status}`);
  return (await reply.json()) as T;
};

/**
 * The expected answer, asked of the same endpoint as the app uses. It does not pass through the
 * browser, so it never shows up in `requests`, is not slowed by the page's route and still works
 * while the context is offline.
 */
const search = (params: Record<string, string>) =>
  api<Page1>(`api/search_cars.php?${new URLSearchParams(params).toString()}`);

/**
 * Ids become strings because the ids read from the cards' test ids are text, and the comparisons
 * are strict.
 */
const idsOf = (cars: ListingRecord[]) => cars.map((car) => String(car.id));
/**
 * The trim removes the space left over when the make or the model is missing: no make and "Symbol"
 * give "Symbol".
 */
const titleOf = (car: ListingRecord) => `${String(car.make ?? '')} ${String(car.model ?? '')}`.trim();

/** Every card drawn, in reading order: rows top to bottom, each row right to left. */
async function cardIds(page: Page): Promise<string[]> {
  // Gives the grid a moment to lay out. The positions are then read in a single evaluate, so they
  // all belong to the same layout.
  await page.waitForTimeout(150);
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')]
      .map((el) => ({ id: el.dataset.testid!.slice('car-card-'.length), box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0);
    // Tops that differ by less than half a pixel round to 0, and the right edge decides. Cards
    // with tops 100.2 and 100 and right edges 380 and 190 count as one row, and the one at 380
    // comes first.
    cards.sort((a, b) => Math.round(a.box.top - b.box.top) || b.box.right - a.box.right);
    return cards.map((c) => c.id);
  });
}

/**
 * Only a short prefix is compared with the server's page, because the grid draws just the rows
 * near the screen and the rest of the page may not be in the document yet.
 */
const firstCards = async (page: Page, n = 6) => (await cardIds(page)).slice(0, n);

/**
 * Picks an option by its value, which is part of its test id, as in `option-diesel`. It returns
 * once the menu has left the document, so that the next click cannot land on the open menu.
 */
async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`option-${option}`).click();
  await page.getByTestId(`${dropdown}-menu`).waitFor({ state: 'detached' });
}

/**
 * One context, page and token serve all the tests below, which therefore depend on their order:
 * the first creates them, each leaves the home list usable for the next, and the last closes the
 * context.
 */
let context: BrowserContext;
let page: Page;
let token: string;
/**
 * Every API address the browser asked for, in order and never cleared. Tests therefore take the
 * last match or count from a starting point instead of expecting an empty list.
 */
const requests: string[] = [];

test('sign in: the first page is the server’s, and no whole feed is fetched', async () => {
  const mode = await api<{ mode: string; total: number }>('api/catalogue.php');
  assert.equal(mode.mode, 'paged');
  assert.ok(mode.total > 3 * PAGE, `more than three pages (${mode.total})`);

  context = await rig.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ar-DZ',
    // The shell kept by the service worker, for the reload without network.
    serviceWorkers: 'allow',
  });
  // Listening on the context, before any page exists, catches the requests of the first load and
  // those of the tab that the listing-link test opens later.
  context.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request.url());
  });
  page = await context.newPage();
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('login-phone').waitFor({ timeout: 20_000 });
  await page.getByTestId('login-phone').fill(me.phone);
  await page.getByTestId('login-password').fill(me.password!);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page
    .getByTestId(/^car-card-/)
    .first()
    .waitFor({ timeout: 20_000 });

  const first = await search({});
  assert.equal(first.data.length, PAGE);
  // Every listing but the one older than the year slider's lowest.
  assert.equal(first.total, mode.total - 1);
  await eventually(() => firstCards(page), idsOf(first.data).slice(0, 6), 'the first page, newest first');
  assert.ok(!idsOf(first.data).includes(String(vintage)), 'a car older than the slider is not found');
  // The server leaves out the 1965 car even when no year is sent, so the plain search equals the
  // one from 1970. As the newest listing it would head the first page if let through, so comparing
  // one page is enough.
  assert.deepEqual(idsOf((await search({ minYear: '1970' })).data), idsOf(first.data));
  assert.equal(await page.getByTestId(`car-card-${vintage}`).count(), 0);
  assert.equal(requests.filter((url) => url.includes('/api/get_cars.php')).length, 0, 'no whole feed');
  assert.ok(requests.some((url) => url.includes('/api/search_cars.php')));
  // A missing token becomes an empty string instead of the text "null", so the truthiness check in
  // the own-listings test can catch it.
  token = String(await page.evaluate(() => localStorage.getItem('tarvoAuthToken') ?? ''));
  await screenshot(page, 'paged-home');
});

test('scrolling: three more pages, the spinner row under the grid while one loads', async () => {
  // The server's pages, joined.
  const expected: string[] = [];
  let cursor: string | null = null;
  // The first request has no cursor, and each later one sends the cursor of the reply before it.
  // The check also holds after the fourth page, so the app's fourth page is a full one with more
  // behind it.
  for (let i = 0; i < 4; i++) {
    const reply: Page1 = await search(cursor ? { limit: String(PAGE), cursor } : { limit: String(PAGE) });
    expected.push(...idsOf(reply.data));
    cursor = reply.next;
    assert.ok(cursor, 'a next page');
  }
  // The next pages are held back a moment, so the spinner can be seen.
  await page.route('**/api/search_cars.php?*cursor=*', async (route) => {
    // The pattern requires a cursor, so only follow-up pages wait these 1.2 seconds and a first
    // page is not delayed.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // A page asked just before the hold is lifted is let through by then.
    await route.continue().catch(() => undefined);
  });
  const asked = () =>
    requests.filter((url) => url.includes('/api/search_cars.php?') && url.includes('cursor='));
  // The list of requests is filtered anew at each call, and this is the count before scrolling, so
  // follow-up pages asked earlier do not disturb the check of one request per page.
  const before = asked().length;
  // The grid builds only the rows near the screen: the cards are gathered as it scrolls.
  const seen = new Map<string, { y: number; x: number }>();
  // Adding the scroll offset gives each card a position that does not change as the list moves: a
  // top of 300 at offset 1000 is 1300, and after scrolling 500 further it is -200 + 1500, again
  // 1300. The map keeps one entry per id, so cards survive the removal of their row and are not
  // counted twice.
  const gather = async () => {
    for (const [id, at] of await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="home-list"]')!;
      return [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')].map((el) => {
        const box = el.getBoundingClientRect();
        return [
          el.dataset.testid!.slice('car-card-'.length),
          { y: box.top + list.scrollTop, x: box.right },
        ] as const;
      });
    }))
      seen.set(id, at);
  };
  // The distance is passed as an argument because the callback runs in the browser, where the
  // test's variables do not exist.
  const scrollBy = (dy: number) => page.getByTestId('home-list').evaluate((el, by) => el.scrollBy(0, by), dy);
  for (let pages = 2; pages <= 4; pages++) {
    // Down to the end of what is loaded, a screen at a time.
    for (;;) {
      // Gathering comes before the scroll, so the rows on screen are recorded before the grid can
      // drop them.
      await gather();
      const atEnd = await page
        .getByTestId('home-list')
        .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 4);
      // The next page may be asked for before the very end is reached, so the spinner stops the
      // scrolling as well. The 4 pixels of tolerance in the end check absorb fractional scroll
      // offsets.
      if (atEnd || (await page.getByTestId('next-page-spinner').count()) > 0) break;
      await scrollBy(500);
      await page.waitForTimeout(100);
    }
    await page.getByTestId('next-page-spinner').waitFor({ timeout: 10_000 });
    if (pages === 2) {
      // The row under the grid, brought on screen while the page is on its way.
      const spinner = page.getByTestId('next-page-spinner');
      await spinner.scrollIntoViewIfNeeded();
      await page.waitForTimeout(200);
      // The box is null when the row is not visible, hence the check before its edges are compared
      // with the viewport height of 844.
      const box = await spinner.boundingBox();
      assert.ok(
        box && box.y > 0 && box.y + box.height <= 844,
        `the spinner on screen (${JSON.stringify(box)})`,
      );
      await screenshot(page, 'paged-next-page-spinner');
    }
    await page.getByTestId('next-page-spinner').waitFor({ state: 'detached', timeout: 10_000 });
    // Once the spinner has gone, page 2 must have cost one request, page 3 two and page 4 three. A
    // repeated request or one page fetched ahead would break the count.
    assert.equal(asked().length - before, pages - 1, `page ${pages} asked once`);
  }
  // Another 6000 pixels at most, to gather rows of the pages loaded last. This may ask for a fifth
  // page, which is why the request count is not checked after this point.
  for (let i = 0; i < 12; i++) {
    await scrollBy(500);
    await page.waitForTimeout(100);
    await gather();
  }
  // The order is rebuilt from the positions, not from when each card was first seen, with the same
  // row rule as `cardIds`.
  const shown = [...seen].sort(([, a], [, b]) => Math.round(a.y - b.y) || b.x - a.x).map(([id]) => id);
  assert.ok(shown.length > 3 * PAGE, `cards beyond the third page (${shown.length})`);
  // Only the first 72 cards are compared, since the last rows may not all have been drawn. A card
  // missing, repeated or out of place among them shifts the list and fails the check.
  assert.deepEqual(shown.slice(0, 3 * PAGE), expected.slice(0, 3 * PAGE), 'the pages in the server’s order');
  await screenshot(page, 'paged-page-four');
  await page.unroute('**/api/search_cars.php?*cursor=*');
  // Back to the top, because the next tests read the first cards and those rows may not be drawn
  // further down.
  await page.getByTestId('home-list').evaluate((el) => el.scrollTo(0, 0));
});

test('two words, a dropdown and a sort order: the cards are the server’s answer', async () => {
  const field = page.getByTestId('search-field');
  await field.fill('رينو سامبول');
  const all0 = await search({});
  // The second word is an Arabic spelling, while the model is stored as "Symbol" in Latin letters,
  // so a match needs more than comparing the text as typed.
  const words = await search({ q: 'رينو سامبول' });
  assert.ok(words.total > 0, 'the market has Symbols');
  for (const car of words.data)
    assert.equal(`${String(car.make)} ${String(car.model)}`, 'Renault (رينو) Symbol');
  await eventually(() => firstCards(page), idsOf(words.data).slice(0, 6), 'the Symbols');
  await screenshot(page, 'paged-search-two-words');

  await choose(page, 'filter-fuel', 'diesel');
  const diesel = await search({ q: 'رينو سامبول', fuel: 'diesel' });
  // The count must fall but not to zero: an ignored filter fails here, and an empty answer cannot
  // let the loop below pass without checking anything.
  assert.ok(diesel.total > 0 && diesel.total < words.total, 'diesel narrows the Symbols');
  for (const car of diesel.data) assert.equal(car.fuel, 'diesel');
  await eventually(() => firstCards(page), idsOf(diesel.data).slice(0, 6), 'the diesel Symbols');

  await choose(page, 'filter-sort', 'الأرخص');
  const cheapest = await search({ q: 'رينو سامبول', fuel: 'diesel', sort: 'الأرخص' });
  const prices = cheapest.data.map((car) => Number(car.price));
  // The copy matters: `sort` works in place, and sorting `prices` itself would compare the array
  // with itself.
  assert.deepEqual(
    prices,
    [...prices].sort((a, b) => a - b),
    'cheapest first',
  );
  await eventually(() => firstCards(page), idsOf(cheapest.data).slice(0, 6), 'the cheapest first');
  await screenshot(page, 'paged-search-filter-sort');

  // What the app asked: the same inputs, no value for a filter left at "all".
  const asked = requests.filter((url) => url.includes('sort=')).pop();
  assert.ok(asked, 'a sorted search was asked');
  const params = new URL(asked).searchParams;
  assert.equal(params.get('q'), 'رينو سامبول');
  assert.equal(params.get('fuel'), 'diesel');
  assert.equal(params.get('wilaya'), null);

  // Sort, fuel and text are all undone, so the sliders act on the whole catalogue, whose total in
  // `all0` is what their result is measured against.
  await choose(page, 'filter-sort', 'الأحدث');
  await choose(page, 'filter-fuel', 'الكل');
  await field.fill('');

  // The sliders: the price one reads right to left (its maximum at the left end).
  const sent = async (name: string) => {
    let value: string | null = null;
    await eventually(
      async () => {
        const url = requests.filter((u) => u.includes('/api/search_cars.php')).pop();
        value = url ? new URL(url).searchParams.get(name) : null;
        return value !== null;
      },
      true,
      `${name} sent`,
    );
    return value!;
  };
  // `fromLeft` is a share of the slider's width, from 0 at the left edge to 1 at the right. The
  // exact value reached depends on the layout, so the tests read it from the app's request and put
  // the same value to the server.
  const slider = async (testId: string, fromLeft: number) => {
    const box = (await page.getByTestId(testId).boundingBox())!;
    await page.mouse.click(box.x + box.width * fromLeft, box.y + box.height / 2);
  };
  await slider('price-slider', 0.7);
  const maxPrice = await sent('maxPrice');
  assert.ok(Number(maxPrice) > 0 && Number(maxPrice) < 2000, maxPrice);
  await slider('year-slider', 0.4);
  const minYear = await sent('minYear');
  assert.ok(Number(minYear) > 1970, minYear);
  const slid = await search({ maxPrice, minYear });
  assert.ok(slid.total > 0 && slid.total < all0.total, `the sliders narrow (${slid.total})`);
  for (const car of slid.data)
    assert.ok(Number(car.price) <= Number(maxPrice) && Number(car.year) >= Number(minYear));
  await eventually(() => firstCards(page), idsOf(slid.data).slice(0, 6), 'the sliders’ cards');
  await screenshot(page, 'paged-sliders');
  // Each slider goes back to the end that excludes nothing: the left for the price, the right for
  // the year.
  await slider('price-slider', 0);
  await slider('year-slider', 1);
  const all = await search({});
  await eventually(() => firstCards(page), idsOf(all.data).slice(0, 6), 'back to every listing');
});

test('no match: the empty view once the server has said so, and the alert it stores', async () => {
  const field = page.getByTestId('search-field');
  await field.fill('Lamborghini');
  assert.equal((await search({ q: 'Lamborghini' })).total, 0);
  await page.getByText(NO_MATCH).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'نبهني فور توفرها' }).click();
  await page.getByText('تم تفعيل التنبيه! سنرسل لك إشعاراً فور توفرها.').waitFor();
  // The whole table is compared, so this also requires that exactly one alert was stored. A
  // location left unchosen is kept as the word for "all".
  await eventually(
    () => rig.stack.app.db.selectFrom('search_alerts').select(['query', 'location']).execute(),
    [{ query: 'Lamborghini', location: 'الكل' }],
    'the alert stored',
  );
  await field.fill('');
  const all = await search({});
  await eventually(() => firstCards(page), idsOf(all.data).slice(0, 6), 'every listing again');
});

/**
 * Filled by the favourites and own-listings tests and read again in the offline one, which cannot
 * pass without them.
 */
let favourites: string[];
let myListings: string[];

test('favourites: two hearts, and the favourites-only view shows exactly those', async () => {
  const shown = await firstCards(page, 4);
  favourites = [shown[1], shown[2]];
  for (const id of favourites) await page.getByTestId(`heart-${id}`).click();
  // The label changes to "remove from favourites" once a heart is set. Waiting for both keeps the
  // favourites view from opening with only one of them.
  for (const id of favourites)
    await page.locator(`[data-testid="heart-${id}"][aria-label="إزالة من المفضلة"]`).waitFor();
  await page.getByTestId('favorites-only').click();
  await page.getByText('المفضلة ❤️').waitFor();
  // Both sides are sorted because this wait is about which cards are shown. Their order is checked
  // below against the server's answer to the ids the app itself sent.
  await eventually(async () => [...(await cardIds(page))].sort(), [...favourites].sort(), 'the two only');
  const asked = requests.filter((url) => url.includes('ids=')).pop();
  assert.ok(asked, 'the favourites were asked of the server');
  const ids = new URL(asked).searchParams.get('ids')!;
  const answer = await search({ ids });
  assert.deepEqual([...idsOf(answer.data)].sort(), [...favourites].sort());
  assert.deepEqual(await cardIds(page), idsOf(answer.data), 'in the server’s order');
  await screenshot(page, 'paged-favourites');
  await page.getByTestId('favorites-only').click();
  const all = await search({});
  await eventually(() => firstCards(page), idsOf(all.data).slice(0, 6), 'every listing again');
});

test('a detail page: its similar listings and the price comparison, as the server works them out', async () => {
  // A listing of the first page whose price can be compared.
  const first = await search({});
  let target: ListingRecord | undefined;
  let figures: { count: number } | null = null;
  // A null `data` means the server has no comparison for that car. The first listing with figures
  // is taken, so the section is certain to have something to show.
  for (const car of first.data) {
    const reply = await api<{ data: { count: number } | null }>(
      `api/price_comparison.php?id=${String(car.id)}`,
    );
    if (reply.data) {
      target = car;
      figures = reply.data;
      break;
    }
  }
  assert.ok(target && figures, 'a listing of the first page has enough like it');
  const card = page.getByTestId(`car-card-${String(target.id)}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const detail = page.getByTestId('CarDetailScreen');
  await detail.waitFor({ timeout: 10_000 });
  assert.equal((await page.getByTestId('detail-title').textContent())?.trim(), titleOf(target));

  const section = detail.getByTestId('price-comparison');
  await section.waitFor({ timeout: 10_000 });
  await section.scrollIntoViewIfNeeded();
  assert.equal(
    (await section.getByTestId('price-basis').textContent())?.trim(),
    `بناءً على ${figures.count} إعلاناً مشابهاً`,
  );
  await screenshot(page, 'paged-detail-price');

  const similar = await api<{ data: ListingRecord[] }>(`api/similar_cars.php?id=${String(target.id)}`);
  assert.ok(similar.data.length > 0, 'listings like it');
  const strip = detail.getByTestId('similar-strip');
  await strip.scrollIntoViewIfNeeded();
  // The labels are compared as a full list, so the number and the order of the similar cards must
  // match the server's too.
  await eventually(
    () =>
      strip
        .getByTestId('similar-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))),
    similar.data.map(titleOf),
    'the server’s similar listings',
  );
  await page.waitForTimeout(300);
  await screenshot(page, 'paged-detail-similar');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await detail.waitFor({ state: 'detached' });
});

test('"إعلاناتي": the signed-in account’s own listings, from the server', async () => {
  assert.ok(token, 'the session has a token');
  const mine = await api<{ data: ListingRecord[] }>('api/my_cars.php', token);
  const account = await rig.stack.app.accounts.byPhoneKey(phoneKey(me.phone));
  // The expected ids come straight from the database, highest first, so the route's answer is
  // checked against the stored rows and not only against what the app draws from it.
  const stored = await rig.stack.app.db
    .selectFrom('listings')
    .select('id')
    .where('account_id', '=', account!.id)
    .orderBy('id', 'desc')
    .execute();
  assert.deepEqual(
    idsOf(mine.data),
    stored.map((row) => String(row.id)),
  );
  assert.ok(mine.data.length >= 2, 'the demo seller has listings');
  myListings = idsOf(mine.data);

  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByTestId('ProfileScreen').waitFor();
  await page.waitForTimeout(700);
  await page.getByRole('tab', { name: 'إعلاناتي' }).click();
  for (const car of mine.data)
    await page.getByTestId(`my-car-${String(car.id)}`).waitFor({ timeout: 10_000 });
  // With each listing found by id above, an equal count means the tab shows these and nothing
  // else.
  assert.equal(await page.locator('[data-testid^="my-car-"]').count(), mine.data.length);
  await page.getByTestId('my-stats').getByText(String(mine.data.length), { exact: true }).waitFor();
  await page.waitForTimeout(500);
  await screenshot(page, 'paged-my-listings');
});

test('a listing link opens a listing that is on no page seen', async () => {
  const seen = new Set((await search({})).data.map((car) => String(car.id)));
  const all: ListingRecord[] = [];
  let cursor: string | null = null;
  // Follows the cursor until it is null, which collects the whole catalogue newest first. Reversed
  // below, the search starts at the oldest listing, the one farthest from the first page.
  do {
    const reply: Page1 = await search(cursor ? { limit: '100', cursor } : { limit: '100' });
    all.push(...reply.data);
    cursor = reply.next;
  } while (cursor);
  const target = all.reverse().find((car) => !seen.has(String(car.id)))!;
  // A second tab of the same context shares the sign-in and the request log, while the first tab
  // stays as it was.
  const opened = await context.newPage();
  await opened.goto(`${rig.stack.baseUrl}/app/listing/${String(target.id)}`);
  await opened.getByTestId('CarDetailScreen').waitFor({ timeout: 20_000 });
  assert.equal((await opened.getByTestId('detail-title').textContent())?.trim(), titleOf(target));
  assert.ok(requests.some((url) => url.includes(`/api/get_car.php?id=${String(target.id)}`)));
  await opened.waitForTimeout(500);
  await screenshot(opened, 'paged-deep-link');

  // A listing that is gone: the server's word for it on the listing's page, and no way to retry.
  await opened.goto(`${rig.stack.baseUrl}/app/listing/999999`);
  // Plain `fetch`, because `api` fails on any status but 200. The text expected on the page is
  // taken from this reply, so a reworded message needs no change here.
  const gone = await fetch(`${rig.stack.baseUrl}/api/get_car.php?id=999999`);
  assert.equal(gone.status, 404);
  const { message } = (await gone.json()) as { message: string };
  await opened
    .getByTestId('CarDetailScreen')
    .getByText(message, { exact: true })
    .waitFor({ timeout: 20_000 });
  assert.equal(await opened.getByRole('button', { name: 'إعادة المحاولة' }).count(), 0);
  await screenshot(opened, 'paged-deep-link-gone');
  await opened.close();
});

test('offline reload: the pages last seen with the banner, the favourites and own listings; a new search says it needs the network', async () => {
  // A fresh load clears any search or filter, so the pages last seen before going offline are
  // those of the unfiltered catalogue.
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page
    .getByTestId(/^car-card-/)
    .first()
    .waitFor({ timeout: 20_000 });
  const online = await firstCards(page);
  const lastSeen = (await search({})).data;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A ready worker does not yet have to control this page, and the offline reload can be answered
  // only if one does.
  await eventually(
    () => page.evaluate(() => navigator.serviceWorker.controller !== null),
    true,
    'the service worker controls the page',
  );
  await page.waitForTimeout(1500); // the saved pages are written a moment after the answer

  await context.setOffline(true);
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByText(OFFLINE_BANNER).waitFor({ timeout: 15_000 });
  assert.deepEqual(await firstCards(page), online, 'the cards last seen');
  assert.equal(await page.getByText(NO_MATCH).count(), 0);
  await screenshot(page, 'paged-offline');

  await page.getByTestId('search-field').fill('كليو');
  await page.getByText('لا يمكن البحث بدون اتصال بالإنترنت').waitFor({ timeout: 10_000 });
  // The absence of a text can be checked only after giving it time to appear, hence the pause
  // before looking for the "no results" view.
  await page.waitForTimeout(600);
  assert.equal(await page.getByText(NO_MATCH).count(), 0, 'never "no results" for want of a network');
  // The cards last seen, narrowed on the device: only Clios among them.
  const byId = new Map(lastSeen.map((car) => [String(car.id), car]));
  const narrowed = await cardIds(page);
  assert.ok(narrowed.length > 0, 'the Clios of the cards last seen');
  // A card that was not on the first page has no entry in the map. Its model then reads
  // "undefined" and fails the match, so this also shows that no other listing slipped in.
  for (const id of narrowed) assert.match(String(byId.get(id)?.model), /^Clio/, id);
  await screenshot(page, 'paged-offline-search');

  // The favourites and the account's own listings, from the device.
  await page.getByTestId('search-field').fill('');
  await page.getByTestId('favorites-only').click();
  await eventually(async () => [...(await cardIds(page))].sort(), [...favourites].sort(), 'the favourites');
  assert.equal(await page.getByText('لا يمكن البحث بدون اتصال بالإنترنت').count(), 0);
  await screenshot(page, 'paged-offline-favourites');
  await page.getByTestId('favorites-only').click();
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByTestId('ProfileScreen').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(700);
  await page.getByRole('tab', { name: 'إعلاناتي' }).click();
  await page.getByTestId('my-cars-offline').waitFor({ timeout: 10_000 });
  for (const id of myListings) await page.getByTestId(`my-car-${id}`).waitFor({ timeout: 10_000 });
  // The offline list must equal the one seen online: every id is present and the count leaves no
  // room for another.
  assert.equal(await page.locator('[data-testid^="my-car-"]').count(), myListings.length);
  assert.equal(await page.getByText('لم تنشر إعلانات بعد').count(), 0);
  await page.waitForTimeout(500);
  await screenshot(page, 'paged-offline-my-listings');
  await context.setOffline(false);
  await context.close();
});
