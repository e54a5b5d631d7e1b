import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Schema } from './schema';

/**
 * Whether the public sees a listing: the one condition that the feed and its deltas, search, similar
 * listings, price comparisons, alerts, the listing page and its preview image all read it through. A
 * listing that fails it is, to them, gone; its owner alone still sees it in their own listings.
 */
export function publicListing<DB extends Pick<Schema, 'listings'>>(
  eb: ExpressionBuilder<DB, 'listings'>,
): Expression<SqlBool> {
  return (eb as unknown as ExpressionBuilder<Schema, 'listings'>)('listings.hidden', '=', 0);
}
