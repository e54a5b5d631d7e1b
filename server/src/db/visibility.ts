import { sql, type Expression, type SqlBool } from 'kysely';
import { listedNow } from './listed';

/**
 * Whether the public sees a listing at `now`: not hidden by moderation, and still listed (not expired,
 * not sold for more than two weeks; see listed.ts). The one condition that the feed and its deltas,
 * search, similar listings, price comparisons, alerts, the listing page and its preview image all read
 * it through. A listing that fails it is, to them, gone; its owner alone still sees it in their own
 * listings.
 */
export function publicListing(now: number, table = 'listings'): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${table}.hidden`)} = 0 AND ${listedNow(now, table)})`;
}
