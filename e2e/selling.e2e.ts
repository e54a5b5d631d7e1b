// Selling in the web build against the reference server: a demo seller logs in, opens the form from
// the account tab, picks real JPEG files through the browser's file chooser, is refused on the device
// where the form says so (nothing reaches the server), survives a server error, publishes, finds the
// listing on home and in my listings, and rewrites it.
import { after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { keepSentForms, lastSentForm } from './helpers/sentForm';
import { HOOK, test, newPhone, screenshot, stackAndBrowser } from './helpers/stack';

type Listing = Record<string, unknown>;

/**
 * An account that has a password and is not marked `needPassword`, so it can go through the login
 * form. The assertions with ! here and at the login rest on this filter.
 */
const seller = DEMO_ACCOUNTS.find((a) => a.password !== null && !a.needPassword)!;

let page: Page;
let fixtures: string;
let cameraPhotos: string[];
let tinyPhotos: string[];
const addCarRequests: Request[] = [];
const rig = stackAndBrowser(async ({ browser }) => {
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'tarvo-selling-'));
  cameraPhotos = await Promise.all(
    [0, 120, 240].map((hue, i) => cameraPhoto(path.join(fixtures, `car-${i}.jpg`), hue)),
  );
  tinyPhotos = await Promise.all(
    Array.from({ length: 21 }, (_, i) => cameraPhoto(path.join(fixtures, `tiny-${i}.jpg`), i * 15, 160, 120)),
  );
  page = await (await newPhone(browser)).newPage();
  await keepSentForms(page);
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/add_car.php'))
      addCarRequests.push(request);
  });
});

/** A photo the size a phone camera takes, with enough detail that JPEG has work to do. */
async function cameraPhoto(file: string, hue: number, width = 4000, height = 3000): Promise<string> {
  // The noise is made at an eighth of the size, 500 × 375 for the default photo and 20 × 15 for a
  // tiny one, then enlarged. Width and height should be multiples of 8, as sharp wants whole
  // pixels here.
  const noise = await sharp({
    create: {
      width: width / 8,
      height: height / 8,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  await sharp(noise)
    .resize(width, height, { kernel: 'cubic' })
    .modulate({ hue, saturation: 1.4 })
    .jpeg({ quality: 90 })
    .toFile(file);
  return file;
}

after(async () => {
  // `fixtures` is still undefined if the setup failed before making the folder.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
}, HOOK);

async function listings(): Promise<Listing[]> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  return ((await reply.json()) as { data: Listing[] }).data;
}

/**
 * Accepts both forms of the image field, an array or one string joined with "|". "a|b" gives two
 * photos; an empty string gives none, because split would otherwise return one empty entry.
 * Anything else counts as no photos.
 */
function photosOf(car: Listing): string[] {
  const image = car.image;
  if (Array.isArray(image)) return image.map(String);
  return typeof image === 'string' ? image.split('|').filter((p) => p !== '') : [];
}

/**
 * Functions rather than constants, because `page` is assigned only when the setup runs, after this
 * line.
 */
const form = () => page.getByTestId('AddCarScreen');
const thumbnails = () => form().getByTestId('add-car-thumbnail');

/**
 * The filter matches a part of the text and retries, so it passes over an earlier message still on
 * screen until the wanted one arrives.
 */
async function snackSays(text: string | RegExp): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ timeout: 10_000 });
}

/** Picks files through the browser's file chooser, as a seller would, and waits for their thumbnails. */
async function pickFiles(files: string[]): Promise<void> {
  const before = await thumbnails().count();
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await form().getByRole('button', { name: 'إضافة صور' }).click();
  const dialog = await chooser;
  assert.ok(dialog.isMultiple(), 'the chooser takes several photos at once');
  await dialog.setFiles(files);
  // New photos add to those already there, so the target is the earlier count plus the files
  // picked: 2 and 1 more gives 3. The long limit leaves room for large photos to be read.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="add-car-thumbnail"]').length === n,
    before + files.length,
    { timeout: 30_000 },
  );
}

/**
 * Waits for the entry before clicking so that a screenshot, when a name for it is given, shows the
 * open menu.
 */
async function chooseIn(dropdown: string, entry: string, shot?: string): Promise<void> {
  await form().getByTestId(dropdown).click();
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  await item.waitFor();
  if (shot) {
    await page.waitForTimeout(500); // the menu's fade-in
    await screenshot(page, shot);
  }
  await item.click();
}

async function publish(): Promise<void> {
  await form().getByRole('button', { name: 'نشر الإعلان الآن' }).click();
}

/**
 * Expects the account screen to be open already; it only switches to the profile tab and opens the
 * form from there.
 */
async function openFormFromAccountTab(): Promise<void> {
  await page.getByRole('tab', { name: 'ملفي' }).click();
  await page.getByRole('button', { name: 'إضافة إعلان جديد' }).click();
  await form().waitFor();
  // The phone comes from the session once it has been read.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="add-car-phone"]') as HTMLInputElement | null)?.value !== '',
  );
}

