/*
 * Checks who a chat room is shown as being with and under which name, for rooms whose phones are
 * stored in different forms.
 */
import { conversationRow } from './conversationRow';

const ME = '512345678';

describe('conversationRow', () => {
  // In the 9-digit row no name is stored under "+213 698 76 54 32", so the second lookup, by its
  // key 698765432, finds Badr. With no other participant the phone is "", and a name stored under
  // "" is still used.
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
    expect(conversationRow({ users, names }, ME)).toEqual({ otherPhone, displayName });
  });
});
