import type { ListingRecord } from './listingRecord';

/**
 * The listings after a delta reply: changed records replace the old ones in place, new ones come first
 * (the feed lists the newest first, and a new listing has the highest id), removed ids drop out. The
 * records that did not change stay the same objects.
 */
export function applyFeedDelta(
  cars: readonly ListingRecord[],
  changed: readonly ListingRecord[],
  removed: readonly (string | number)[],
): ListingRecord[] {
  const gone = new Set(removed.map(String));
  const byId = new Map(changed.map((car) => [String(car.id), car]));
  const kept: ListingRecord[] = [];
  for (const car of cars) {
    const id = String(car.id);
    if (gone.has(id)) continue;
    const fresh = byId.get(id);
    if (fresh) byId.delete(id);
    kept.push(fresh ?? car);
  }
  const added = [...byId.values()].filter((car) => !gone.has(String(car.id)));
  return added.length === 0 ? kept : [...added, ...kept];
}
