/*
 * Checks what one row of the conversation list displays: who the chat is with, how long ago its
 * last message came, and which listing it is about. Each part is computed on its own from room
 * data, with the user's own key or the current time passed in.
 */
import { conversationRow, lastMessageTime, roomCar } from './conversationRow';

/**
 * The bare nine-digit key. Room entries are reduced to this form before they are compared with it,
 * so 0512 34 56 78 counts as the same user.
 */
const ME = '512345678';

describe('conversationRow', () => {
  it.each([
    ['the other participant, named', [ME, '698765432'], { '698765432': 'Badr' }, '698765432', 'Badr'],
    ['first non-me entry in list order', ['698765432', ME], { '698765432': 'Badr' }, '698765432', 'Badr'],
    ['me in another form is still me', ['0512 34 56 78', '698765432'], {}, '698765432', 'مستخدم تارفو'],
    [
      'a name keyed by the 9-digit form',
      [ME, '+213 698 76 54 32'],
      { '698765432': 'Badr' },
      '+213 698 76 54 32',
      'Badr',
    ],
    [
      'the name under the phone as stored wins',
      [ME, '0698765432'],
      { '0698765432': 'A', '698765432': 'B' },
      '0698765432',
      'A',
    ],
    ['a chat with oneself has no other participant', [ME, ME], { '': 'ghost' }, '', 'ghost'],
    ['no users, no names', [], {}, '', 'مستخدم تارفو'],
  ])('%s', (_case, users, names, otherPhone, displayName) => {
    // otherPhone comes back exactly as stored, while the name is looked up under that form first
    // and then under its key. With no other participant the phone is empty, and the names are
    // still searched under the empty key, hence ghost.
    expect(conversationRow({ users, names }, ME)).toEqual({ otherPhone, displayName });
  });
});

describe('lastMessageTime', () => {
  const now = new Date(2026, 2, 20, 12, 0, 0);
  const ago = (ms: number) => now.getTime() - ms;
  // A message stamped 30 s ahead is measured against its own time, so its age is zero.
  it.each([
    ['no time yet', null, ''],
    ['seconds ago', ago(20_000), 'الآن'],
    ['five minutes', ago(5 * 60_000), 'منذ 5 د'],
    ['three hours', ago(3 * 3_600_000), 'منذ 3 سا'],
    ['two days', ago(2 * 86_400_000), 'منذ 2 يوم'],
    ['past a week: the local date', new Date(2026, 2, 1, 23, 30).getTime(), '2026-03-01'],
    ['a store clock ahead of the phone', now.getTime() + 30_000, 'الآن'],
  ])('%s', (_case, lastTime, text) => expect(lastMessageTime(lastTime, now)).toBe(text));
});

// The title alone decides: blank text gives null even when a photo is present.
describe('roomCar', () => {
  it.each([
    [
      'a chat about a listing',
      { carInfo: 'Renault Clio', carImage: 'http://x/p.jpg' },
      { title: 'Renault Clio', photo: 'http://x/p.jpg' },
    ],
    ['a title without a photo', { carInfo: 'Golf 7', carImage: '' }, { title: 'Golf 7', photo: '' }],
    ['no listing', { carInfo: '  ', carImage: 'http://x/p.jpg' }, null],
  ])('%s', (_case, room, car) => expect(roomCar(room)).toEqual(car));
});
