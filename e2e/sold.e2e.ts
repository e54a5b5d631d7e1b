// Sold means sold, in the web build against the reference server, with a seller and a buyer each on a
// phone of their own (two browser contexts): the seller publishes through the form (multipart) and sees
// "الآن"; edits the price only while the buyer has the page open, whose photos stay; removes, adds and
// reorders photos; marks the car sold, which the buyer's page then shows without call buttons; puts it
// back on sale; and deletes a listing the buyer then opens from a stale strip.
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { keepSentForms, lastSentForm } from './helpers/sentForm';
import { HOOK, newPhone, screenshot, seedSession, stackAndBrowser, test } from './helpers/stack';

/**
 * Follows one listing through its whole life on two signed-in pages, checking the screens against
 * what the server's API returns. The callback given to stackAndBrowser prepares the photo files,
 * logs both accounts in and seeds their pages; the helpers below then act on those shared pages.
 * The tests must run in their written order: the first sets listingId and strayId, and the later
 * ones build on the photos, the sale status and the open screens left by those before them. Photos
 * are told apart by their size alone, from the generated file to the stored copy.
 */
type Listing = Record<string, unknown>;

/**
 * The filter leaves accounts that can log in with a password straight away, which is what the
 * non-null assertions on seller.password and buyer.password in the setup rely on.
 */
const [seller, buyer] = DEMO_ACCOUNTS.filter((a) => a.password !== null && !a.needPassword);
// Each photo its own shape, so the stored copies (re-encoded by the server) tell which is which.
const SHAPES = { a: [1200, 900], b: [900, 1200], c: [1000, 1000], d: [1600, 800] } as const;
/**
 * The longer side comes down to 800 with the proportions kept: 1200×900 shrinks by two thirds to
 * 800×600, and 1600×800 halves to 800×400. All four results differ, so a list of sizes also proves
 * the order. The × sign must be the one shapesAt writes.
 */
const STORED = { a: '800×600', b: '600×800', c: '800×800', d: '800×400' };

let sellerPage: Page;
let buyerPage: Page;
let fixtures: string;
const files: Record<keyof typeof SHAPES, string> = { a: '', b: '', c: '', d: '' };
/**
 * Kept at module level because the first test also calls the API directly as the seller; the
 * buyer's token is needed only to seed a session and stays local to the setup.
 */
let sellerToken = '';
let listingId = 0;
let strayId = 0;

