/*
 * Checks the age badge against a fixed clock, and the parser beneath it for texts that carry a
 * zone. Ages are turned into createdAt texts relative to that clock, so each row sits at a chosen
 * distance from a unit boundary. Rows with a literal date cover the accepted formats and the
 * unreadable texts, which give an empty badge.
 */
import { _getTimeAgo, parseCreatedAt } from './timeAgo';

// Local time, like the records' createdAt.
const now = new Date(2024, 4, 8, 14, 30, 0);
/**
 * Writes whole seconds only, which loses nothing because the clock has no milliseconds; a negative
 * age gives a time after it.
 */
const ago = (ms: number) => {
  const d = new Date(now.getTime() - ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('_getTimeAgo', () => {
  // Units are truncated, never rounded: 61 minutes reads as 1 hour, and 6 days 23 hours stays at 6
  // days. At exactly 7 days the badge becomes the text before the space.
  it.each([
    ['absent', undefined, ''],
    ['empty', '', ''],
    ['unreadable', 'hier', ''],
    ['impossible day', '2024-02-31 10:00:00', ''],
    ['59 s ago', ago(59 * SEC), 'الآن'],
    ['in the future', ago(-3 * HOUR), 'الآن'],
    ['exactly 1 min', ago(MIN), 'منذ 1 د'],
    ['59 min 59 s', ago(59 * MIN + 59 * SEC), 'منذ 59 د'],
    ['61 min', ago(61 * MIN), 'منذ 1 سا'],
    ['23 h 59 min', ago(23 * HOUR + 59 * MIN), 'منذ 23 سا'],
    ['24 h', ago(DAY), 'منذ 1 يوم'],
    ['6 d 23 h', ago(6 * DAY + 23 * HOUR), 'منذ 6 يوم'],
    ['exactly 7 d', ago(7 * DAY), '2024-05-01'],
    ['"T" separator, 2 h', '2024-05-08T12:30:00', 'منذ 2 سا'],
    ['old, no time part', '2023-01-15', '2023-01-15'],
  ])('%s → %j', (_case, createdAt, expected) => {
    expect(_getTimeAgo(createdAt, now)).toBe(expected);
  });

  it('reads a zoned time as that instant', () => {
    expect(parseCreatedAt('2024-05-08T12:00:00Z')?.getTime()).toBe(Date.UTC(2024, 4, 8, 12));
    // 14:00 at +02:00 is 120 minutes ahead of UTC, so subtracting the offset gives 12:00 UTC, the
    // same instant as the line above.
    expect(parseCreatedAt('2024-05-08T14:00:00+02:00')?.getTime()).toBe(Date.UTC(2024, 4, 8, 12));
  });
});
