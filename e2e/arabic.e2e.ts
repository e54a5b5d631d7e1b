// Typed the way an Arabic keyboard types, against the reference server: a login with the phone in
// Arabic-Indic digits, a listing published with its price and phone in them (the server holds ASCII
// digits), and the home search finding a wilaya by its French name and a model by Arabic-Indic digits.
import { after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { applyFiltersNaive, DEFAULT_FILTERS } from '../src/domain/homeFilters';
import type { ListingRecord } from '../src/domain/listingRecord';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { eventually } from './helpers/gestures';
import { HOOK, test, newPhone, screenshot, stackAndBrowser } from './helpers/stack';

const seller = DEMO_ACCOUNTS.find((a) => a.password !== null && a.phone === '0661234567')!;
/** The seller's phone as an Arabic keyboard types it. */
const ARABIC_PHONE = '٠٦٦١٢٣٤٥٦٧';
/** Another contact number, in the Persian digits some keyboards emit. */
const PERSIAN_CONTACT = '۰۵۵۰۹۸۷۶۵۴';

let page: Page;
let fixtures: string;
let photo: string;
const rig = stackAndBrowser(async ({ browser }) => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'tarvo-arabic-'));
  photo = path.join(fixtures, 'car.jpg');
  await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toFile(photo);
  page = await (await newPhone(browser)).newPage();
});

after(async () => {
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
}, HOOK);

async function listings(): Promise<ListingRecord[]> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await reply.json()) as { data: ListingRecord[] }).data;
}

const form = () => page.getByTestId('AddCarScreen');

/** Ids of the cards on screen, in reading order: rows top to bottom, each row right to left. */
async function shownIds(limit = 4): Promise<string[]> {
  await page.waitForTimeout(150);
  return page.evaluate((max) => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="car-card-"]')]
      .map((el) => ({ id: el.dataset.testid!.slice('car-card-'.length), box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.bottom > 0 && box.top < window.innerHeight * 3);
    cards.sort((a, b) => Math.round(a.box.top - b.box.top) || b.box.right - a.box.right);
    return cards.slice(0, max).map((c) => c.id);
  }, limit);
}

function expected(cars: ListingRecord[], searchText: string, limit = 4): string[] {
  return applyFiltersNaive(cars, { ...DEFAULT_FILTERS, favorites: [], searchText })
    .slice(0, limit)
    .map((car) => String(car.id));
}

test('a login with the phone typed in Arabic-Indic digits succeeds', async () => {
  await page.goto(rig.stack.baseUrl + '/');
  const phone = page.getByTestId('login-phone');
  await phone.waitFor({ timeout: 15_000 });
  await phone.pressSequentially(ARABIC_PHONE);
  assert.equal(await phone.inputValue(), seller.phone, 'the field shows ASCII digits');
  await page.getByTestId('login-password').fill(seller.password!);
  await screenshot(page, 'arabic-login');
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  const stored = await page.evaluate(() => localStorage.getItem('userPhone'));
  assert.equal(stored, seller.phone);
});

let published: ListingRecord;

test('a price and a phone typed in Arabic-Indic digits are published in ASCII digits', async () => {
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByRole('tab', { name: 'ملفي' }).click();
  await page.getByRole('button', { name: 'إضافة إعلان جديد' }).click();
  await form().waitFor();
  const phone = form().getByTestId('add-car-phone');
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="add-car-phone"]') as HTMLInputElement | null)?.value !== '',
  );

  await form().getByTestId('add-car-make').click();
  await page.getByRole('menuitem', { name: 'Peugeot (بيجو)', exact: true }).click();
  await form().getByTestId('add-car-model').fill('208');
  const price = form().getByTestId('add-car-price');
  await price.pressSequentially('١٨٥');
  assert.equal(await price.inputValue(), '185');
  // One input event: typed key by key on a loaded machine, the field's rewrite to ASCII once raced the next
  // key and put the caret back at the start.
  await phone.fill(PERSIAN_CONTACT);
  assert.equal(await phone.inputValue(), '0550987654');
  await form().getByTestId('add-car-description').fill('سيارة نظيفة، الوثائق كاملة');

  const chooser = page.waitForEvent('filechooser');
  await form().getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles([photo]);
  await form().getByTestId('add-car-thumbnail').waitFor({ timeout: 30_000 });
  await phone.scrollIntoViewIfNeeded();
  await screenshot(page, 'arabic-form-filled');

  const before = new Set((await listings()).map((car) => car.id));
  await form().getByRole('button', { name: 'نشر الإعلان الآن' }).click();
  await page.getByTestId('snackbar').filter({ hasText: 'تم النشر بنجاح!' }).waitFor({ timeout: 30_000 });
  const fresh = (await listings()).filter((car) => !before.has(car.id));
  assert.equal(fresh.length, 1);
  published = fresh[0];
  assert.equal(published.price, 185);
  assert.equal(published.sellerPhone, '0550987654');
  assert.equal(published.location, '16-الجزائر');
  const row = await rig.stack.app.db
    .selectFrom('listings')
    .select(['price', 'seller_phone'])
    .where('id', '=', Number(published.id))
    .executeTakeFirst();
  assert.deepEqual(row, { price: 185, seller_phone: '0550987654' });
});

test('searching "alger" and "٢٠٨" shows the matching cards', async () => {
  await page.getByRole('button', { name: 'رجوع' }).first().click();
  await page.getByTestId('home-screen').waitFor();
  const cars = await listings();
  const search = page.getByTestId('search-field');
  // The publishing message goes first, so the cards can be seen.
  await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 10_000 });

  for (const [typed, shot] of [
    ['alger', 'arabic-search-alger'],
    ['٢٠٨', 'arabic-search-208'],
  ] as const) {
    await search.fill('');
    await search.pressSequentially(typed);
    const matching = expected(cars, typed, cars.length);
    assert.ok(matching.includes(String(published.id)), `"${typed}" finds the listing just published`);
    await eventually(() => shownIds(), matching.slice(0, 4), `the cards for "${typed}"`);
    // The French name finds what the Arabic one finds; the digits find the model.
    const arabic = typed === 'alger' ? 'الجزائر' : '208';
    assert.deepEqual(matching, expected(cars, arabic, cars.length));
    await page.getByTestId(`car-card-${matching[0]}`).scrollIntoViewIfNeeded();
    await screenshot(page, shot);
    await search.scrollIntoViewIfNeeded();
  }
});
