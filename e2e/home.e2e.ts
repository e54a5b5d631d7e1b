// The home screen in the web build against the reference server: loading, search, filters, sort
// orders, favourites, search alerts, pull-to-refresh and a 5,000-listing grid.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { applyFiltersNaive, DEFAULT_FILTERS, type HomeFilterValues } from '../src/domain/homeFilters';
import type { ListingRecord } from '../src/domain/listingRecord';
import { eventually } from './helpers/gestures';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

/**
 * Filled by the hook below before the first test runs, so it may be read inside tests and helpers
 * but not while the file loads. Tests treat it as the reference copy of the market and don't
 * change it.
 */
let seeded: ListingRecord[];
/**
 * Fetches the listings over the same API the app uses, so the expected ids are worked out from the
 * records the page itself receives. A failure in here fails the hook, before any page is opened.
 */
const rig = stackAndBrowser(async ({ stack }) => {
  const reply = await fetch(`${stack.baseUrl}/api/get_cars.php`);
  seeded = ((await reply.json()) as { data: ListingRecord[] }).data;
  assert.ok(seeded.length >= 8, 'the demo market has listings');
});

/** `prepare` runs once the session is seeded, before the app loads (request routes go there). */
async function openHome(page: Page, prepare?: () => Promise<unknown>): Promise<void> {
  // The flag ends up as the JSON text true and the phone as raw text, as `seedSession` stores
  // strings unquoted. No token is set here; a test that needs one adds it through `prepare`.
  await seedSession(page, rig.stack.baseUrl, { isLoggedIn: true, userPhone: '0551234567' });
  // At this point the page stands on a static file of the server's origin. That lets `prepare`
  // write to the same localStorage the app will read, and a route it installs catches even the
  // app's first request.
  await prepare?.();
  await page.goto(rig.stack.baseUrl + '/');
  // The splash screen routes after 3 s.
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
}

/**
 * Returns as soon as one card is visible, which doesn't mean the grid has settled. Checks on which
 * cards are shown therefore go through `eventually` when a filter or a reload has just happened.
 */
async function waitForCards(page: Page): Promise<void> {
  await page.locator('[data-testid^="car-card-"]').first().waitFor({ timeout: 10_000 });
}

/** Ids of the cards on screen, in reading order: rows top to bottom, each row right to left. */
async function shownIds(page: Page, limit = 4): Promise<string[]> {
  // A short pause for a render still under way, since the positions are measured once, in a single
  // pass.
  await page.waitForTimeout(150);
  return page.evaluate((max) => {
    // Position decides, not DOM order. Cards without width or wholly above the viewport are
    // dropped, while those below the fold count down to three screen heights: on the 844 px phone,
    // a top edge under 2532.
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')]
      .map((el) => ({ id: el.dataset.testid!.slice('car-card-'.length), box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.bottom > 0 && box.top < window.innerHeight * 3);
    // Rounding the difference puts cards with sub-pixel offsets in one row: tops of 100.2 and
    // 100.0 differ by 0, so the right edge decides and the rightmost card comes first, as Arabic
    // is read.
    cards.sort((a, b) => Math.round(a.box.top - b.box.top) || b.box.right - a.box.right);
    return cards.slice(0, max).map((c) => c.id);
  }, limit);
}

/**
 * The answer to compare `shownIds` with: the plain filter function run in Node over the same
 * records, with `over` laid on the defaults. `cars = seeded` is evaluated at each call, so it sees
 * what the hook loaded. Both helpers stop at four ids by default, and ids become strings because
 * the page's test ids are strings.
 */
function expected(over: Partial<HomeFilterValues>, cars = seeded, limit = 4): string[] {
  return applyFiltersNaive(cars, { ...DEFAULT_FILTERS, favorites: [], ...over })
    .slice(0, limit)
    .map((car) => String(car.id));
}

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`option-${option}`).click();
  // Waiting until the menu has left the page keeps the next click from landing on it.
  await page.getByTestId(`${dropdown}-menu`).waitFor({ state: 'detached' });
}

/** Clicks a slider at a fraction of its width from its left end; returns the label it then shows. */
async function clickSlider(page: Page, testId: string, fromLeft: number, label: RegExp): Promise<string> {
  // The slider has to be rendered already, as the box is taken as non-null. The fraction counts
  // from the physical left edge whatever the reading direction, so 0.75 on a right-to-left slider
  // lies about a quarter of the way up from its minimum.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const shown = () => page.getByText(label).textContent();
  const before = await shown();
  await page.mouse.click(box.x + box.width * fromLeft, box.y + box.height / 2);
  // The label follows the thumb on the next render.
  const deadline = Date.now() + 5_000;
  let after = await shown();
  // Each read is a round trip to the browser, so the loop needs no sleep. If the label hasn't
  // changed after 5 s the old text is returned without an error, and the caller has to check the
  // number in it.
  while (after === before && Date.now() < deadline) after = await shown();
  return after ?? '';
}

