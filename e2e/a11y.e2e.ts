// Accessibility of the web build at 390×844: axe-core on every screen a signed-in user meets (and the
// login and the server's listing page), touch areas, and the keyboard: focus order, the sliders,
// focus on a new screen's title, a visible focus ring on text fields.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { AUDIT_SCREENS, auditScreen, blocking, signedInPage } from './helpers/axe';
import { eventually } from './helpers/gestures';
import { test, screenshot, stackAndBrowser } from './helpers/stack';

const rig = stackAndBrowser();

for (const screen of AUDIT_SCREENS) {
  test(`${screen.name}: no critical or serious axe violation, every control 48 px or more`, async () => {
    const { page, violations, small } = await auditScreen(rig.browser, rig.stack.baseUrl, screen);
    try {
      await screenshot(page, `a11y-${screen.name.replace(/[\s:/<>]+/g, '_')}`);
      const found = blocking(violations).map(
        (v) => `${v.id} (${v.impact}): ${v.targets.slice(0, 3).join(' | ')}`,
      );
      assert.deepEqual(found, [], `axe on ${screen.name}`);
      assert.deepEqual(small, [], `controls under 48 px on ${screen.name}`);
    } finally {
      await page.context().close();
    }
  });
}

/** What has the keyboard focus: its test id, else its accessible name, else its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    return el.dataset.testid ?? el.getAttribute('aria-label') ?? el.tagName.toLowerCase();
  });
}

async function tabUntil(page: Page, wanted: (name: string) => boolean, limit = 40): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const name = await focused(page);
    seen.push(name);
    if (wanted(name)) return seen;
  }
  throw new Error(`not reached in ${limit} tabs: ${seen.join(', ')}`);
}

test('home: the header comes before the grid, the sliders move by the arrow keys, fields show focus', async () => {
  const page = await signedInPage(rig.browser, rig.stack.baseUrl);
  try {
    await page.locator('[data-testid^="car-card-"]').first().waitFor({ timeout: 20_000 });
    // Focus starts at the screen's title (the logo heading), then the header's buttons.
    await eventually(
      () => page.evaluate(() => document.activeElement?.getAttribute('role') ?? ''),
      'heading',
      'focus on the home title',
    );
    // Before the title, the account button; after it, the bar's other buttons, then the controls and
    // the grid.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'الحساب');
    const order = await tabUntil(page, (name) => name.startsWith('car-card-'));
    assert.deepEqual(order.slice(0, 3), ['لوحة المتصدرين', 'اتصل بنا', 'search-field'], order.join(', '));
    // The search field shows where the keyboard is.
    const search = page.getByPlaceholder(/ابحث/);
    await search.focus();
    const outline = await search.evaluate((el) => getComputedStyle(el).outlineStyle);
    assert.notEqual(outline, 'none', 'the focused search field has an outline');

    const slider = page.getByTestId('year-slider');
    await slider.focus();
    assert.equal(await focused(page), 'year-slider');
    const now = async () => Number(await slider.getAttribute('aria-valuenow'));
    const start = await now();
    // Right to left: the minimum is on the right, so Left raises the year and Right lowers it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await eventually(now, start + 2, 'ArrowLeft raises the year');
    await page.keyboard.press('ArrowRight');
    await eventually(now, start + 1, 'ArrowRight lowers it');
    assert.equal(await slider.getAttribute('aria-valuetext'), String(start + 1));
    await page.getByText(`سنة الصنع من: ${start + 1}`).waitFor();
    const price = page.getByTestId('price-slider');
    await price.focus();
    await page.keyboard.press('Home');
    await eventually(() => price.getAttribute('aria-valuetext'), '0 مليون', 'Home takes the price to 0');
    await screenshot(page, 'a11y-home-keyboard');
  } finally {
    await page.context().close();
  }
});

test('a screen change moves focus to the new screen’s title; only the shown profile tab is reachable', async () => {
  const page = await signedInPage(rig.browser, rig.stack.baseUrl);
  try {
    const card = page.locator('[data-testid^="car-card-"]').first();
    await card.waitFor({ timeout: 20_000 });
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('CarDetailScreen').waitFor();
    await eventually(() => focused(page), 'detail-title', 'focus on the listing title');

    await page.goBack().catch(() => undefined);
    await page.goto(rig.stack.baseUrl + '/');
    await page.getByRole('button', { name: 'الحساب' }).click();
    await page.getByTestId('ProfileScreen').waitFor();
    await eventually(
      () => page.evaluate(() => document.activeElement?.textContent ?? ''),
      'العضوية والمكافآت',
      'focus on the profile title',
    );
    const reachable = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="tab-page-"]')].map((el) => !(el as HTMLElement).inert),
      );
    assert.deepEqual(await reachable(), [true, false, false, false]);
    await page.getByRole('tab', { name: 'رسائلي' }).click();
    await eventually(reachable, [false, false, true, false], 'the chats page alone');
  } finally {
    await page.context().close();
  }
});
