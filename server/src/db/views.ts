import { createHash } from 'node:crypto';
import type { Db } from './database';

/** One view per listing per client (address + device) in this window. */
export const VIEW_WINDOW_MS = 60 * 60_000;
/**
 * Devices one address may add to a listing's count in the window: many phones share a carrier address, but
 * a loop that makes up a device id per request must not farm points.
 */
export const DEVICES_PER_ADDRESS = 20;
const PURGE_EVERY_MS = 60_000;

export type ViewResult = 'counted' | 'repeat' | 'missing';

export interface ViewsRepository {
  /** Counts a view of the listing unless this client already did within the window. */
  record(listingId: number, address: string, device: string, now: number): ViewResult;
}

// Addresses and device ids are kept only as digests, and only for the window.
const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

export function createViewsRepository(db: Db, incrementViews: (id: number) => boolean): ViewsRepository {
  const last = db.prepare<[number, string, string], { at: number }>(
    'SELECT at FROM view_marks WHERE listing_id = ? AND address = ? AND device = ?',
  );
  const devices = db
    .prepare<[number, string, number], number>(
      'SELECT COUNT(*) FROM view_marks WHERE listing_id = ? AND address = ? AND at > ?',
    )
    .pluck();
  const mark = db.prepare(
    'INSERT OR REPLACE INTO view_marks (listing_id, address, device, at) VALUES (?, ?, ?, ?)',
  );
  const purge = db.prepare('DELETE FROM view_marks WHERE at <= ?');
  let purgedAt = 0;

  const record = db.transaction((listingId: number, address: string, device: string, now: number) => {
    const since = now - VIEW_WINDOW_MS;
    if (now - purgedAt >= PURGE_EVERY_MS) {
      purge.run(since);
      purgedAt = now;
    }
    const a = digest(address);
    const d = digest(device);
    const seen = last.get(listingId, a, d);
    if (seen && seen.at > since) return 'repeat';
    if (!seen && (devices.get(listingId, a, since) ?? 0) >= DEVICES_PER_ADDRESS) return 'repeat';
    if (!incrementViews(listingId)) return 'missing';
    mark.run(listingId, a, d, now);
    return 'counted';
  });

  return {
    record: (listingId, address, device, now) => record(listingId, address, device, now) as ViewResult,
  };
}
