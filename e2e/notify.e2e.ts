// What tells a user that something happened while the app is open, in the web build against the
// reference server: an alert's match reaches only its owner, with the car; a message arrives as a
// banner and an unread badge, and opening the chat clears it on every browser of that user.
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { chatRoomId } from '../src/domain/chatRoomId';
import type { ListingRecord } from '../src/domain/listingRecord';
import { phoneKey } from '../src/domain/phoneKey';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { newPhone, screenshot, seedSession, stackAndBrowser, test } from './helpers/stack';

const rig = stackAndBrowser();
const A = DEMO_ACCOUNTS[1]; // the one told: a buyer with an alert, a seller written to
const B = DEMO_ACCOUNTS[0]; // publishes, then writes
const A_KEY = phoneKey(A.phone);
const B_KEY = phoneKey(B.phone);
const C_PHONE = '0559812345'; // signed in, without an alert

type Account = { phone: string; password?: string | null; name: string };

async function api(route: string, fields: Record<string, string>, token?: string) {
  const reply = await fetch(`${rig.stack.baseUrl}/api/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function tokenOf(account: Account, action = 'login'): Promise<string> {
  const body = await api('login_register.php', {
    phone: account.phone,
    password: account.password ?? '',
    name: account.name,
    action,
  });
  assert.equal(body.status, 'success', `${action} of ${account.phone}`);
  return body.token as string;
}

/** A browser context signed in as `account`, on the home screen. */
async function signedIn(account: Account, token: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: account.phone,
    userName: account.name,
    tarvoAuthToken: token,
  });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  return { context, page };
}

async function publish(token: string, price: number): Promise<number> {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c0392b' } })
    .jpeg()
    .toBuffer();
  const reply = await api(
    'add_car.php',
    {
      id: '',
      make: 'Renault (رينو)',
      model: 'Clio 4',
      year: '2019',
      price: String(price),
      image: `data:image/jpeg;base64,${photo.toString('base64')}`,
      location: '16-الجزائر',
      fuel: 'diesel',
      transmission: 'manuelle',
      mileage: '',
      engine: '',
      color: '',
      description: 'سيارة نظيفة',
      sellerName: B.name,
      sellerPhone: B.phone,
      action: 'add',
    },
    token,
  );
  assert.equal(reply.status, 'success', JSON.stringify(reply));
  const cars = (
    (await (await fetch(`${rig.stack.baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] }
  ).data;
  return Math.max(...cars.map((car) => Number(car.id)));
}

const pushesTo = (key: string) => rig.stack.app.push.sent.filter((push) => push.topic === `user_${key}`);

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The unread count on the home screen's account button; 0 when it shows none. */
async function accountBadge(page: Page): Promise<number> {
  const badge = page.getByTestId('account-unread');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

test('an alert with a price limit: only its owner is told, with the car, and can remove it', async () => {
  const aToken = await tokenOf(A);
  const bToken = await tokenOf(B);
  const cToken = await tokenOf({ phone: C_PHONE, password: 'secret123', name: 'كمال' }, 'register');
  const a = await signedIn(A, aToken);
  const c = await signedIn({ phone: C_PHONE, name: 'كمال' }, cToken);

  // A: "Clio" with a price limit, then the bell beside the search field.
  const page = a.page;
  await page.getByTestId('search-field').fill('Clio');
  const box = (await page.getByTestId('price-slider').boundingBox())!;
  // The price slider reads right to left: its maximum at the left end.
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
  await waitUntil(
    async () => /(\d+) مليون/.test((await page.getByText(/^السعر الأقصى/).textContent()) ?? ''),
    'a price limit',
  );
  const limit = Number(/(\d+) مليون/.exec((await page.getByText(/^السعر الأقصى/).textContent())!)![1]);
  assert.ok(limit > 20 && limit < 2000, `limit ${limit}`);
  await page.getByRole('button', { name: 'نبهني بالجديد' }).click();
  await page.getByText('تم تفعيل التنبيه! سنرسل لك إشعاراً فور توفرها.').waitFor();
  const [stored] = await rig.stack.app.db.selectFrom('search_alerts').selectAll().execute();
  assert.equal(stored.query, 'Clio');
  assert.equal(Number(stored.max_price), limit);

  // B: a Clio over the limit tells nobody; one under it tells A alone.
  await publish(bToken, limit + 100);
  await page.waitForTimeout(1000);
  assert.equal(pushesTo(A_KEY).length, 0, 'over the limit: no push');
  const match = await publish(bToken, limit - 10);
  await waitUntil(() => pushesTo(A_KEY).length === 1, 'the push to A');
  assert.equal(pushesTo(A_KEY)[0].message.data?.carId, String(match));
  assert.equal(pushesTo(phoneKey(C_PHONE)).length, 0, 'C has no alert: no push');

  const banner = page.getByTestId('in-app-banner');
  await banner.waitFor({ timeout: 10_000 });
  // Without the bidi isolates around its parts.
  const text = ((await banner.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');
  assert.match(text, /سيارة جديدة تطابق بحثك/);
  assert.match(text, new RegExp(`Clio 4 2019 - 16-الجزائر - ${limit - 10} مليون`));
  await page.waitForTimeout(300);
  await screenshot(page, 'notify-alert-banner');
  assert.equal(await c.page.getByTestId('in-app-banner').count(), 0, 'C sees no banner');

  // The banner opens the listing.
  await banner.click();
  await page.getByTestId('CarDetailScreen').waitFor({ timeout: 10_000 });
  await page
    .getByText(`${limit - 10}`)
    .first()
    .waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'notify-alert-listing');

  // "تنبيهاتي": the alert with its summary, then deleted.
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'الحساب', exact: true }).click();
  await page.getByRole('button', { name: 'تنبيهاتي' }).click();
  await page.getByTestId(`alert-${String(stored.id)}`).waitFor();
  await screenshot(page, 'notify-my-alerts');
  await page.getByRole('button', { name: 'حذف التنبيه' }).click();
  await page.getByText('تم حذف التنبيه').waitFor();
  assert.equal(await page.getByTestId(`alert-${String(stored.id)}`).count(), 0);
  assert.equal((await rig.stack.app.db.selectFrom('search_alerts').selectAll().execute()).length, 0);

  await a.context.close();
  await c.context.close();
});

