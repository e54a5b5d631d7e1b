import { textOf } from './listingRecord';

export type LeaderboardRow = { rank: number; name: string; points: string; podium: boolean };

/** One row per entry in the backend's order (the ranking); the first three sit on the podium. */
export function leaderboardRows(entries: readonly unknown[]): LeaderboardRow[] {
  return entries.map((entry, index) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const name = record.name === null || record.name === undefined ? 'مستخدم' : textOf(record.name);
    const points = record.points === null || record.points === undefined ? '0' : textOf(record.points);
    return { rank: index + 1, name, points, podium: index < 3 };
  });
}
