// Touch gestures and pager states for the journeys. A swipe waits for the scroller under the finger to
// have its pages laid out and to be at rest: sent earlier, it finds nothing to scroll (or is cut short).
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';

/** Why the horizontal pager under the centre of `testId` is not ready for a finger yet ('' once it is). */
async function pagerNotReady(page: Page, testId: string, x: number, y: number): Promise<string> {
  return page
    .getByTestId(testId)
    .first()
    .evaluate(
      async (el, point) => {
        const hit = document.elementFromPoint(point.x, point.y);
        if (!hit || !(el.contains(hit) || hit.contains(el))) return 'another element lies under the finger';
        let scroller: Element | null = hit;
        while (
          scroller &&
          !(
            ['auto', 'scroll'].includes(getComputedStyle(scroller).overflowX) &&
            scroller.scrollWidth > scroller.clientWidth + 1
          )
        )
          scroller = scroller.parentElement;
        if (!scroller) return 'no laid-out pager under the finger';
        const at = scroller.scrollLeft;
        for (let frame = 0; frame < 3; frame++) await new Promise((r) => requestAnimationFrame(r));
        if (scroller.scrollLeft !== at) return `still scrolling (${at})`;
        const off = Math.abs(at) % scroller.clientWidth;
        if (off > 1 && scroller.clientWidth - off > 1) return `between pages (${at})`;
        return '';
      },
      { x, y },
    );
}

async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number; width: number }> {
  const box = await page.getByTestId(testId).first().boundingBox();
  return box
    ? { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width }
    : { x: -1, y: -1, width: 0 };
}

/** Waits until the pager under `testId` has its pages and rests on one of them. */
export async function waitForPagerAtRest(page: Page, testId: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const { x, y } = await centreOf(page, testId);
    const reason = x < 0 ? 'not on screen' : await pagerNotReady(page, testId, x, y);
    if (reason === '') return;
    assert.ok(Date.now() < deadline, `${testId} is a pager at rest: ${reason}`);
    await page.waitForTimeout(50);
  }
}

/** A finger drawn across a pager, as raw touch events (Chromium then scrolls and snaps it). */
export async function swipe(page: Page, testId: string, finger: 'left' | 'right'): Promise<void> {
  await waitForPagerAtRest(page, testId);
  const box = await page.getByTestId(testId).first().boundingBox();
  assert.ok(box && box.width > 0, `${testId} is on screen`);
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width * (finger === 'left' ? 0.8 : 0.2));
  const step = (finger === 'left' ? -1 : 1) * Math.round((box.width * 0.6) / 10);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from + i * step, y }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Polls `read` until it returns `expected` (deep equality), then asserts it; the last value otherwise. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  message: string,
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  let seen = await read();
  while (!isDeepStrictEqual(seen, expected) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await read();
  }
  assert.deepEqual(seen, expected, message);
}
