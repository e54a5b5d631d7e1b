// The shell in a phone-sized browser: the splash fades in and routes by the
// session flag, for good; the page is Arabic, right to left, in the bundled font.
import assert from 'node:assert/strict';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

const rig = stackAndBrowser();

test('a fresh device: splash fades in, then the login route replaces it', async () => {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  await page.goto(rig.stack.baseUrl + '/');
  const historyAtStart = await page.evaluate(() => history.length);

  const group = page.getByTestId('splash-logo-group');
  await group.waitFor();
  const opacityAt = () => group.evaluate((el) => Number(getComputedStyle(el).opacity));
  assert.ok((await opacityAt()) < 0.2, 'logo starts invisible');
  await page.waitForTimeout(1700);
  assert.ok((await opacityAt()) > 0.3, 'logo fades in after half a second');
  await screenshot(page, 'foundation-splash');

  assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
  assert.equal(await page.title(), 'تارفو أوتو');

  await page.getByTestId('LoginScreen').or(page.getByText('تسجيل الدخول')).first().waitFor({ timeout: 6000 });
  assert.equal(await page.getByTestId('splash-screen').count(), 0);
  await screenshot(page, 'foundation-login-route');
  // The splash left no entry behind it: the browser's back leaves the app instead of returning to it.
  assert.equal(await page.evaluate(() => history.length), historyAtStart);
  const fonts = await page.evaluate(() => [...document.fonts].map((f) => f.family + ':' + f.status));
  assert.ok(
    fonts.some((f) => f.includes('NotoSansArabic')),
    `bundled Arabic font loaded: ${fonts}`,
  );
  await context.close();
});

test('with isLoggedIn true the splash routes to home', async () => {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  await seedSession(page, rig.stack.baseUrl, { isLoggedIn: true });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('splash-screen').waitFor();
  await page.getByTestId('HomeScreen').or(page.getByText('مرحبا👋')).first().waitFor({ timeout: 6000 });
  assert.equal(await page.getByTestId('splash-screen').count(), 0);
  await screenshot(page, 'foundation-home-route');
  await context.close();
});
