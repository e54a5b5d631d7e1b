/*
 * Checks the pure functions behind the chat list, with no screen or store involved. The paging
 * cases start from NO_PAGES and hand each returned value to the next call, the way live windows
 * and older pages would arrive. The outbox case calls withOutbox alone and compares id, status and
 * time in display order.
 */
import { MESSAGE_WINDOW, type ChatMessage } from '../../services/chat/port';
import { NO_PAGES, pageCursor, shownMessages, withOlderPage, withOutbox, withWindow } from './messagePages';

// Message n of a room, stamped n (null: a local write not stamped yet).
const m = (n: number, timestamp: number | null = n): ChatMessage => ({
  id: `m${n}`,
  sender: '512345678',
  text: `#${n}`,
  timestamp,
});
/** Messages from..to, newest first. */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => m(from - i));
const ids = (list: ChatMessage[]) => list.map((message) => message.id);

describe('chat message pages', () => {
  it.each([
    ['a room shorter than a window', range(9, 0), true],
    ['a full window', range(MESSAGE_WINDOW - 1, 0), false],
    ['nothing yet', [], true],
  ])('knows whether there is anything older for %s', (_case, window, atStart) => {
    const pages = withWindow(NO_PAGES, window);
    expect(pages.atStart).toBe(atStart);
    expect(pageCursor(pages)).toEqual(atStart ? null : window[window.length - 1]);
  });

  it('pages back below the window and stops at a short page', () => {
    let pages = withWindow(NO_PAGES, range(449, 250));
    pages = withOlderPage(pages, range(249, 50));
    expect(pageCursor(pages)).toEqual(m(50));
    // These 50 messages are fewer than MESSAGE_WINDOW, so withOlderPage sets atStart and the
    // cursor turns null.
    pages = withOlderPage(pages, range(49, 0));
    expect(ids(shownMessages(pages))).toEqual(ids(range(449, 0)));
    expect(pageCursor(pages)).toBeNull();
  });

  it('keeps what a new message pushes out of the window, so no gap opens above it', () => {
    let pages = withWindow(NO_PAGES, range(449, 250));
    pages = withOlderPage(pages, range(249, 50));
    // Messages 451 and 450 push 251 and 250 out of the window; withWindow puts those two ahead of
    // 249 in the older list.
    pages = withWindow(pages, range(451, 252));
    expect(ids(shownMessages(pages))).toEqual(ids(range(451, 50)));
    expect(pageCursor(pages)).toEqual(m(50));
  });

  it('drops a local write the store took back, and corrects a first result of local writes only', () => {
    const pending = m(500, null);
    let pages = withWindow(NO_PAGES, [pending]);
    expect(pages.atStart).toBe(true);
    // One pending write plus 199 stamped messages fill the window. No page was asked for yet, so
    // atStart is worked out afresh and turns false.
    pages = withWindow(pages, [pending, ...range(449, 251)]);
    expect(pages.atStart).toBe(false);
    // m500 leaves the window with a null timestamp, so it is dropped instead of moving to the
    // older list.
    pages = withWindow(pages, range(449, 250));
    expect(ids(shownMessages(pages))).toEqual(ids(range(449, 250)));
  });
});

describe('the outbox over the room', () => {
  const ME = '512345678';
  const m = (id: string, sender: string, timestamp: number | null) => ({ id, sender, text: id, timestamp });
  it("puts what waits on top, newest first, drops what the room holds, and marks one's own", () => {
    const room = [m('r2', ME, null), m('r1', 'other', 5), m('r0', ME, 4)];
    const outbox = [
      { id: 'r2', text: 'r2', createdAt: 9, state: 'sent' as const },
      { id: 'o1', text: 'o1', createdAt: 10, state: 'failed' as const },
      { id: 'o2', text: 'o2', createdAt: 11, state: 'sending' as const },
    ];
    // r2 is in both lists: the room's copy wins, and its null timestamp gives 'sending' despite
    // the outbox's 'sent'. The outbox runs oldest first and is reversed, putting o2 above o1.
    expect(withOutbox(room, outbox, ME).map((s) => [s.id, s.status, s.timestamp])).toEqual([
      ['o2', 'sending', 11],
      ['o1', 'failed', 10],
      ['r2', 'sending', null],
      ['r1', null, 5],
      ['r0', 'sent', 4],
    ]);
  });
});