test('a demo seller logs in through the app and opens the empty form from the account tab', async () => {
  await page.goto(rig.stack.baseUrl + '/');
  // The splash routes after 3 s to the login screen.
  await page.getByTestId('login-phone').waitFor({ timeout: 15_000 });
  await page.getByTestId('login-phone').fill(seller.phone);
  await page.getByTestId('login-password').fill(seller.password!);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'الحساب' }).click();
  await openFormFromAccountTab();

  assert.equal(await form().getByRole('heading', { name: 'إضافة إعلان جديد' }).count(), 1);
  // The phone is filled in from the session and the brand is already chosen, while the photos
  // start empty. Later tests lean on the preset phone and type only the other fields.
  assert.equal(await form().getByTestId('add-car-phone').inputValue(), seller.phone);
  assert.equal(
    await form().getByTestId('add-car-make').getAttribute('aria-label'),
    'العلامة التجارية: Renault (رينو)',
  );
  assert.equal(await thumbnails().count(), 0);
  await screenshot(page, 'selling-empty-form');
});

test('the refusals show their messages and send nothing', async () => {
  // No photo, fields valid.
  await form().getByTestId('add-car-model').fill('Clio 4');
  await form().getByTestId('add-car-price').fill('185');
  await form().getByTestId('add-car-description').fill('حالة ممتازة، صيانة عند الوكيل');
  // With all the text fields filled, the missing photo is what is left to refuse.
  await publish();
  await snackSays('يرجى إضافة صورة واحدة على الأقل');

  // A 9-digit phone: the message sits under the field.
  await form().getByTestId('add-car-phone').fill('055123456');
  await publish();
  await form().getByTestId('add-car-phone-error').filter({ hasText: 'يجب إدخال 10 أرقام' }).waitFor();
  await screenshot(page, 'selling-phone-refused');
  // Puts the valid phone back, so the next refusal comes from the brand and not from the phone
  // again.
  await form().getByTestId('add-car-phone').fill(seller.phone);

  // Three camera photos, then the other-brand marker with a brand of spaces.
  await pickFiles(cameraPhotos);
  await chooseIn('add-car-make', 'علامة أخرى غير موجودة', 'selling-brand-menu');
  // Spaces alone make the field non-empty, so the refusal shows that a blank brand counts as none.
  await form().getByTestId('add-car-custom-make').fill('   ');
  await publish();
  await snackSays('يرجى تحديد العلامة التجارية');
  assert.equal(await thumbnails().count(), 3, 'the photos survive the refusals');
  // Covers the three attempts above together: no photo, short phone, blank brand.
  assert.equal(addCarRequests.length, 0, 'nothing reached the server');
});

test('a server error shows its message and keeps the form and its photos', async () => {
  await chooseIn('add-car-make', 'Renault (رينو)');
  // Answers in the server's place for one request only, so the publishing in the next test reaches
  // the real server.
  await page.route('**/api/add_car.php', (route) => route.fulfill({ status: 500, body: 'boom' }), {
    times: 1,
  });
  await publish();
  await snackSays('فشل إضافة الإعلان. كود خطأ السيرفر: 500');
  await form().getByTestId('add-car-form').waitFor();
  assert.equal(await thumbnails().count(), 3);
  assert.equal(await form().getByTestId('add-car-model').inputValue(), 'Clio 4');
  // The browser still reports a request that the route answers, so this attempt counts as the
  // first one sent.
  assert.equal(addCarRequests.length, 1);
  await screenshot(page, 'selling-server-error');
});

/**
 * Set by the publishing test and needed by the editing one, which looks up its row and its stored
 * record by this id.
 */
let published: Listing;