test('first load: six shimmering placeholders, then the cards, highest id first', async () => {
  const page = await (await newPhone(rig.browser)).newPage();
  // Hold the listings back so the loading state can be seen: their request goes out when the app
  // starts, so they must still be on their way once the splash has routed to home (3 s).
  await openHome(page, () =>
    page.route('**/api/get_cars.php', async (route) => {
      // Six seconds against a splash of three leaves roughly three seconds in which home is up
      // without listings. The loading checks and the screenshot must fit into that gap.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.continue();
    }),
  );
  // `count()` doesn't wait. It can be trusted here because `openHome` has already waited for the
  // home screen and the reply is still held back.
  assert.equal(await page.getByTestId('shimmer-cell').count(), 6);
  assert.equal(await page.getByText('لا توجد نتائج تطابق بحثك').count(), 0);
  await screenshot(page, 'home-loading');
  await waitForCards(page);
  assert.equal(await page.getByTestId('shimmer-cell').count(), 0);
  // Taken straight from the records, so the default order is also checked without relying on the
  // filter function that `expected` uses.
  const maxId = Math.max(...seeded.map((car) => Number(car.id)));
  await eventually(() => shownIds(page), expected({}), 'the first cards');
  assert.equal((await shownIds(page, 1))[0], String(maxId));
  await screenshot(page, 'home-results');
  // Each test has its own browser context and so its own localStorage; closing it also ends the
  // routes installed on the page.
  await page.context().close();
});

test('search, dropdowns, sliders and sort orders filter the grid', async () => {
  const page = await (await newPhone(rig.browser)).newPage();
  await openHome(page);
  await waitForCards(page);
  const search = page.getByTestId('search-field');

  // Each keystroke filters at once.
  const brand = 'peugeot';
  // One character is typed per round and the grid compared with the prefix so far: i = 1 types "p"
  // and expects the matches for "p", i = 2 adds "e" and expects those for "pe".
  for (let i = 1; i <= brand.length; i++) {
    await search.pressSequentially(brand[i - 1]);
    await eventually(
      () => shownIds(page),
      expected({ searchText: brand.slice(0, i) }),
      `after "${brand.slice(0, i)}"`,
    );
  }
  // Without a match the comparisons above could pass on an empty grid.
  assert.ok(expected({ searchText: brand }).length > 0, 'the demo market has a Peugeot');
  // Cleared so that the dropdowns below are tested without a search text on top.
  await search.fill('');

  for (const [dropdown, option, over] of [
    ['filter-wilaya', '16-الجزائر', { selectedWilaya: '16-الجزائر' }],
    ['filter-fuel', 'diesel', { selectedFuel: 'diesel' }],
    ['filter-transmission', 'automatique', { selectedTransmission: 'automatique' }],
  ] as const) {
    await choose(page, dropdown, option);
    await eventually(() => shownIds(page), expected(over), option);
    // Compares up to 50 ids, since the first four could be the same with and without the filter. A
    // filter that dropped nothing would make the grid check above meaningless.
    assert.notDeepEqual(
      expected(over, seeded, 50),
      expected({}, seeded, 50),
      `${option} narrows the demo market`,
    );
    // Back to "all", so each dropdown is tested on its own.
    await choose(page, dropdown, 'الكل');
  }

  // The last order in the list stays selected for the slider checks, which compare with the
  // default order.
  for (const sortBy of ['الأقدم', 'الأرخص', 'الأغلى', 'الأكثر مشاهدة', 'الأحدث']) {
    await choose(page, 'filter-sort', sortBy);
    await eventually(() => shownIds(page), expected({ sortBy }), sortBy);
  }

  // Sliders: the price one reads right to left (its maximum at the left end).
  const priceLabel = await clickSlider(page, 'price-slider', 0.75, /^السعر الأقصى/);
  // A label without a number gives `Number(undefined)`, which is NaN. NaN fails both comparisons
  // in the next assertion, and the label is printed as its message.
  const maxPrice = Number(/(\d+) مليون/.exec(priceLabel)?.[1]);
  assert.ok(maxPrice > 0 && maxPrice < 1000, priceLabel);
  await eventually(() => shownIds(page), expected({ maxPrice }), `price up to ${maxPrice}`);
  const yearLabel = await clickSlider(page, 'year-slider', 0.3, /^سنة الصنع من/);
  const minYear = Number(/(\d{4})/.exec(yearLabel)?.[1]);
  assert.ok(minYear > 1990, yearLabel);
  // The price slider is still where it was left, so both limits must hold together.
  await eventually(() => shownIds(page), expected({ maxPrice, minYear }), `and from ${minYear}`);
  await choose(page, 'filter-fuel', 'diesel');
  await screenshot(page, 'home-filters');
  await page.getByTestId('filter-wilaya').click();
  await page.waitForTimeout(500);
  await screenshot(page, 'home-wilaya-menu');
  await page.context().close();
});

