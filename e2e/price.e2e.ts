// Price comparison in the web build: a demo listing with enough similar listings shows where its price
// stands, one without shows no such section, and the add-listing form tells the asking range of the
// car being described, all from the listings the server serves.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { isSold, type ListingRecord } from '../src/domain/listingRecord';
import {
  marketHint,
  millionsText,
  priceComparison,
  VERDICT_TEXTS,
  type PriceComparison,
} from '../src/domain/priceComparison';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

const rig = stackAndBrowser();
/**
 * Opened by the second test and used again by the ones after it, so the tests run in order and
 * each leaves the page where the next one starts.
 */
let page: Page;

/**
 * Fetched from Node, not through the page. The tests feed these records to the same domain
 * functions the texts come from and compare the result with the screen, so no price is written
 * into the tests.
 */
async function listings(): Promise<ListingRecord[]> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await reply.json()) as { data: ListingRecord[] }).data;
}

/**
 * The session is seeded before the page loads, so the app finds a signed-in user when it starts
 * and goes to home instead of the login screen.
 */
async function openHomeSignedIn(): Promise<void> {
  const account = DEMO_ACCOUNTS[0];
  page = await (await newPhone(rig.browser)).newPage();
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

/**
 * Needs home on screen with the listing's card in the DOM. Returns the detail screen's locator so
 * that later lookups stay inside it and do not match what home shows.
 */
async function openCard(car: ListingRecord): Promise<Locator> {
  const card = page.getByTestId(`car-card-${String(car.id)}`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const detail = page.getByTestId('CarDetailScreen');
  await detail.waitFor();
  return detail;
}

/**
 * boundingBox() gives null for an element that is not visible; the assertion turns that into a
 * clear failure and narrows the type for the callers.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'laid out');
  return found;
}

/** Home's order: newest first. */
const newestFirst = (cars: ListingRecord[]) => [...cars].sort((a, b) => Number(b.id) - Number(a.id));

test('the demo market holds a few models with eight unsold listings or more, years close together', async () => {
  const cars = await listings();
  const markets = new Map<string, number[]>();
  for (const car of cars) {
    // Sold listings are left out, so the sizes below count only cars still on offer.
    if (isSold(car)) continue;
    const key = `${String(car.make)}|${String(car.model)}`;
    markets.set(key, [...(markets.get(key) ?? []), Number(car.year)]);
  }
  // The spread is newest year minus oldest: eight listings from 2016 to 2018 pass with 2, while
  // 2015 to 2018 fails with 3, however many there are.
  const big = [...markets.values()].filter(
    (years) => years.length >= 8 && Math.max(...years) - Math.min(...years) <= 2,
  );
  assert.ok(big.length >= 3, `${big.length} such models`);
  // Listings without a comparison give undefined, which filter(Boolean) drops; otherwise it would
  // count as one more verdict.
  const verdicts = new Set(cars.map((c) => priceComparison(c, cars)?.verdict).filter(Boolean));
  assert.equal(verdicts.size, 3, 'listings below, within and above their market');
});

test('a listing with enough similar ones shows its price against them, one without shows nothing', async () => {
  const cars = await listings();
  const order = newestFirst(cars);
  // Cheap and dear show the band at its most telling; take the newest so it is near the top of home.
  const compared = order.find((c) => priceComparison(c, cars)?.verdict === 'below');
  // A null comparison is how the domain says that a listing has too little to be compared with;
  // the screen must then leave the section out.
  const alone = order.find((c) => priceComparison(c, cars) === null);
  assert.ok(compared && alone, 'the demo market has both kinds of listing');
  // The cast holds because `compared` was found by its verdict, computed from the same list.
  const expected = priceComparison(compared, cars) as PriceComparison;

  await openHomeSignedIn();
  let detail = await openCard(compared);
  const section = detail.getByTestId('price-comparison');
  await section.scrollIntoViewIfNeeded();
  assert.equal(await detail.getByText('مقارنة السعر', { exact: true }).count(), 1);
  assert.equal((await section.getByTestId('price-verdict').textContent())?.trim(), VERDICT_TEXTS.below);
  // The number comes from the comparison itself, so the text must agree with it to the digit; only
  // the spaces at the ends are forgiven.
  assert.equal(
    (await section.getByTestId('price-basis').textContent())?.trim(),
    `بناءً على ${expected.count} إعلاناً مشابهاً`,
  );
  assert.equal(
    (await section.getByTestId('price-range').textContent())?.trim(),
    `نصف الأسعار بين ${millionsText(expected.p25)} و ${millionsText(expected.p75)} مليون`,
  );
  // The label carries the verdict, the median and the count in one sentence, for a screen reader
  // that cannot use the drawn band.
  assert.equal(
    await section.getAttribute('aria-label'),
    `مقارنة السعر: ${VERDICT_TEXTS.below}. السعر الوسيط ${millionsText(expected.median)} مليون، ` +
      `بناءً على ${expected.count} إعلاناً مشابهاً.`,
  );
  // Between the header block and the technical details.
  const [price, band, grid] = await Promise.all(
    [detail.getByTestId('detail-price'), section, detail.getByTestId('specs-grid')].map(box),
  );
  assert.ok(price.y < band.y && band.y < grid.y, 'header, comparison, technical details');
  // Right to left: cheap at the right, so a price below the market sits right of the band.
  const [range, marker, median] = await Promise.all(
    ['price-range-band', 'price-marker', 'price-median'].map((id) => box(section.getByTestId(id))),
  );
  // x is the left edge, so x + width is the right one. With a band at 100 that is 80 wide, the
  // marker has to start beyond 180.
  assert.ok(marker.x > range.x + range.width, 'the listing is right of the middle half');
  assert.ok(median.x > range.x && median.x < range.x + range.width, 'the median inside it');
  await page.waitForTimeout(300);
  await screenshot(page, 'price-detail-below');

  await page.getByRole('button', { name: 'رجوع' }).click();
  detail = await openCard(alone);
  // The grid is waited for first because count() does not wait: on a screen still being drawn, a
  // count of 0 would prove nothing.
  await detail.getByTestId('specs-grid').waitFor();
  assert.equal(await detail.getByTestId('price-comparison').count(), 0);
  assert.equal(await detail.getByText('مقارنة السعر', { exact: true }).count(), 0);
  // Back to home, where the next test begins.
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('home-screen').waitFor();
});

test('a dear listing shows its verdict in orange at the left of the band', async () => {
  const cars = await listings();
  const dear = newestFirst(cars).find((c) => priceComparison(c, cars)?.verdict === 'above');
  assert.ok(dear, 'the demo market has a dear listing');
  // Opens no page of its own: it relies on the signed-in home left by the test before.
  const detail = await openCard(dear);
  const section = detail.getByTestId('price-comparison');
  await section.scrollIntoViewIfNeeded();
  const verdict = section.getByTestId('price-verdict');
  assert.equal((await verdict.textContent())?.trim(), VERDICT_TEXTS.above);
  // The browser reports computed colours in rgb form; this one is #FFAB40.
  assert.equal(await verdict.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 171, 64)');
  const [range, marker] = await Promise.all(
    ['price-range-band', 'price-marker'].map((id) => box(section.getByTestId(id))),
  );
  // The mirror of the cheap case: the marker's right edge must lie before the band's left one. A
  // marker at 80 that is 12 wide ends at 92, clear of a band that starts at 100.
  assert.ok(marker.x + marker.width < range.x, 'the listing is left of the middle half');
  await page.waitForTimeout(300);
  await screenshot(page, 'price-detail-above');
  await page.getByRole('button', { name: 'رجوع' }).click();
  await page.getByTestId('home-screen').waitFor();
});

test('the add-listing form tells the asking range once make, model and year are set', async () => {
  const cars = await listings();
  // A locator is looked up at each use, so it can be made before the form is open.
  const form = page.getByTestId('AddCarScreen');
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByRole('tab', { name: 'ملفي' }).click();
  await page.getByRole('button', { name: 'إضافة إعلان جديد' }).click();
  await form.waitFor();
  const hint = form.getByTestId('add-car-price-hint');

  // The entry is looked up on the whole page, not inside the form as the dropdown is. The exact
  // name keeps an entry from matching a longer one that contains it.
  const choose = async (dropdown: string, entry: string) => {
    await form.getByTestId(dropdown).click();
    await page.getByRole('menuitem', { name: entry, exact: true }).click();
  };
  // Computes the expected market from the model as typed below, small first letter and trailing
  // space included, so the match must hold for what a seller types and not just for the stored
  // spelling. The make is given here because the test leaves the form's own choice as it is.
  const symbol = (year: string) =>
    priceComparison({ make: 'Renault (رينو)', model: 'symbol ', year }, cars) as PriceComparison;

  await form.getByTestId('add-car-model').fill('symbol ');
  await choose('add-car-year', '2017');
  await hint.waitFor();
  assert.equal((await hint.textContent())?.trim(), marketHint(symbol('2017')));
  // Checks the shape of the sentence apart from its numbers, since the comparison above would also
  // pass if both sides were wrong in the same way.
  assert.match(marketHint(symbol('2017')), /^السيارات المشابهة معروضة بين \d+ و \d+ مليون \(\d+ إعلان\)$/);
  await form.getByTestId('add-car-price').fill('230');
  await page.waitForTimeout(300);
  await screenshot(page, 'price-form-hint');

  await choose('add-car-year', '2015');
  const earlier = marketHint(symbol('2015'));
  // Without this difference the wait below could be met by the text left over from 2017.
  assert.notEqual(earlier, marketHint(symbol('2017')), 'another year, another market');
  // The hint stays in place while its text changes, so waiting for the element would return at
  // once; the text itself is polled.
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="add-car-price-hint"]')?.textContent?.trim() === text,
    earlier,
  );
  await choose('add-car-year', '2024');
  await hint.waitFor({ state: 'detached' });
  // Brings the hint back first, so that its next disappearance can only come from the change of
  // model.
  await choose('add-car-year', '2017');
  await hint.waitFor();
  await form.getByTestId('add-car-model').fill('Symbol X');
  await hint.waitFor({ state: 'detached' });
});
