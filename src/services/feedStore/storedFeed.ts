import type { ListingRecord } from '../../domain/listingRecord';

/** The last feed that loaded, kept on the device so the next start shows it before the network answers. */
export interface StoredFeed {
  cars: ListingRecord[];
  /** The reply's ETag, sent back as If-None-Match. */
  etag: string | null;
  /** The server's feed version, for the `since` delta form. */
  version: string | null;
  savedAt: number;
}

// Bumped when the layout changes: an older file is then ignored, not misread.
const FORMAT = 1;

export function encodeStoredFeed(feed: StoredFeed): string {
  return JSON.stringify({ format: FORMAT, ...feed });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The stored feed, or null for anything unreadable: a cache is never worth a crash. */
export function decodeStoredFeed(text: unknown): StoredFeed | null {
  if (typeof text !== 'string' || text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(decoded) || decoded.format !== FORMAT) return null;
  const { cars, etag, version, savedAt } = decoded;
  if (!Array.isArray(cars) || !cars.every(isRecord)) return null;
  if (!textOrNull(etag) || !textOrNull(version) || typeof savedAt !== 'number') return null;
  return { cars, etag, version, savedAt };
}