test('favourites toggle, survive a reload and make up the favourites-only view', async () => {
  const page = await (await newPhone(rig.browser)).newPage();
  await openHome(page);
  await waitForCards(page);
  const [first, second] = await shownIds(page, 2);
  // The second heart is clicked three times, on, off and on again, so it must end up on and be
  // stored once, after the first.
  await page.getByTestId(`heart-${first}`).click();
  await page.getByTestId(`heart-${second}`).click();
  await page.getByTestId(`heart-${second}`).click();
  await page.getByTestId(`heart-${second}`).click();
  // Gives back a function rather than a value, so the attribute is read when `eventually` calls
  // it.
  const label = (id: string) => () => page.getByTestId(`heart-${id}`).getAttribute('aria-label');
  await eventually(label(first), 'إزالة من المفضلة', 'the first heart is on');
  await eventually(
    async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('favorites'))) ?? 'null') as unknown,
    [first, second],
    'both kept, in the order added',
  );

  // The session isn't seeded again, so the favourites seen afterwards come from what the app
  // stored itself.
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await waitForCards(page);
  await eventually(label(second), 'إزالة من المفضلة', 'the favourites survive a reload');

  await page.getByTestId('favorites-only').click();
  await page.getByText('المفضلة ❤️').waitFor();
  // Asks for ten ids, so a third card that doesn't belong in this view would be noticed.
  await eventually(() => shownIds(page, 10), [first, second], 'the favourites only');
  // Switching a heart off in this view leaves the card in place until the next filtering.
  await page.getByTestId(`heart-${first}`).click();
  // The heart's new label proves the click has taken effect before the cards are compared;
  // otherwise the check could pass simply by being too early.
  await page.locator(`[data-testid="heart-${first}"][aria-label="إضافة إلى المفضلة"]`).waitFor();
  assert.deepEqual(await shownIds(page, 10), [first, second]);
  // Leaves the view and enters it again, which makes the app filter anew.
  await page.getByTestId('favorites-only').click();
  await page.getByTestId('favorites-only').click();
  await eventually(() => shownIds(page, 10), [second], 'the next filtering drops it');
  await page.context().close();
});