async function login(phone: string, password: string): Promise<string> {
  // rig is read when login runs, not when it is declared, so a call is possible only once
  // stackAndBrowser has returned and rig.stack is there.
  const reply = await fetch(`${rig.stack.baseUrl}/api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password, name: '', action: 'login' }),
  });
  return ((await reply.json()) as { token: string }).token;
}

const rig = stackAndBrowser(async ({ browser, stack }) => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'tarvo-sold-'));
  for (const [key, [width, height]] of Object.entries(SHAPES)) {
    const file = path.join(fixtures, `${key}.jpg`);
    // A plain colour is enough, since only width and height are ever compared.
    await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .jpeg()
      .toFile(file);
    files[key as keyof typeof SHAPES] = file;
  }
  sellerToken = await login(seller.phone, seller.password!);
  const buyerToken = await login(buyer.phone, buyer.password!);
  // Each user needs a context of their own: both sessions use the same keys at the same address,
  // and in one shared storage the second would overwrite the first.
  sellerPage = await (await newPhone(browser)).newPage();
  // Only the seller's page submits the add-car form, so only this page is set up for the
  // lastSentForm calls in the tests.
  await keepSentForms(sellerPage);
  await seedSession(sellerPage, stack.baseUrl, {
    isLoggedIn: true,
    userPhone: seller.phone,
    userName: seller.name,
    tarvoAuthToken: sellerToken,
  });
  buyerPage = await (await newPhone(browser)).newPage();
  await seedSession(buyerPage, stack.baseUrl, {
    isLoggedIn: true,
    userPhone: buyer.phone,
    userName: buyer.name,
    tarvoAuthToken: buyerToken,
  });
});

after(async () => {
  // If the setup failed before making the folder, fixtures is still undefined and rmSync would
  // throw on it, even with force.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
}, HOOK);

async function stored(id: number): Promise<Listing | undefined> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  // Undefined means the listing is not in the public list, which the deletion test relies on. The
  // comparison is strict, so ids must be passed as numbers.
  return ((await reply.json()) as { data: Listing[] }).data.find((car) => car.id === id);
}
/**
 * A missing listing and a listing without photos both give an empty array, so a caller fails on
 * its comparison instead of on reading a property of undefined.
 */
const photosOf = (car: Listing | undefined) => (car?.image ?? []) as string[];

async function shapesAt(urls: string[]): Promise<string[]> {
  // Promise.all returns results in the order of the addresses, whichever download ends first, so
  // the result can be compared with the expected photo order.
  return Promise.all(
    urls.map(async (url) => {
      const meta = await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata();
      return `${meta.width}×${meta.height}`;
    }),
  );
}

/**
 * A function rather than a constant, because sellerPage has no value yet while the module loads.
 */
const form = () => sellerPage.getByTestId('AddCarScreen');
const thumbnails = () => form().getByTestId('add-car-thumbnail');

async function pickFiles(paths: string[]): Promise<void> {
  const before = await thumbnails().count();
  // The wait starts before the click and is awaited after it; a chooser opened before anyone
  // listens would be missed.
  const chooser = sellerPage.waitForEvent('filechooser');
  await form().getByRole('button', { name: 'إضافة صور' }).click();
  await (await chooser).setFiles(paths);
  // Waits for the exact total, so the form has taken in every file before the next step: one photo
  // kept and two picked means waiting for 3.
  await sellerPage.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="add-car-thumbnail"]').length === n,
    before + paths.length,
    { timeout: 30_000 },
  );
}

async function publishAndWait(): Promise<void> {
  await form().getByRole('button', { name: 'نشر الإعلان الآن' }).click();
  await sellerPage
    .getByTestId('snackbar')
    .filter({ hasText: 'تم النشر بنجاح!' })
    .waitFor({ timeout: 20_000 });
  // The success message alone is not enough: the form has to leave the page too, or the next step
  // could still find the old one.
  await form().waitFor({ state: 'detached' });
}

/** The seller's row in "إعلاناتي", the profile open. */
async function myRow(id: number) {
  await sellerPage.getByRole('tab', { name: 'إعلاناتي' }).click();
  // A locator looks the row up again at each use, so callers can keep it while the row's status
  // and buttons change.
  const row = sellerPage.getByTestId(`my-car-${id}`);
  await row.waitFor({ timeout: 10_000 });
  return row;
}

async function editListing(id: number): Promise<void> {
  await (await myRow(id)).getByRole('button', { name: /^تعديل / }).click();
  // Adding and editing share the same screen id; the heading tells that this is the edit form.
  await form().getByRole('heading', { name: 'تعديل الإعلان' }).waitFor();
}

async function openOnBuyerPhone(id: number): Promise<void> {
  // A full page load, so the buyer sees what the server holds now and not what an earlier visit
  // left on the page.
  await buyerPage.goto(`${rig.stack.baseUrl}/app/listing/${id}`);
  await buyerPage.getByTestId('detail-title').waitFor({ timeout: 20_000 });
}

/** The gallery's picture addresses, once each has loaded. */
async function galleryShown(page: Page): Promise<string[]> {
  const gallery = page.getByTestId('detail-gallery');
  // A failed image also counts as complete, hence the check on naturalWidth. With no images the
  // condition holds at once and the result is an empty list, so callers check the count or the
  // addresses.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-testid="detail-gallery"] img')].every(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    ),
  );
  // The src property is the resolved absolute address, which lets a test fetch it from Node.
  return gallery.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
}

test('a publish through the form goes as multipart and its card says "الآن"', async () => {
  // Another listing of the seller first, as an older app sends it (URL-encoded, Base64 photo).
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  const older = await fetch(`${rig.stack.baseUrl}/api/add_car.php`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${sellerToken}`,
    },
    body: new URLSearchParams({
      action: 'add',
      make: 'Renault (رينو)',
      model: 'Symbol',
      year: '2015',
      price: '120',
      image: `data:image/jpeg;base64,${photo.toString('base64')}`,
      location: '16-الجزائر',
      fuel: 'diesel',
      transmission: 'manuelle',
      sellerPhone: seller.phone,
    }),
  });
  strayId = ((await older.json()) as { id: number }).id;

  await sellerPage.goto(rig.stack.baseUrl + '/');
  await sellerPage.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await sellerPage.getByRole('button', { name: 'الحساب' }).click();
  await sellerPage.getByRole('button', { name: 'إضافة إعلان جديد' }).click();
  await form().waitFor();
  await form().getByTestId('add-car-model').fill('Clio 5');
  await form().getByTestId('add-car-price').fill('265');
  await form().getByTestId('add-car-description').fill('أول مالك، صيانة منتظمة');
  await pickFiles([files.a, files.b]);
  await publishAndWait();

  const sent = await lastSentForm(sellerPage);
  assert.equal(sent.photos.length, 2, 'each photo a file part');
  const reply = await fetch(`${rig.stack.baseUrl}/api/my_cars.php`, {
    headers: { authorization: `Bearer ${sellerToken}` },
  });
  const mine = ((await reply.json()) as { data: Listing[] }).data;
  // The seller now has at least two listings, so the model picks out the one just published.
  // Number() makes the id fit the strict comparison in stored.
  listingId = Number(mine.find((car) => car.model === 'Clio 5')!.id);
  assert.deepEqual(await shapesAt(photosOf(await stored(listingId))), [STORED.a, STORED.b]);

  await sellerPage.getByRole('button', { name: 'رجوع' }).first().click();
  const card = sellerPage.getByTestId(`car-card-${listingId}`);
  await card.waitFor({ timeout: 15_000 });
  await card.getByText('الآن', { exact: true }).waitFor();
  await screenshot(sellerPage, 'sold-published-now');
});