test('a message reaches both of A’s browsers as a banner and a badge; opening it clears both', async () => {
  const cars = (
    (await (await fetch(`${rig.stack.baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] }
  ).data;
  const car = cars.find((c) => phoneKey(String(c.sellerPhone)) === A_KEY && String(c.image ?? '') !== '');
  assert.ok(car, 'a demo listing of A with a photo');
  const aToken = await tokenOf(A);
  const phone = await signedIn(A, aToken);
  const laptop = await signedIn(A, aToken);
  const b = await signedIn(B, await tokenOf(B));

  // B writes to A from A's listing.
  await b.page.getByTestId('search-field').fill(String(car.model));
  await b.page.getByTestId(`car-card-${String(car.id)}`).click();
  await b.page.getByTestId('CarDetailScreen').waitFor();
  await b.page.getByRole('button', { name: 'دردشة' }).click();
  await b.page.getByTestId('ChatScreen').waitFor({ timeout: 10_000 });
  const text = 'السلام عليكم، هل السيارة ما زالت متوفرة؟';
  await b.page.getByPlaceholder('اكتب رسالة...').fill(text);
  await b.page.getByRole('button', { name: 'إرسال' }).click();

  // A, on both browsers: the banner with B's name and the text, and a badge on the account button.
  for (const [who, p] of [
    ['phone', phone.page],
    ['laptop', laptop.page],
  ] as const) {
    const banner = p.getByTestId('in-app-banner');
    await banner.waitFor({ timeout: 10_000 });
    assert.match((await banner.textContent()) ?? '', new RegExp(`${B.name}.*${text}`), who);
    await waitUntil(async () => (await accountBadge(p)) === 1, `${who}: the account button counts 1`);
  }
  await phone.page.waitForTimeout(300);
  await screenshot(phone.page, 'notify-message-banner');

  // The laptop's conversations: the row with the car, the time and its badge; the tab counts it too.
  const lp = laptop.page;
  await lp.getByRole('button', { name: 'الحساب', exact: true }).click();
  await lp.getByRole('tab', { name: 'رسائلي' }).click();
  const row = lp.getByRole('button', { name: new RegExp(B.name) });
  await row.waitFor({ timeout: 10_000 });
  assert.equal(await lp.getByTestId('chats-unread').textContent(), '1');
  assert.equal(await row.getByTestId('chat-row-unread').textContent(), '1');
  assert.ok(
    await row.getByText(`${String(car.make)} ${String(car.model)}`).isVisible(),
    'the car on the row',
  );
  assert.ok(await row.getByText('الآن').isVisible(), 'the time of the last message');
  await lp.waitForTimeout(500);
  await screenshot(lp, 'notify-conversations-unread');

  // A second message: counted 2 on the laptop, and a new banner on the phone, which opens the chat
  // from it: read there, and so on the laptop too.
  const second = 'وهل السعر قابل للتفاوض؟';
  await b.page.getByPlaceholder('اكتب رسالة...').fill(second);
  await b.page.getByRole('button', { name: 'إرسال' }).click();
  await waitUntil(
    async () => (await row.getByTestId('chat-row-unread').textContent()) === '2',
    'laptop row: 2',
  );
  await phone.page.getByTestId('in-app-banner').filter({ hasText: second }).click();
  await phone.page.getByTestId('ChatScreen').waitFor({ timeout: 10_000 });
  await phone.page.locator('[data-testid^="bubble-"]', { hasText: text }).first().waitFor();
  await waitUntil(async () => (await lp.getByTestId('chat-row-unread').count()) === 0, 'the laptop row read');
  assert.equal(await lp.getByTestId('chats-unread').count(), 0, 'the tab counts nothing');
  await waitUntil(
    async () => (await lp.getByTestId('in-app-banner').count()) === 0,
    'the laptop banner gone',
  );
  const room = (await rig.stack.app.chat.roomsOf(A_KEY)).find((r) => r.id === chatRoomId(A_KEY, B_KEY));
  assert.ok(room && room.unread === undefined, 'the server holds nothing unread for A');
  await screenshot(lp, 'notify-conversations-read');

  // Inside the chat, B's next message is read at once, with no banner over it.
  const next = 'أنا في الطريق';
  await b.page.getByPlaceholder('اكتب رسالة...').fill(next);
  await b.page.getByRole('button', { name: 'إرسال' }).click();
  await phone.page
    .locator('[data-testid^="bubble-"]', { hasText: next })
    .first()
    .waitFor({ timeout: 10_000 });
  await phone.page.waitForTimeout(1000);
  assert.equal(await phone.page.getByTestId('in-app-banner').count(), 0, 'no banner inside its own chat');
  await waitUntil(async () => (await lp.getByTestId('chat-row-unread').count()) === 0, 'still read');
  await screenshot(phone.page, 'notify-chat-open');

  for (const context of [phone.context, laptop.context, b.context]) await context.close();
});