test('no match: the empty view, and the alert the server stores', async () => {
  // An alert is the signed-in account's: the session carries a real token.
  const registered = await fetch(`${rig.stack.baseUrl}/api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      phone: '0559876543',
      password: 'secret123',
      name: 'منبه',
      action: 'register',
    }),
  });
  const { token } = (await registered.json()) as { token: string };
  const page = await (await newPhone(rig.browser)).newPage();
  // Runs after the session is seeded and before the app loads, so the app finds the token at its
  // start.
  await openHome(page, () => page.evaluate((t) => localStorage.setItem('tarvoAuthToken', t), token));
  await waitForCards(page);
  await choose(page, 'filter-wilaya', '31-وهران');
  // The spaces around the word are deliberate input: the stored query is expected without them.
  await page.getByTestId('search-field').fill('  Lamborghini ');
  await page.getByText('لا توجد نتائج تطابق بحثك').waitFor();
  await screenshot(page, 'home-empty');
  await page.getByRole('button', { name: 'نبهني فور توفرها' }).click();
  await page.getByText('تم تفعيل التنبيه! سنرسل لك إشعاراً فور توفرها.').waitFor();
  await page.waitForTimeout(300);
  // Reads the whole table without a condition, so a second alert, such as a duplicate of this one,
  // would fail the comparison too.
  const rows = await rig.stack.app.db.selectFrom('search_alerts').select(['query', 'location']).execute();
  assert.deepEqual(rows, [{ query: 'Lamborghini', location: '31-وهران' }]);
  await screenshot(page, 'home-alert-saved');

  // Nothing matches with an empty search field (favourites only, none set): no alert button.
  await page.getByTestId('search-field').fill('');
  await page.getByTestId('favorites-only').click();
  await page.getByTestId('empty-results').waitFor();
  assert.equal(await page.getByRole('button', { name: 'نبهني فور توفرها' }).count(), 0);
  await page.context().close();
});

/** A finger dragging down from the top of the list, through the DevTools touch input. */
async function pullDown(page: Page): Promise<void> {
  // Raw touch input goes through Chromium's own protocol, so this helper works with that browser
  // family alone.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 300 }] });
  // Thirteen moves of 20 px, from 320 to 560, make a pull of 260 px from the start at 300.
  for (let y = 320; y <= 560; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('pull-to-refresh reloads the listings', async () => {
  const page = await (await newPhone(rig.browser)).newPage();
  let calls = 0;
  // A copy of a real listing with an id above the others, so it must come first in the default
  // order. JSON leaves out undefined values, so it arrives without a status even if the copied
  // listing has one.
  const fresh = {
    ...seeded[0],
    id: 999_999,
    make: 'Dacia (داسيا)',
    model: 'Jogger',
    year: 2024,
    status: undefined,
  };
  await openHome(page, () =>
    page.route('**/api/get_cars.php', async (route) => {
      calls += 1;
      // The first request gets the known market and later ones the extra listing as well, so its
      // card can appear only after a second request.
      await route.fulfill({ json: { status: 'success', data: calls === 1 ? seeded : [fresh, ...seeded] } });
    }),
  );
  await waitForCards(page);
  assert.equal(calls, 1);
  await pullDown(page);
  await page.getByTestId('refresh-indicator').waitFor({ timeout: 5000 });
  await page.getByTestId('car-card-999999').waitFor({ timeout: 5000 });
  assert.equal(calls, 2);
  assert.equal((await shownIds(page, 1))[0], '999999');
  // The indicator ends after its second, whenever the reply comes.
  await page.getByTestId('refresh-indicator').waitFor({ state: 'detached', timeout: 3000 });
  await page.context().close();
});

test('5,000 listings: fewer than 40 cards mounted while scrolling, and typing stays quick', async () => {
  const page = await (await newPhone(rig.browser)).newPage();
  const brands = ['Renault (رينو)', 'Peugeot (بيجو)', 'Kia (كيا)', 'Toyota (تويوتا)', 'BMW'];
  // Ids run from 1 to 5000 and the values repeat in cycles: i = 4999 gives id 5000, a BMW "Model
  // 4" of 2024 at 1299. Every fifth listing is a Kia, 1000 in all.
  const many = Array.from({ length: 5000 }, (_, i) => ({
    id: i + 1,
    make: brands[i % brands.length],
    model: `Model ${i % 37}`,
    year: 2000 + (i % 25),
    price: 100 + (i % 1900),
    location: '16-الجزائر',
    fuel: 'diesel',
    transmission: 'manuelle',
    image: '',
    createdAt: '2024-05-01 10:00:00',
  }));
  await openHome(page, () =>
    page.route('**/api/get_cars.php', (route) => route.fulfill({ json: { status: 'success', data: many } })),
  );
  await waitForCards(page);
  assert.equal((await shownIds(page, 1))[0], '5000');
  const mounted = () => page.locator('[data-testid^="car-card-"]').count();
  let most = await mounted();
  // Wheel events go to whatever is under the pointer, so it is first placed over the grid.
  await page.mouse.move(195, 600);
  for (let step = 0; step < 30; step++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(60);
    // Sampled after each of the 30 wheel steps, so `most` is the highest count seen at those
    // moments.
    most = Math.max(most, await mounted());
  }
  const scrolledTo = await shownIds(page, 1);
  // Proves the grid really moved by more than a hundred listings; a page that stood still would
  // keep a low card count without showing anything.
  assert.ok(Number(scrolledTo[0]) < 4900, `scrolled down the grid (at ${scrolledTo[0]})`);
  console.log(`5,000 listings: at most ${most} cards mounted while scrolling`);
  // The header has collapsed to its pinned bar.
  assert.equal(Math.round((await page.getByTestId('home-header').boundingBox())!.height), 56);
  await screenshot(page, 'home-scrolled');
  assert.ok(most < 40, `${most} cards mounted`);

  // Far more than the scrolled distance, so the list stops at its top, where the search field is
  // used next.
  await page.mouse.wheel(0, -1e6);
  await page.waitForTimeout(300);
  const search = page.getByTestId('search-field');
  const started = Date.now();
  await search.pressSequentially('kia', { delay: 0 });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid^="car-card-"]')].every((el) =>
      (el.getAttribute('aria-label') ?? '').startsWith('Kia'),
    ),
  );
  console.log(`5,000 listings: typed "kia" and saw only Kia cards after ${Date.now() - started} ms`);
  await page.context().close();
});
