/*
 * Checks how raw entries become display rows: rank comes from position alone, so 90 points in
 * second place stays below 5, and even a null entry gets a row filled with defaults.
 */
import { leaderboardRows } from './leaderboardRows';

describe('leaderboard rows', () => {
  it('keeps the backend order, defaults missing fields and marks the first three', () => {
    const rows = leaderboardRows([
      { name: 'أ', points: 5 },
      { points: 90 },
      { name: 'ج' },
      { name: 'د', points: '12' },
      null,
    ]);
    expect(rows).toEqual([
      { rank: 1, name: 'أ', points: '5', podium: true },
      { rank: 2, name: 'مستخدم', points: '90', podium: true },
      { rank: 3, name: 'ج', points: '0', podium: true },
      { rank: 4, name: 'د', points: '12', podium: false },
      { rank: 5, name: 'مستخدم', points: '0', podium: false },
    ]);
  });
});
