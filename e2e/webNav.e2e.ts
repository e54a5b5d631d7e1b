// The web build as a site: the address follows the screen, the browser's back goes back one screen,
// a reload opens the screen its address names, and the site answers robots and search engines.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

const rig = stackAndBrowser();

async function firstListingId(): Promise<string> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/get_cars.php`);
  const [car] = ((await reply.json()) as { data: { id: unknown }[] }).data;
  return String(car.id);
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname + url.search === path, { timeout: 10_000 });
}

test('robots.txt, the page head and the no-script text', async () => {
  const robots = await fetch(`${rig.stack.baseUrl}/robots.txt`);
  assert.equal(robots.status, 200);
  assert.match(robots.headers.get('content-type') ?? '', /^text\/plain/);
  assert.match(await robots.text(), /^User-agent: \*$/m);

  const html = await (await fetch(`${rig.stack.baseUrl}/app/profile`)).text();
  assert.match(html, /<html lang="ar" dir="rtl">/);
  assert.match(html, /<meta\s+name="description"\s+content="[^"]*سوق السيارات المستعملة في الجزائر/);
  const noscript = /<noscript>([\s\S]*?)<\/noscript>/.exec(html)?.[1] ?? '';
  assert.match(noscript, /JavaScript/);
  assert.match(noscript, /[\u0600-\u06FF]/, 'the no-script text is Arabic');
});

test('a visitor: the sign-in has its address; reloaded, the start routes it by the session', async () => {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  const bundles: string[] = [];
  page.on('request', (request) => {
    const name = /\/_expo\/static\/js\/web\/(\w+)-/.exec(request.url())?.[1];
    if (name) bundles.push(name);
  });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('login-phone').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app/login');
  // The sign-in needs only the start bundle: nothing is fetched ahead while a visitor types.
  await page.waitForTimeout(1500);
  assert.deepEqual(
    bundles.filter((name) => !['__expo', '__common', 'index'].includes(name)),
    [],
    `bundles fetched: ${bundles.join(' ')}`,
  );
  await page.reload();
  await page.getByTestId('login-phone').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app/login');
  // Signed in meanwhile (another tab): the same address, reloaded, starts at home.
  await page.evaluate(() => localStorage.setItem('isLoggedIn', 'true'));
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app');
  await context.close();
});

test('signed in: each screen has its address, back goes back a screen, a reload stays', async () => {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  const account = DEMO_ACCOUNTS[0];
  // Every picture and file comes from this server; the one outside page is the business's leaderboard.
  const outside: string[] = [];
  const requested: string[] = [];
  page.on('request', (request) => {
    requested.push(request.url());
    const url = new URL(request.url());
    if (
      url.protocol !== 'data:' &&
      url.origin !== rig.stack.baseUrl &&
      !url.pathname.endsWith('/leaderboard.php')
    )
      outside.push(request.url());
  });
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: account.phone,
    userName: account.name,
  });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app');

  // Home → a listing → its photos, and back twice. The viewer's code comes once a listing is open.
  const viewerFetched = () => requested.some((url) => url.includes('/viewerScreens-'));
  assert.equal(viewerFetched(), false, 'no photo viewer code on home');
  const id = await firstListingId();
  await page.getByTestId(`car-card-${id}`).click();
  await page.getByTestId('CarDetailScreen').waitFor({ timeout: 20_000 });
  await waitForPath(page, `/app/listing/${id}`);
  await screenshot(page, 'webnav-detail');
  await page.getByRole('button', { name: /^عرض الصورة 1( \/ \d+)? بملء الشاشة$/ }).click();
  await page.getByTestId('FullScreenImageViewer').waitFor({ timeout: 20_000 });
  await waitForPath(page, `/app/listing/${id}/photos`);
  await page.goBack();
  await page.getByTestId('FullScreenImageViewer').waitFor({ state: 'detached' });
  await waitForPath(page, `/app/listing/${id}`);
  assert.ok(await page.getByTestId('CarDetailScreen').isVisible(), 'back from the photos: the listing');
  await page.goBack();
  await page.getByTestId('CarDetailScreen').waitFor({ state: 'detached' });
  await waitForPath(page, '/app');
  assert.ok(await page.getByTestId(`car-card-${id}`).isVisible(), 'back from the listing: home');

  // Forward again reopens the listing, as a browser does.
  await page.goForward();
  await page.getByTestId('CarDetailScreen').waitFor({ timeout: 20_000 });
  await page.goBack();
  await page.getByTestId('CarDetailScreen').waitFor({ state: 'detached' });

  // The profile, reloaded: the profile again, and back from it leads home.
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByTestId('ProfileScreen').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app/profile');
  await page.reload();
  await page.getByTestId('ProfileScreen').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('splash-screen').count(), 0, 'the profile itself, without the start');
  await page.waitForTimeout(800); // the gate's cross-fade
  await screenshot(page, 'webnav-profile-reloaded');
  await page.goBack();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app');
  await page.getByTestId('ProfileScreen').waitFor({ state: 'detached' });

  // The contact page and the leaderboard, each with its address.
  await page.getByRole('button', { name: 'اتصل بنا' }).click();
  await page.getByTestId('ContactUsScreen').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app/contact');
  await page.goBack();
  await page.getByTestId('ContactUsScreen').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'لوحة المتصدرين' }).click();
  await page.getByTestId('LeaderboardWebScreen').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app/leaderboard');
  // This machine reaches no other site: the page says so in Arabic and offers to try again.
  await page.getByText('تعذّر تحميل لوحة الصدارة').waitFor({ timeout: 20_000 });
  assert.ok(await page.getByRole('button', { name: 'إعادة المحاولة' }).isVisible());
  await screenshot(page, 'webnav-leaderboard-failed');
  await page.goBack();
  await page.getByTestId('LeaderboardWebScreen').waitFor({ state: 'detached' });
  await waitForPath(page, '/app');

  // A listing's address typed in: the start, then the listing with home beneath it.
  await page.goto(`${rig.stack.baseUrl}/app/listing/${id}`);
  await page.getByTestId('CarDetailScreen').waitFor({ timeout: 20_000 });
  await page.goBack();
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await waitForPath(page, '/app');
  assert.equal(await page.getByTestId('CarDetailScreen').count(), 0);
  await screenshot(page, 'webnav-home-after-back');
  assert.deepEqual(outside, [], 'nothing loaded from another site');
  await context.close();
});
