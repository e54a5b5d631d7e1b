/*
 * Checks the two texts a chat derives from timestamps: the presence line under a name and the hour
 * and minute under a bubble. The presence cases pass in a fixed current time, so ages such as five
 * minutes or three hours do not depend on when the tests run.
 */
import { messageTime, presenceText } from './chatPresence';

describe('presence line', () => {
  // Months count from 0, so this is noon on 2 January 2027. It is built from local fields, as the
  // formatted text is, so the expected date of 1 December holds in whatever time zone the tests
  // run.
  const now = new Date(2027, 0, 2, 12, 0, 0);
  const ago = (ms: number) => now.getTime() - ms;
  it.each([
    ['online', { online: true, lastSeen: null }, 'متصل الآن'],
    ['online, whatever was seen before', { online: true, lastSeen: ago(60_000) }, 'متصل الآن'],
    ['seen seconds ago', { online: false, lastSeen: ago(20_000) }, 'آخر ظهور الآن'],
    ['seen 5 minutes ago', { online: false, lastSeen: ago(5 * 60_000) }, 'آخر ظهور منذ 5 د'],
    ['seen 3 hours ago', { online: false, lastSeen: ago(3 * 3_600_000) }, 'آخر ظهور منذ 3 سا'],
    ['seen 2 days ago', { online: false, lastSeen: ago(2 * 86_400_000) }, 'آخر ظهور منذ 2 يوم'],
    [
      'seen weeks ago: the date',
      { online: false, lastSeen: new Date(2026, 11, 1, 8).getTime() },
      'آخر ظهور 2026-12-01',
    ],
    ['offline, never seen', { online: false, lastSeen: null }, null],
    ['unknown', null, null],
  ])('%s', (_case, presence, text) => expect(presenceText(presence, now)).toBe(text));

  // Single digits are padded to two, and midnight reads 00:00, not 24:00.
  it.each([
    [new Date(2027, 0, 2, 9, 5), '09:05'],
    [new Date(2027, 0, 2, 23, 59), '23:59'],
    [new Date(2027, 0, 3, 0, 0), '00:00'],
  ])('a bubble stamped %s shows %s on the device clock', (date, text) =>
    expect(messageTime(date.getTime())).toBe(text),
  );
});
