import { chatRoomId } from './chatRoomId';

describe('chatRoomId', () => {
  it.each([
    ['512345678', '661234567', '512345678_661234567'],
    ['661234567', '512345678', '512345678_661234567'],
    ['512345678', '512345678', '512345678_512345678'],
    // Lexical, not numeric: a shorter key of larger digits sorts after.
    ['9', '10', '10_9'],
    ['', '512345678', '_512345678'],
  ])('room of %j and %j is %j', (mine, other, room) => expect(chatRoomId(mine, other)).toBe(room));
});
