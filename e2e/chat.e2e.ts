// Messaging in the web build against the reference server's embedded store: a buyer writes to a
// seller from a listing, the seller finds the conversation in "رسائلي" and answers, both live.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { chatRoomId } from '../src/domain/chatRoomId';
import { phoneKey } from '../src/domain/phoneKey';
import type { ListingRecord } from '../src/domain/listingRecord';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { demoToken, test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

const rig = stackAndBrowser();
const buyer = DEMO_ACCOUNTS[0];
const seller = DEMO_ACCOUNTS[1];
const BUYER = phoneKey(buyer.phone);
const SELLER = phoneKey(seller.phone);
/**
 * Built with the app's own functions, so the test looks up the server's room under the same id the
 * app derives from the two phone keys.
 */
const ROOM = chatRoomId(BUYER, SELLER);

/** A phone signed in as `account` the way a login leaves it, the console kept for the push log lines. */
async function signedInPhone(account: (typeof DEMO_ACCOUNTS)[number]) {
  const context: BrowserContext = await newPhone(rig.browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: account.phone,
    userName: account.name,
    tarvoAuthToken: await demoToken(rig.stack.baseUrl, account),
  });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  return { context, page, logs };
}

/** Bubble texts top to bottom as drawn on the page. */
async function bubblesTopToBottom(
  page: Page,
): Promise<{ text: string; mine: boolean; right: number; left: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="bubble-"]')]
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.height > 0)
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ el, box }) => ({
        text: (el.querySelector('[data-testid="message-text"]')?.textContent ?? '').trim(),
        mine: el.dataset.testid === 'bubble-mine',
        right: Math.round(window.innerWidth - box.right),
        left: Math.round(box.left),
      })),
  );
}

/**
 * The text may match more than one bubble, because hasText looks for a substring; first() keeps
 * strict mode from throwing.
 */
async function waitForBubble(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid^="bubble-"]', { hasText: text }).first().waitFor({ timeout: 10_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('اكتب رسالة...').fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

test('buyer writes from a listing; the seller sees it in "رسائلي", answers, and both see it live', async () => {
  const cars = (
    (await (await fetch(`${rig.stack.baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] }
  ).data;
  const car = cars.find((c) => phoneKey(String(c.sellerPhone)) === SELLER && String(c.image ?? '') !== '');
  assert.ok(car, 'the demo market has a listing of the second demo seller, with a photo');

  const sellerPhone = await signedInPhone(seller);
  const buyerPhone = await signedInPhone(buyer);
  const { page } = buyerPhone;

  // Buyer: home → card → detail → "دردشة".
  await page.getByTestId('search-field').fill(String(car.model));
  const card = page.getByTestId(`car-card-${String(car.id)}`);
  await card.waitFor({ timeout: 10_000 });
  await card.click();
  await page.getByTestId('CarDetailScreen').waitFor();
  await page.getByRole('button', { name: 'دردشة' }).click();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 10_000 });
  assert.ok(await page.getByTestId('chat-banner').isVisible(), 'opened from a listing: the banner is shown');
  assert.ok(
    await page
      .getByTestId('chat-banner')
      .getByText(`${String(car.price)} مليون سنتيم`)
      .isVisible(),
  );

  const first = 'السلام عليكم، هل السيارة متوفرة؟';
  const second = 'وكم آخر سعر؟';
  await send(page, `  ${first}  `);
  await waitForBubble(page, first);
  // The room exists now, and the seller has the app open.
  await page.getByText('متصل الآن').waitFor({ timeout: 10_000 });
  await send(page, second);
  await waitForBubble(page, second);
  assert.equal(await page.getByPlaceholder('اكتب رسالة...').inputValue(), '');

  // What the server stored: the trimmed texts and the room with the buyer's real name.
  await waitUntil(
    async () => (await rig.stack.app.chat.messagesOf(ROOM)).length === 2,
    'both messages stored',
  );
  assert.deepEqual(
    (await rig.stack.app.chat.messagesOf(ROOM)).map((m) => m.text).sort(),
    [first, second].sort(),
  );
  const room = (await rig.stack.app.chat.room(ROOM))!;
  assert.deepEqual(room.users, [BUYER, SELLER]);
  assert.equal(room.names[BUYER], buyer.name);
  assert.equal(room.lastMessage, second);
  assert.equal(room.carInfo, `${String(car.make)} ${String(car.model)}`);

  // Seller: the private topic carried the pushes to the open app.
  await waitUntil(
    () => sellerPhone.logs.some((line) => line === 'Got a message while in the foreground!'),
    'the seller’s app logs the foreground push',
  );
  assert.ok(sellerPhone.logs.includes(`Subscribed to private topic: user_${SELLER}`));
  assert.ok(sellerPhone.logs.some((line) => line.startsWith('Message data: ')));

  // Seller: home → account → "رسائلي": the row with the buyer's name and the last message.
  const sp = sellerPhone.page;
  await sp.getByRole('button', { name: 'الحساب' }).click();
  await sp.getByRole('tab', { name: 'رسائلي' }).click();
  const row = sp.getByRole('button', { name: new RegExp(buyer.name) });
  await row.waitFor({ timeout: 10_000 });
  assert.ok(await sp.getByText(second).isVisible(), 'the row shows the last message');
  await sp.waitForTimeout(300);
  await screenshot(sp, 'chat-conversations-tab');

  // Seller opens it (no banner from the tab) and answers.
  await row.click();
  await sp.getByTestId('ChatScreen').waitFor();
  assert.ok(await sp.getByText(buyer.name).first().isVisible(), 'titled with the buyer’s name');
  assert.equal(await sp.getByTestId('chat-banner').count(), 0);
  await waitForBubble(sp, second);
  const answer = 'نعم متوفرة، مرحبا بك';
  await send(sp, answer);

  // Buyer sees the answer without doing anything; newest at the bottom on both sides.
  await waitForBubble(page, answer);
  await page.waitForTimeout(300);
  await screenshot(page, 'chat-buyer-with-banner');
  await screenshot(sp, 'chat-seller');
  for (const [who, p, mineTexts] of [
    ['buyer', page, [first, second]],
    ['seller', sp, [answer]],
  ] as const) {
    const bubbles = await bubblesTopToBottom(p);
    assert.deepEqual(
      bubbles.map((b) => b.text),
      [first, second, answer],
      `${who}: oldest at the top, newest at the bottom`,
    );
    for (const b of bubbles) {
      assert.equal(
        b.mine,
        (mineTexts as readonly string[]).includes(b.text),
        `${who}: whose bubble "${b.text}" is`,
      );
      // Mine against the right edge, theirs against the left (15 px of list padding).
      if (b.mine) assert.ok(b.right <= 16, `${who}: own bubble against the right edge`);
      else assert.ok(b.left <= 16, `${who}: other's bubble against the left edge`);
    }
  }

  const seller2 = (await rig.stack.app.chat.room(ROOM))!;
  assert.deepEqual(seller2.users, [SELLER, BUYER]);
  assert.deepEqual(seller2.names, { [BUYER]: buyer.name, [SELLER]: seller.name });

  await buyerPhone.context.close();
  await sellerPhone.context.close();
});

/**
 * The check runs at least once and may be plain or asynchronous, since its result is awaited. The
 * deadline is looked at only after a failed check, so a condition that has just come true still
 * passes. On timeout the error names what was awaited.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