test('publishing stores the listing with server photos; it shows on home and in my listings', async () => {
  const before = new Set((await listings()).map((car) => car.id));
  // Remove the second photo, then add it back at the end: the order sent is the order shown.
  await form().getByRole('button', { name: 'حذف الصورة 2' }).click();
  await pickFiles([cameraPhotos[1]]);
  await publish();
  await snackSays('تم النشر بنجاح!');
  await form().waitFor({ state: 'detached' });
  await screenshot(page, 'selling-published');

  const sent = await lastSentForm(page);
  const body = new Map(sent.fields);
  assert.match(addCarRequests.at(-1)!.headers()['content-type'] ?? '', /^multipart\/form-data; boundary=/);
  assert.deepEqual(
    sent.fields.map(([name]) => name),
    [
      'id',
      'make',
      'model',
      'year',
      'price',
      'image',
      'location',
      'fuel',
      'transmission',
      'mileage',
      'engine',
      'color',
      'description',
      'sellerName',
      'sellerPhone',
      'action',
      'negotiable',
      'swap',
      // Kept until the publish succeeds, so a retry is answered with the first result.
      'requestId',
    ],
  );
  assert.match(body.get('requestId') ?? '', /^[0-9a-f]{32}$/);
  assert.equal(body.get('action'), 'add');
  assert.equal(body.get('id'), '');
  // The photos travel as file parts of their JPEG bytes, in order; `image` names no kept photo.
  assert.equal(body.get('image'), '');
  assert.equal(sent.photos.length, 3);
  for (const photo of sent.photos) {
    const meta = await sharp(photo).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 800, 600], 'scaled to fit 800 × 800');
  }

  const fresh = (await listings()).filter((car) => !before.has(car.id));
  assert.equal(fresh.length, 1);
  published = fresh[0];
  assert.equal(published.make, 'Renault (رينو)');
  assert.equal(published.model, 'Clio 4');
  assert.equal(published.sellerPhone, seller.phone);
  const urls = photosOf(published);
  assert.equal(urls.length, 3);
  for (const url of urls) {
    assert.match(url, /^http/);
    const photo = await fetch(url);
    assert.equal(photo.status, 200);
    assert.match(photo.headers.get('content-type') ?? '', /^image\/jpeg/);
    // Read to the end: a body left unread keeps its connection busy and holds up the server's close.
    const meta = await sharp(Buffer.from(await photo.arrayBuffer())).metadata();
    assert.equal(meta.format, 'jpeg');
  }

  // My listings: the tab reloads when the form closes.
  await page.getByRole('tab', { name: 'إعلاناتي' }).click();
  await page.getByTestId(`my-car-${String(published.id)}`).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(800); // the tab pager's slide
  await screenshot(page, 'selling-my-listings');

  // Home: its card, with the first photo from the server.
  await page.getByRole('button', { name: 'رجوع' }).first().click();
  const card = page.getByTestId(`car-card-${String(published.id)}`);
  await card.waitFor({ timeout: 15_000 });
  const sources = await card
    .locator('img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
  // The card asks the server's copy at its own size (171 points at 2×: 400 px).
  const sized = `${urls[0]}?w=400`;
  assert.ok(sources.includes(sized), `the card shows ${sized} (saw ${sources.join(', ')})`);
  await screenshot(page, 'selling-home-card');
});

test('editing sends "update" with the listing id and the change shows', async () => {
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByRole('tab', { name: 'إعلاناتي' }).click();
  const row = page.getByTestId(`my-car-${String(published.id)}`);
  await row.waitFor({ timeout: 10_000 });
  await row.getByRole('button', { name: /^تعديل / }).click();
  await form().waitFor();
  assert.equal(await form().getByTestId('add-car-model').inputValue(), 'Clio 4');
  assert.equal(await form().getByTestId('add-car-price').inputValue(), '185');
  const before = photosOf(published);
  assert.equal(await thumbnails().count(), before.length, 'an edited listing opens with its photos');
  assert.equal(await form().getByRole('heading', { name: 'تعديل الإعلان' }).count(), 1);
  await screenshot(page, 'selling-edit-form');

  await form().getByTestId('add-car-price').fill('172');
  await chooseIn('add-car-fuel', 'essence');
  await pickFiles([cameraPhotos[2]]);
  await publish();
  await snackSays('تم النشر بنجاح!');
  await form().waitFor({ state: 'detached' });

  const sent = await lastSentForm(page);
  const body = new Map(sent.fields);
  assert.equal(sent.photos.length, 1, 'only the new photo travels');
  assert.equal(body.get('action'), 'update');
  assert.equal(body.get('id'), String(published.id));
  assert.equal(body.get('keep')?.split('|').length, before.length + 1, 'the kept photos go by name');
  const stored = (await listings()).find((car) => car.id === published.id)!;
  assert.equal(String(stored.price), '172');
  assert.equal(stored.fuel, 'essence');
  // The kept photos stay at their addresses; the new one comes last.
  assert.deepEqual(photosOf(stored).slice(0, before.length), before);
  assert.equal(photosOf(stored).length, before.length + 1);
  await page
    .getByTestId(`my-car-${String(published.id)}`)
    .filter({ hasText: '172' })
    .waitFor({ timeout: 10_000 });
});

test('more than 20 photos are refused on the device', async () => {
  // Earlier tests have already sent requests, so the check below compares with this count and not
  // with zero.
  const sent = addCarRequests.length;
  await openFormFromAccountTab();
  // The remaining fields get valid values, leaving the number of photos as the reason for the
  // refusal.
  await form().getByTestId('add-car-model').fill('Symbol');
  await form().getByTestId('add-car-price').fill('120');
  await form().getByTestId('add-car-description').fill('للبيع');
  await pickFiles(tinyPhotos);
  await publish();
  await snackSays(/أكثر من 20 صورة/);
  await screenshot(page, 'selling-too-many-photos');
  assert.equal(addCarRequests.length, sent);
  // The refused photos stay in the form, so the seller can remove one instead of picking them all
  // again.
  assert.equal(await thumbnails().count(), 21);
});
