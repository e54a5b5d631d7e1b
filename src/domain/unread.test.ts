/*
 * Checks the unread sums, the badge texts and the in-app banners. Chat banners come from comparing
 * two successive rooms lists, and one such banner is then handed to belongsToScreen with the route
 * on screen. Push banners are made from the message alone, without any rooms.
 */
import { badgeText, belongsToScreen, chatBanners, excerpt, pushBanner, unreadTotal } from './unread';

/**
 * Keys are in the form phoneKey gives: "0698 76 54 32" further down has to count as B.
 */
const ME = '512345678';
const B = '698765432';
const C = '770000001';

/**
 * Only B has a name, so a room with somebody else shows the fallback title. `lastTime` defaults to
 * 1: a room built without it in both lists has no new summary.
 */
const room = (
  id: string,
  users: string[],
  unread: Record<string, number>,
  lastMessage = 'salam',
  lastTime: number | null = 1,
) => ({
  id,
  users,
  names: { [B]: 'Badr' },
  lastMessage,
  lastTime,
  carInfo: 'Clio 4',
  unread,
});

describe('unread totals and badges', () => {
  // -4 and NaN both fail the "greater than 0" check and add 0; a NaN let through would turn the
  // whole sum into NaN.
  it.each([
    ['no list yet', null, 0],
    ['nothing unread', [room('a', [ME, B], {})], 0],
    [
      'only my own entries count',
      [room('a', [ME, B], { [ME]: 2, [B]: 7 }), room('b', [ME, C], { [ME]: 3 })],
      5,
    ],
    ['nonsense counts are none', [room('a', [ME, B], { [ME]: -4 }), room('b', [ME, C], { [ME]: NaN })], 0],
  ])('%s', (_case, rooms, total) => expect(unreadTotal(rooms, ME)).toBe(total));

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a count of %j shows %j', (count, text) => expect(badgeText(count)).toBe(text));
});

describe('chat banners', () => {
  it('rings for what the other side has just written and left unread, never for the first list', () => {
    const before = [
      room(`${ME}_${B}`, [B, ME], { [ME]: 1 }),
      room(`${ME}_${C}`, [C, ME], { [ME]: 2 }),
      room('counted', [B, ME], { [ME]: 1 }),
      room('mine', [C, ME], { [ME]: 1 }),
    ];
    // A room rings when three things hold: `lastTime` moved, the first of `users` is not me, and
    // something is unread for me. The first room meets them all (1 to 2, B first, 2 unread); each
    // of the next three fails exactly one. "new" has no earlier time, and undefined differs from
    // 2, so it rings.
    const after = [
      room(`${ME}_${B}`, [B, ME], { [ME]: 2 }, '  السيارة\nمتوفرة  ', 2),
      // Read meanwhile on another device.
      room(`${ME}_${C}`, [C, ME], {}, 'salam', 2),
      // The count went up, the summary of its message not written yet: it rings once that comes.
      room('counted', [B, ME], { [ME]: 2 }),
      // My own answer, from another device of mine.
      room('mine', [ME, C], { [ME]: 1 }, 'salam', 2),
      room('new', ['661234567', ME], { [ME]: 1 }, 'جديد', 2),
    ];
    // null means no earlier result; an empty list would be one, and would let these rooms ring.
    expect(chatBanners(null, after, ME)).toEqual([]);
    expect(chatBanners(before, after, ME)).toEqual([
      {
        kind: 'chat',
        roomId: `${ME}_${B}`,
        title: 'Badr',
        text: 'السيارة متوفرة',
        chat: { sellerPhone: B, sellerName: 'Badr', carInfo: 'Clio 4' },
      },
      expect.objectContaining({ roomId: 'new', title: 'مستخدم تارفو', text: 'جديد' }),
    ]);
  });

  it('cuts a long text between characters', () => {
    // Each emoji takes two UTF-16 units, so 70 of them are 140 units but 70 characters. Sixty are
    // kept and the ellipsis makes 61; counting units would keep only 30.
    const text = excerpt('😀'.repeat(70), 60);
    expect(Array.from(text)).toHaveLength(61);
    expect(text.endsWith('😀…')).toBe(true);
  });

  it.each([
    ['ChatScreen', { sellerPhone: '0698 76 54 32' }, true],
    ['ChatScreen', { sellerPhone: C }, false],
    ['HomeScreen', undefined, false],
  ])('on %s %j the chat banner belongs to the screen: %j', (name, params, hidden) => {
    // The earlier list is empty rather than null, so the room counts as newly written to and
    // yields the one banner needed here.
    const [banner] = chatBanners([], [room(`${ME}_${B}`, [B, ME], { [ME]: 1 })], ME);
    expect(belongsToScreen(banner, { name, params }, ME)).toBe(hidden);
  });
});

describe('push banners', () => {
  // Parts are split at " - " with its spaces, which keeps the hyphen inside "16-الجزائر". An empty
  // body stays empty instead of becoming a pair of bare isolate marks.
  it.each([
    [
      'a search alert names the car and its listing',
      { data: { type: 'search_alert', carId: '42' }, notification: { title: 'T', body: 'رونو كليو 2018' } },
      { kind: 'alert', listingId: '42', title: 'T', text: '\u2068رونو كليو 2018\u2069' },
    ],
    [
      'without a title: the alert title',
      { data: { type: 'search_alert', carId: '42' }, notification: null },
      { kind: 'alert', listingId: '42', title: 'سيارة جديدة تطابق بحثك', text: '' },
    ],
    [
      "the body's parts isolated, so the wilaya code and the price keep their places",
      {
        data: { type: 'search_alert', carId: '9' },
        notification: { body: 'Clio 4 - 16-الجزائر - 340 مليون' },
      },
      {
        kind: 'alert',
        listingId: '9',
        title: 'سيارة جديدة تطابق بحثك',
        text: '\u2068Clio 4\u2069 - \u206816-الجزائر\u2069 - \u2068340 مليون\u2069',
      },
    ],
    ['a chat push: shown from the rooms list instead', { data: { type: 'chat', senderPhone: B } }, null],
    ['an alert without a usable id', { data: { type: 'search_alert', carId: '../x' } }, null],
  ])('%s', (_case, message, banner) => expect(pushBanner(message)).toEqual(banner));
});
