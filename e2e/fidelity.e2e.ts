// Details of the web build that must match the phone: pull-to-refresh in my listings, the outlined
// icons, and the thin sliders of the home screen.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { OUTLINED_GLYPHS, type OutlinedIconName } from '../src/components/outlinedGlyphs';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

const rig = stackAndBrowser();

/**
 * Sends the fields form-encoded and adds the bearer header only when a token is passed, so the
 * same helper serves login, registration and signed calls.
 */
async function post(file: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(`${rig.stack.baseUrl}/api/${file}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  // The HTTP status is not looked at and the cast checks nothing: callers judge the reply by its
  // `status` field, and a body that is not JSON rejects here.
  return (await reply.json()) as { status: string; token?: string; id?: number; message?: string };
}

/** Signed in as `phone` (the demo account by default), its token stored as the app stores it. */
async function openHome(page: Page, phone = '0551234567', token?: string): Promise<void> {
  // Logs in only when the caller brings no token. The password is fixed, so a phone registered
  // with another one must come with its own token.
  token ??= String(
    (await post('login_register.php', { action: 'login', phone, password: 'tarvo2025' })).token,
  );
  // Seeded before the page loads, because the splash picks login or home from the session flag.
  await seedSession(page, rig.stack.baseUrl, { isLoggedIn: true, userPhone: phone, tarvoAuthToken: token });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
}

/** A finger dragging down from the middle of the screen, through the DevTools touch input. */
async function pullDown(page: Page, shot?: string): Promise<void> {
  // Raw DevTools events are needed because Playwright's own touchscreen only taps; such a session
  // exists on Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 300 }] });
    // Thirteen moves of 20 px, from 320 to 560, leave the finger 260 px below its start at 300.
    // Small steps make it a drag rather than a jump.
    for (let y = 320; y <= 560; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // Taken before the release, so the picture shows the page while it is still held down.
    if (shot) await screenshot(page, shot);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Runs even when a send or the screenshot throws, so no session stays attached to the page.
    await cdp.detach();
  }
}

/** The rendered font, size and colour of the glyph of `name` inside `testId`'s element. */
async function glyphIn(page: Page, testId: string, name: OutlinedIconName) {
  // An icon is one character of a font, so its code point becomes the text to search for; a
  // missing icon makes the wait below time out.
  const glyph = String.fromCodePoint(OUTLINED_GLYPHS[name]);
  const icon = page.getByTestId(testId).getByText(glyph, { exact: true });
  await icon.waitFor();
  return icon.evaluate(async (el) => {
    const style = getComputedStyle(el);
    // Loading must settle before the check. The computed style is live, so the values read after
    // this are those of the settled page.
    await document.fonts.ready;
    return {
      family: style.fontFamily,
      loaded: document.fonts.check(`${style.fontSize} ${style.fontFamily}`, el.textContent ?? ''),
      size: style.fontSize,
      color: style.color,
    };
  });
}

test('my listings: a listing added for the account through the API appears after a pull', async () => {
  const phone = '0559876543';
  // A new account guarantees the empty list the test starts from, and its token serves both the
  // browser session and the later API call.
  const account = await post('login_register.php', {
    action: 'register',
    phone,
    password: 'pull2025',
    name: 'مستعمل جديد',
  });
  assert.equal(account.status, 'success', account.message);
  const page = await (await newPhone(rig.browser)).newPage();
  await openHome(page, phone, String(account.token));
  await page.getByRole('button', { name: 'الحساب', exact: true }).click();
  await page.getByRole('tab', { name: 'إعلاناتي' }).click();
  const tab = page.getByTestId('tab-page-1');
  await tab.getByText('لم تنشر إعلانات بعد').waitFor();

  const photo = await sharp({
    create: { width: 32, height: 32, channels: 3, background: { r: 20, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();
  // Posted from the test process, not the page, so the app gets no hint that its list has changed.
  const added = await post(
    'add_car.php',
    {
      action: 'add',
      make: 'Dacia (داسيا)',
      model: 'Sandero',
      year: '2021',
      price: '230',
      image: 'data:image/jpeg;base64,' + photo.toString('base64'),
      location: '16-الجزائر',
      fuel: 'essence',
      transmission: 'manuelle',
      sellerPhone: phone,
    },
    account.token,
  );
  assert.equal(added.status, 'success', added.message);
  const stored = (await (await fetch(`${rig.stack.baseUrl}/api/get_cars.php`)).json()) as {
    data: { id: number; sellerPhone: string }[];
  };
  // Settles the server side first: if the row then fails to show, the cause lies in the app's
  // reload, not in the adding.
  assert.ok(
    stored.data.some((car) => car.id === added.id && car.sellerPhone === phone),
    'the server holds it',
  );

  // Nothing reloads by itself: the tab still shows its empty text until the pull.
  await page.waitForTimeout(500);
  // `count()` answers at once without waiting, so the pause above is what gives an unwanted reload
  // time to show.
  assert.equal(await tab.getByTestId(`my-car-${added.id}`).count(), 0);
  await pullDown(page, 'fidelity-my-listings-pulling');
  await tab.getByTestId(`my-car-${added.id}`).waitFor({ timeout: 5000 });
  await tab.getByText('Dacia (داسيا) Sandero').waitFor();
  assert.equal(await tab.getByText('لم تنشر إعلانات بعد').count(), 0);
  await screenshot(page, 'fidelity-my-listings-pulled');
  await page.context().close();
});

test('the outlined icons draw from their own font, on home, detail and my listings', async () => {
  const page = await (await newPhone(rig.browser)).newPage();
  await openHome(page);
  const contact = await glyphIn(page, 'home-header', 'contact_support_outlined');
  // Computed colours come back in rgb() form: #FFAB40 reads as 255, 171, 64. All four values must
  // match exactly.
  assert.deepEqual(contact, {
    family: 'MaterialIconsOutlined',
    loaded: true,
    size: '24px',
    color: 'rgb(255, 171, 64)',
  });
  await screenshot(page, 'fidelity-home-header');

  // Matches on the prefix because the rest of the test id varies by listing; any listing will do.
  await page.locator('[data-testid^="car-card-"]').first().click();
  const views = await glyphIn(page, 'CarDetailScreen', 'remove_red_eye_outlined');
  assert.deepEqual(views, {
    family: 'MaterialIconsOutlined',
    loaded: true,
    size: '18px',
    color: 'rgb(158, 158, 158)',
  });
  await screenshot(page, 'fidelity-detail-views');
  // Loads the app afresh to leave the detail page, logging in again since no token is passed.
  await openHome(page);

  await page.getByRole('button', { name: 'الحساب', exact: true }).click();
  await page.getByRole('tab', { name: 'إعلاناتي' }).click();
  const stats = await glyphIn(page, 'my-stats', 'analytics_outlined');
  assert.deepEqual(stats, {
    family: 'MaterialIconsOutlined',
    loaded: true,
    size: '24px',
    color: 'rgb(255, 171, 64)',
  });
  // Only the screenshot needs this pause; the icon is already checked.
  await page.waitForTimeout(700);
  await screenshot(page, 'fidelity-my-stats');
  await page.context().close();
});

test('the home sliders: a thumb of radius 8 on a track 2 thick', async () => {
  const page = await (await newPhone(rig.browser)).newPage();
  await openHome(page);
  for (const id of ['price-slider', 'year-slider']) {
    // The library's web slider: the filled track, the thumb, the rest of the track.
    const parts = await page.getByTestId(id).evaluate((el) =>
      [...el.children].map((child) => {
        const box = child.getBoundingClientRect();
        return { height: box.height, width: box.width, radius: getComputedStyle(child).borderRadius };
      }),
    );
    // Checked before the parts are unpacked, so a changed slider fails with this message instead
    // of on an undefined part.
    assert.equal(parts.length, 3, `${id} has its three parts`);
    const [filled, thumb, rest] = parts;
    assert.deepEqual([filled.height, rest.height], [2, 2], `${id}: track 2 thick`);
    // A 16 by 16 box with 8px corners is a circle of radius 8. The comparison is strict, so a
    // fractional size fails too.
    assert.deepEqual(thumb, { height: 16, width: 16, radius: '8px' }, `${id}: thumb of radius 8`);
  }
  // Needed for the picture only: the sizes measured above do not depend on the scroll position.
  await page.getByTestId('year-slider').scrollIntoViewIfNeeded();
  await screenshot(page, 'fidelity-home-sliders');
  await page.context().close();
});
