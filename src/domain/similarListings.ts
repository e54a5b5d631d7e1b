import type { ListingRecord } from './listingRecord';

export const SIMILAR_LIMIT = 6;

// Values are compared as the records hold them; a key missing on both sides (absent or null) is equal.
function sameValue(a: unknown, b: unknown): boolean {
  const missingA = a === undefined || a === null;
  const missingB = b === undefined || b === null;
  if (missingA || missingB) return missingA && missingB;
  return a === b;
}

/**
 * Listings sharing the make or the wilaya of `car`, never one with its id, in `allCars` order and by
 * reference; at most six, without any ranking between "both shared" and "one shared".
 */
export function similarListings(car: ListingRecord, allCars: readonly ListingRecord[]): ListingRecord[] {
  const similar: ListingRecord[] = [];
  for (const other of allCars) {
    if (similar.length >= SIMILAR_LIMIT) break;
    const related = sameValue(other.make, car.make) || sameValue(other.location, car.location);
    if (related && !sameValue(other.id, car.id)) similar.push(other);
  }
  return similar;
}
