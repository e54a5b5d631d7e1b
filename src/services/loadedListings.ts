import type { ListingRecord } from '../domain/listingRecord';

// The listings of the backend's last good reply, held by reference, so a screen opened without them
// (the add-listing form) can still compare prices without a request of its own. A failed request
// leaves the previous list in place.
let last: readonly ListingRecord[] = [];

export function rememberListings(listings: readonly ListingRecord[]): void {
  last = listings;
}

export function loadedListings(): readonly ListingRecord[] {
  return last;
}
