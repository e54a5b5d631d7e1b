import { sql, type Expression, type SqlBool } from 'kysely';
import { readSetting, type Environment } from '../settings';

// Which listings the public reads show. A listing leaves them when it expires (LISTING_DAYS after it
// was published or last renewed) and 14 days after it was marked sold; its owner still has it in
// "إعلاناتي". Every public read (feed and its deltas, search, similar listings, price comparisons, the
// listing page) filters through `listedNow`, so they all agree.

export const DAY_MS = 24 * 60 * 60 * 1000;
/** A sold listing stays this long in the feed, so that buyers see it went. */
export const SOLD_LISTED_MS = 14 * DAY_MS;
/** The owner's push comes this long before the listing expires. */
export const EXPIRY_NOTICE_MS = 3 * DAY_MS;
/** A listing may be renewed at most once in this time. */
export const RENEW_EVERY_MS = 7 * DAY_MS;
/** Listings already stored when expiry came in keep at least this long after the upgrade. */
export const UPGRADE_GRACE_MS = 7 * DAY_MS;

/** TEST_ONLY_CLOCK_OFFSET_DAYS: how far tests of expiry move the server's clock forward (0 in production). */
export function testClockOffsetMs(env?: Environment): number {
  return readSetting('TEST_ONLY_CLOCK_OFFSET_DAYS', env) * DAY_MS;
}

/** LISTING_DAYS: how many days a listing stays public. */
export function listingDays(env?: Environment): number {
  return readSetting('LISTING_DAYS', env);
}

/**
 * Whether a listing row is shown to the public at `now`. Rows without an expiry (written by tools
 * straight into the table) never expire; a sold row without a sale time stays, as it did before.
 */
export function listedNow(now: number, table = 'listings'): Expression<SqlBool> {
  const col = (name: string) => sql.ref(`${table}.${name}`);
  return sql<SqlBool>`((${col('expires_at')} IS NULL OR ${col('expires_at')} > ${now})
    AND (${col('status')} IS NULL OR ${col('status')} <> 'sold' OR ${col('sold_at')} IS NULL
      OR ${col('sold_at')} > ${now - SOLD_LISTED_MS}))`;
}

/** The same rule over a row already read, for the owner's own list. */
export function isListed(
  row: { expires_at?: number | null; status: string | null; sold_at?: number | null },
  now: number,
): boolean {
  const expires = row.expires_at == null ? null : Number(row.expires_at);
  const sold = row.sold_at == null ? null : Number(row.sold_at);
  if (expires !== null && expires <= now) return false;
  return row.status !== 'sold' || sold === null || sold > now - SOLD_LISTED_MS;
}
