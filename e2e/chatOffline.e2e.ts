// Chat on a bad network, in the web build against the reference server: a message written offline
// waits on the phone with its clock and goes out once the network is back, stored once; a draft stays
// across a reload; Enter sends and Shift+Enter starts a new line.
import assert from 'node:assert/strict';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { chatRoomId } from '../src/domain/chatRoomId';
import { phoneKey } from '../src/domain/phoneKey';
import type { ListingRecord } from '../src/domain/listingRecord';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { demoToken, newPhone, screenshot, seedSession, stackAndBrowser, test } from './helpers/stack';

const rig = stackAndBrowser();
const buyer = DEMO_ACCOUNTS[0];
const seller = DEMO_ACCOUNTS[1];
const ROOM = chatRoomId(phoneKey(buyer.phone), phoneKey(seller.phone));
const FIELD = 'اكتب رسالة...';

/**
 * The phone's network, switched off and on: HTTP through the context's offline mode, and the live
 * socket (which that mode leaves open) cut and refused at the page's edge.
 */
function network(context: BrowserContext) {
  let offline = false;
  const open = new Set<WebSocketRoute>();
  const ready = context.routeWebSocket(/\/api\/live$/, (ws) => {
    if (offline) return void ws.close({ code: 1006, reason: 'offline' });
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  return {
    ready,
    async off() {
      offline = true;
      await context.setOffline(true);
      for (const ws of [...open]) await ws.close({ code: 1006, reason: 'offline' });
    },
    async on() {
      offline = false;
      await context.setOffline(false);
    },
  };
}

async function openChat(page: Page, car: ListingRecord): Promise<void> {
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('search-field').fill(String(car.model));
  const card = page.getByTestId(`car-card-${String(car.id)}`);
  await card.waitFor({ timeout: 10_000 });
  await card.click();
  await page.getByTestId('CarDetailScreen').waitFor();
  await page.getByRole('button', { name: 'دردشة' }).click();
  await page.getByTestId('chat-messages').waitFor({ timeout: 10_000 });
}

const bubble = (page: Page, text: string) =>
  page.locator('[data-testid="bubble-mine"]', { hasText: text }).first();

async function stored(text: string): Promise<number> {
  return (await rig.stack.app.chat.messagesOf(ROOM)).filter((m) => m.text === text).length;
}

async function waitUntil(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('offline send waits with its clock and is delivered once back online; drafts survive a reload', async () => {
  const cars = (
    (await (await fetch(`${rig.stack.baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] }
  ).data;
  const car = cars.find((c) => phoneKey(String(c.sellerPhone)) === phoneKey(seller.phone));
  assert.ok(car, 'the demo market has a listing of the second demo seller');

  const context = await newPhone(rig.browser);
  const net = network(context);
  await net.ready;
  const page = await context.newPage();
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: buyer.phone,
    userName: buyer.name,
    tarvoAuthToken: await demoToken(rig.stack.baseUrl, buyer),
  });
  await openChat(page, car);
  const field = page.getByPlaceholder(FIELD);

  // Enter sends on the web; Shift+Enter is a new line in the field.
  await field.fill('السلام عليكم');
  await field.press('Enter');
  await bubble(page, 'السلام عليكم').getByTestId('status-sent').waitFor({ timeout: 10_000 });
  assert.equal(await field.inputValue(), '');
  await field.fill('سطر أول');
  await field.press('Shift+Enter');
  await field.pressSequentially('سطر ثان');
  assert.equal(await field.inputValue(), 'سطر أول\nسطر ثان');
  assert.equal(await stored('سطر أول\nسطر ثان'), 0, 'Shift+Enter sent nothing');
  await field.fill('');

  // Offline: the message shows at once with its clock, the field is free, nothing reaches the server.
  await net.off();
  const offlineText = 'هل السيارة متوفرة؟';
  await field.fill(offlineText);
  await field.press('Enter');
  await bubble(page, offlineText).getByTestId('status-sending').waitFor({ timeout: 5000 });
  assert.equal(await field.inputValue(), '');
  await page.getByTestId('chat-offline').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(300);
  await screenshot(page, 'chat-offline-waiting');
  assert.equal(await stored(offlineText), 0);

  // Back online: it goes out by itself, once, and the clock turns into a tick.
  await net.on();
  await bubble(page, offlineText).getByTestId('status-sent').waitFor({ timeout: 30_000 });
  await waitUntil(async () => (await stored(offlineText)) === 1, 'the offline message stored');
  await page.waitForTimeout(1000);
  assert.equal(await stored(offlineText), 1, 'stored once');
  assert.equal(await page.getByTestId('chat-offline').count(), 0, 'the offline notice is gone');
  await screenshot(page, 'chat-offline-delivered');

  // A draft stays across a reload of the page.
  const draft = 'مسودة لم تُرسل بعد';
  await field.fill(draft);
  await page.waitForTimeout(600);
  await page.reload();
  await openChat(page, car);
  assert.equal(await page.getByPlaceholder(FIELD).inputValue(), draft);
  assert.equal(await bubble(page, offlineText).count(), 1, 'the delivered message shows once');
  await page.waitForTimeout(300);
  await screenshot(page, 'chat-draft-after-reload');
  assert.equal(await stored(offlineText), 1);

  await context.close();
});
