// The selling details in the web build against the reference server: a demo seller publishes with a
// mileage typed in Arabic-Indic digits, a colour, an engine, a negotiable price and a swap; the server
// stores them, the card and the detail page show them, and the home's swap filter and mileage slider
// find the listing (or leave it out) as the phone's own filtering says.
import { after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { applyFiltersNaive, DEFAULT_FILTERS, type HomeFilterValues } from '../src/domain/homeFilters';
import type { ListingRecord } from '../src/domain/listingRecord';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { eventually } from './helpers/gestures';
import { keepSentForms, lastSentForm } from './helpers/sentForm';
import { HOOK, test, newPhone, screenshot, stackAndBrowser } from './helpers/stack';

const seller = DEMO_ACCOUNTS.find((a) => a.password !== null && !a.needPassword)!;

let page: Page;
let fixtures: string;
let photo: string;
const rig = stackAndBrowser(async ({ browser }) => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'tarvo-selling-fields-'));
  photo = path.join(fixtures, 'car.jpg');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toFile(photo);
  page = await (await newPhone(browser)).newPage();
  // The form goes as multipart with its photos: read back as the app sent it.
  await keepSentForms(page);
});

after(async () => {
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
}, HOOK);

async function listings(): Promise<ListingRecord[]> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await reply.json()) as { data: ListingRecord[] }).data;
}

const form = () => page.getByTestId('AddCarScreen');

/** Ids of the first cards on screen, in reading order: rows top to bottom, each row right to left. */
async function shownIds(limit = 4): Promise<string[]> {
  await page.waitForTimeout(150);
  return page.evaluate((max) => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')]
      .map((el) => ({ id: el.dataset.testid!.slice('car-card-'.length), box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0);
    cards.sort((a, b) => Math.round(a.box.top - b.box.top) || b.box.right - a.box.right);
    return cards.slice(0, max).map((c) => c.id);
  }, limit);
}

/** The first ids the phone's own filtering shows of the feed. */
function expected(feed: ListingRecord[], over: Partial<HomeFilterValues>, limit = 4): string[] {
  return applyFiltersNaive(feed, { ...DEFAULT_FILTERS, favorites: [], ...over })
    .slice(0, limit)
    .map((car) => String(car.id));
}

let published: ListingRecord;

test('a seller publishes with mileage "١٥٠ ٠٠٠", a colour, an engine, a negotiable price and a swap', async () => {
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('login-phone').waitFor({ timeout: 15_000 });
  await page.getByTestId('login-phone').fill(seller.phone);
  await page.getByTestId('login-password').fill(seller.password!);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByRole('tab', { name: 'ملفي' }).click();
  await page.getByRole('button', { name: 'إضافة إعلان جديد' }).click();
  await form().waitFor();

  const chooser = page.waitForEvent('filechooser');
  await form().getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles([photo]);
  await form().getByTestId('add-car-thumbnail').waitFor({ timeout: 30_000 });
  await form().getByTestId('add-car-model').fill('Symbol');
  await form().getByTestId('add-car-price').fill('160');
  await form().getByTestId('add-car-description').fill('أول مالك، صيانة منتظمة');

  // Typed key by key, as a seller with an Arabic keyboard would: grouped as it is typed.
  const mileage = form().getByTestId('add-car-mileage');
  await mileage.pressSequentially('١٥٠ ٠٠٠');
  assert.equal(await mileage.inputValue(), '150\u00a0000');
  await form().getByRole('button', { name: 'اللون أبيض' }).click();
  assert.equal(await form().getByTestId('add-car-color').inputValue(), 'أبيض');
  await form().getByTestId('add-car-engine').fill('1.5 dCi');
  for (const flag of ['السعر قابل للتفاوض', 'يقبل التبادل']) {
    const box = form().getByRole('checkbox', { name: flag });
    await box.click();
    assert.equal(await box.getAttribute('aria-checked'), 'true', flag);
  }
  await form().getByTestId('add-car-mileage').scrollIntoViewIfNeeded();
  await screenshot(page, 'selling-fields-form');

  const before = new Set((await listings()).map((car) => car.id));
  await form().getByRole('button', { name: 'نشر الإعلان الآن' }).click();
  await page.getByTestId('snackbar').filter({ hasText: 'تم النشر بنجاح!' }).waitFor({ timeout: 20_000 });
  await form().waitFor({ state: 'detached' });

  const sent = new Map((await lastSentForm(page)).fields);
  assert.deepEqual(
    ['mileage', 'color', 'engine', 'negotiable', 'swap'].map((key) => sent.get(key)),
    ['150000', 'أبيض', '1.5 dCi', '1', '1'],
  );
  const fresh = (await listings()).filter((car) => !before.has(car.id));
  assert.equal(fresh.length, 1);
  published = fresh[0];
  assert.deepEqual(
    [published.mileage, published.color, published.engine, published.negotiable, published.swap],
    ['150000', 'أبيض', '1.5 dCi', true, true],
  );
});

test('the card marks both flags and the detail page shows mileage, colour, engine and flags', async () => {
  // Back to home, which loads the feed again when the account gate closes.
  await page.getByRole('button', { name: 'رجوع' }).first().click();
  const card = page.getByTestId(`car-card-${String(published.id)}`);
  await card.waitFor({ timeout: 15_000 });
  // Both marks are drawn beside the price and said in the card's name, after the price.
  for (const mark of ['تفاوض', 'تبادل']) {
    assert.equal(await card.getByText(mark).count(), 1, `the card marks "${mark}"`);
    assert.match((await card.getAttribute('aria-label')) ?? '', new RegExp(`مليون، (تفاوض، )?${mark}`));
  }
  await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });
  await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await screenshot(page, 'selling-fields-card');

  await card.click();
  const terms = page.getByTestId('seller-terms');
  await terms.waitFor({ timeout: 10_000 });
  for (const text of ['المحرك: \u20661.5 dCi\u2069', 'السعر قابل للتفاوض', 'يقبل التبادل'])
    assert.equal(await terms.getByText(text, { exact: true }).count(), 1, text);
  const grid = page.getByTestId('specs-grid');
  assert.equal(await grid.getByText('150000 كم').count(), 1);
  assert.equal(await grid.getByText('أبيض', { exact: true }).count(), 1);
  await terms.scrollIntoViewIfNeeded();
  await screenshot(page, 'selling-fields-detail');
  await page.getByRole('button', { name: 'رجوع' }).first().click();
  await page.getByTestId('home-screen').waitFor();
});