test("an edit of the price only keeps the photos where they are; the buyer's open page keeps showing them", async () => {
  await openOnBuyerPhone(listingId);
  const before = photosOf(await stored(listingId));
  const shown = await galleryShown(buyerPage);
  assert.equal(shown.length, 2);

  await sellerPage.getByRole('button', { name: 'الحساب' }).click();
  await editListing(listingId);
  assert.equal(await thumbnails().count(), 2, 'the form opens with the photos');
  await form().getByTestId('add-car-price').fill('255');
  await publishAndWait();

  const sent = await lastSentForm(sellerPage);
  assert.equal(sent.photos.length, 0, 'no photo travels again');
  // Inside this test the name hides the imported after hook.
  const after = await stored(listingId);
  assert.equal(after?.price, 255);
  assert.deepEqual(photosOf(after), before, 'same addresses');
  // The buyer's page, not reloaded, still has its pictures at their addresses.
  for (const url of shown) assert.equal((await fetch(url)).status, 200, url);
  assert.deepEqual(await galleryShown(buyerPage), shown);
  await openOnBuyerPhone(listingId);
  await buyerPage.getByTestId('detail-price').filter({ hasText: '255' }).waitFor();
  assert.deepEqual(await galleryShown(buyerPage), shown);
});

test('an edit removes one photo, adds two and moves one forward: stored in that order', async () => {
  // Skips the first photo and takes the second, b. Deleting photo 1 leaves b, picking two files
  // gives b, c, d, and moving photo 3 forward gives b, d, c, the order asserted at the end.
  const [kept] = photosOf(await stored(listingId)).slice(1);
  await editListing(listingId);
  await form().getByRole('button', { name: 'حذف الصورة 1' }).click();
  await pickFiles([files.c, files.d]);
  await form().getByRole('button', { name: 'تقديم الصورة 3' }).click();
  await screenshot(sellerPage, 'sold-edit-reordered');
  await publishAndWait();

  const sent = await lastSentForm(sellerPage);
  assert.equal(sent.photos.length, 2, 'only the two new photos travel');
  const photos = photosOf(await stored(listingId));
  assert.equal(photos[0], kept, 'the kept photo keeps its address');
  assert.deepEqual(await shapesAt(photos), [STORED.b, STORED.d, STORED.c]);
});

