// A long conversation in the web build: the chat opens on the newest messages and pages back through
// the older ones as the user scrolls up; a message over the length bound is refused and kept.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chatRoomId } from '../src/domain/chatRoomId';
import { phoneKey } from '../src/domain/phoneKey';
import { DEMO_ACCOUNTS } from '../server/src/seed/demo';
import { createChatRepository } from '../server/src/live/chatRepository';
import { test, newPhone, screenshot, seedSession, stackAndBrowser } from './helpers/stack';

const me = DEMO_ACCOUNTS[0];
const other = DEMO_ACCOUNTS[1];
const ME = phoneKey(me.phone);
const OTHER = phoneKey(other.phone);
const ROOM = chatRoomId(ME, OTHER);
const HISTORY = 450;

const rig = stackAndBrowser(async ({ stack }) => {
  const t0 = Date.now() - HISTORY * 1000;
  await stack.app.db.transaction().execute(async (trx) => {
    const chat = createChatRepository(trx, stack.app.database.engine);
    for (let i = 0; i < HISTORY; i++)
      await chat.addMessage(
        ROOM,
        `old${String(i).padStart(8, '0')}`,
        i % 3 ? OTHER : ME,
        `رسالة ${i}`,
        t0 + i * 1000,
      );
  });
  await stack.app.chat.mergeRoom(
    ROOM,
    { lastMessage: `رسالة ${HISTORY - 1}`, users: [OTHER, ME], names: {}, carInfo: 'Golf 7' },
    Date.now(),
  );
});

async function login(): Promise<string> {
  const reply = await fetch(`${rig.stack.baseUrl}/api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone: me.phone, password: me.password ?? '', name: '', action: 'login' }),
  });
  return ((await reply.json()) as { token: string }).token;
}

// A bubble's text, apart from the time and mark under it.
const bubble = (page: Page, text: string) =>
  page.locator('[data-testid="message-text"]', { hasText: new RegExp(`^${text}$`) });

/** Scrolls the message list to its oldest end: the top of the screen. */
async function scrollToTop(page: Page): Promise<void> {
  await page.getByTestId('chat-messages').evaluate((list) => {
    let scroller: Element | null = list;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1))
      scroller = scroller.firstElementChild;
    const target = scroller ?? list;
    // The list is drawn flipped: its end, where the older messages are, is the top of the screen.
    target.scrollTop = target.scrollHeight;
    target.dispatchEvent(new Event('scroll'));
  });
}

test('a long chat opens on the newest messages and pages back to the first as the user scrolls up', async () => {
  const context = await newPhone(rig.browser);
  const page = await context.newPage();
  await seedSession(page, rig.stack.baseUrl, {
    isLoggedIn: true,
    userPhone: me.phone,
    userName: me.name,
    tarvoAuthToken: await login(),
  });
  await page.goto(rig.stack.baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByRole('tab', { name: 'رسائلي' }).click();
  // Named by the other's registered name, whatever the room was written with.
  await page.getByRole('button', { name: new RegExp(other.name) }).click();
  await page.getByTestId('ChatScreen').waitFor({ timeout: 10_000 });
  await bubble(page, `رسالة ${HISTORY - 1}`).waitFor({ timeout: 10_000 });
  assert.equal(await bubble(page, 'رسالة 0').count(), 0, 'the oldest messages are not loaded at first');
  await screenshot(page, 'chat-history-newest');

  // Up to the first message, a page at a time.
  const deadline = Date.now() + 30_000;
  while ((await bubble(page, 'رسالة 0').count()) === 0) {
    assert.ok(Date.now() < deadline, 'paged back to the first message in time');
    await scrollToTop(page);
    await page.waitForTimeout(150);
  }
  await bubble(page, 'رسالة 0').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await screenshot(page, 'chat-history-oldest');
  const tops = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="bubble-"]')]
      .map((el) => ({
        text: (el.querySelector('[data-testid="message-text"]')?.textContent ?? '').trim(),
        top: el.getBoundingClientRect().top,
      }))
      .filter((b) => b.text === 'رسالة 0' || b.text === 'رسالة 1'),
  );
  const top = (text: string) => tops.find((b) => b.text === text)!.top;
  assert.ok(top('رسالة 0') < top('رسالة 1'), 'the first message sits above the second');

  // Over the bound: refused on the phone, with a red bar, the text kept for shortening.
  const long = 'ر'.repeat(2001);
  await page.getByPlaceholder('اكتب رسالة...').fill(long);
  await page.getByRole('button', { name: 'إرسال' }).click();
  await page.getByText('الرسالة طويلة جداً، الحد الأقصى 2000 حرف').waitFor({ timeout: 5_000 });
  assert.equal(await page.getByPlaceholder('اكتب رسالة...').inputValue(), long);
  await page.waitForTimeout(600);
  await screenshot(page, 'chat-too-long');
  assert.equal((await rig.stack.app.chat.messagesOf(ROOM)).length, HISTORY, 'nothing was sent');
  await context.close();
});