/** Clicks the mileage slider at a fraction of its width from its left end; returns the km it shows. */
async function setMileageSlider(fromLeft: number): Promise<number> {
  const slider = page.getByTestId('mileage-slider');
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const label = page.getByText(/^المسافة القصوى/);
  const before = await label.textContent();
  await page.mouse.click(box.x + box.width * fromLeft, box.y + box.height / 2);
  const deadline = Date.now() + 5_000;
  let after = await label.textContent();
  while (after === before && Date.now() < deadline) after = await label.textContent();
  const km = /([\d\u00a0]+) كم/.exec(after ?? '')?.[1];
  assert.ok(km, `the slider shows a limit (${after})`);
  return Number(km.replace(/\u00a0/g, ''));
}

test('the swap filter and the maximum-mileage slider filter the grid as the phone does', async () => {
  const feed = await listings();
  const id = String(published.id);
  assert.equal(await page.getByText('المسافة القصوى: الكل').count(), 1, 'the slider starts off');

  await page.getByRole('button', { name: 'يقبل التبادل فقط' }).click();
  const swaps = expected(feed, { swapOnly: true }, feed.length);
  assert.ok(swaps.includes(id));
  assert.ok(swaps.length < feed.length, 'the swap filter narrows the demo market');
  await eventually(shownIds, swaps.slice(0, 4), 'swap only');
  await screenshot(page, 'selling-fields-swap-filter');
  await page.getByRole('button', { name: 'يقبل التبادل فقط' }).click();

  // Right to left: the slider's top (no limit) is at its left end.
  const below = await setMileageSlider(0.85);
  assert.ok(below < 150_000, `a limit under the listing's mileage (${below})`);
  const under = expected(feed, { maxMileage: below }, feed.length);
  assert.ok(!under.includes(id));
  // Demo listings without a mileage go with any limit.
  assert.ok(feed.some((car) => car.mileage === '' && !under.includes(String(car.id))));
  await eventually(shownIds, under.slice(0, 4), `mileage up to ${below}`);
  assert.equal(await page.getByTestId(`car-card-${id}`).count(), 0);

  const above = await setMileageSlider(0.55);
  assert.ok(above >= 150_000, `a limit over the listing's mileage (${above})`);
  await page.getByRole('button', { name: 'يقبل التبادل فقط' }).click();
  const both = expected(feed, { maxMileage: above, swapOnly: true });
  assert.ok(both.includes(id));
  await eventually(shownIds, both, `swap and mileage up to ${above}`);
  await page.getByTestId('mileage-slider').scrollIntoViewIfNeeded();
  await screenshot(page, 'selling-fields-mileage-filter');
});