test("marked sold, the buyer's page says so and offers chat only", async () => {
  await openOnBuyerPhone(listingId);
  // Shows that the call button exists before the sale, so that its absence afterwards means
  // something.
  await buyerPage.getByRole('button', { name: 'اتصال' }).waitFor();

  const row = await myRow(listingId);
  await row.getByRole('button', { name: 'تغيير الحالة إلى تم البيع' }).click();
  // The confirmation is looked up on the page, not in the row, because the dialog is not part of
  // the row.
  await sellerPage.getByRole('button', { name: 'نعم، تم البيع' }).click();
  await row.getByText('تم البيع', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal((await stored(listingId))?.status, 'sold');

  await openOnBuyerPhone(listingId);
  // count() does not wait, so the sold notice must be there before the missing buttons are
  // counted.
  await buyerPage.getByTestId('detail-sold').waitFor({ timeout: 10_000 });
  assert.equal(await buyerPage.getByTestId('detail-sold-overlay').textContent(), 'تم البيع');
  assert.equal(await buyerPage.getByRole('button', { name: 'اتصال' }).count(), 0);
  assert.equal(await buyerPage.getByRole('button', { name: 'واتساب' }).count(), 0);
  assert.equal(await buyerPage.getByRole('button', { name: 'دردشة' }).count(), 1);
  assert.equal((await galleryShown(buyerPage)).length, 3, 'the gallery stays');
  await screenshot(buyerPage, 'sold-detail');
});

test('put back on sale after a confirmation, the buyer can call again', async () => {
  const row = await myRow(listingId);
  await row.getByRole('button', { name: /^إعادة عرض للبيع/ }).click();
  await sellerPage.getByRole('button', { name: 'نعم، أعد العرض' }).waitFor();
  await sellerPage.waitForTimeout(400); // the dialog's fade
  await screenshot(sellerPage, 'sold-relist-dialog');
  await sellerPage.getByRole('button', { name: 'نعم، أعد العرض' }).click();
  await row.getByRole('button', { name: 'تغيير الحالة إلى تم البيع' }).waitFor({ timeout: 10_000 });
  // A listing on sale carries no status field at all, so the expected value is undefined and not
  // some other word.
  assert.equal((await stored(listingId))?.status, undefined);

  await openOnBuyerPhone(listingId);
  await buyerPage.getByRole('button', { name: 'اتصال' }).waitFor({ timeout: 10_000 });
  assert.equal(await buyerPage.getByTestId('detail-sold').count(), 0);
});

test('a listing deleted while the buyer has its card at hand says it is gone, with no broken photo', async () => {
  // The buyer's page lists it among the similar listings, as loaded before the deletion.
  const stray = buyerPage.getByRole('button', { name: 'Renault (رينو) Symbol' }).first();
  // The buyer's page is still the one opened by the previous test. It must not be reloaded from
  // here until the click, or the stale card would be gone.
  await stray.scrollIntoViewIfNeeded();

  const row = await myRow(strayId);
  await row.getByRole('button', { name: /^حذف / }).click();
  await sellerPage.getByRole('button', { name: 'حذف الآن' }).click();
  await sellerPage.getByTestId('snackbar').filter({ hasText: 'تم حذف الإعلان' }).waitFor();
  assert.equal(await stored(strayId), undefined);

  await stray.click();
  await buyerPage.getByText('هذا الإعلان لم يعد متوفراً', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal(await buyerPage.getByTestId('detail-gallery').count(), 0);
  await screenshot(buyerPage, 'sold-listing-gone');
});
