import type { Kysely } from 'kysely';
import type { Engine } from './migrations';

/**
 * SQLite's search indexes again, with the columns the public's rule reads (expiry, sale): without them
 * each entry a search reads sends it to the wide row, and counting the listings a filter keeps (no
 * text) read the whole table, a second at 300,000. PostgreSQL reads its rows for that rule anyway.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration runs it, on the tables of its time
export async function widenSearchIndexes(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  const held = ['year', 'price', 'wilaya', 'fuel', 'transmission', 'location', 'search_text'];
  const rest = ['hidden', 'mileage_km', 'swap', 'expires_at', 'status', 'sold_at'];
  const indexes: [string, string[]][] = [
    ['listings_price_asc', ['price', 'id desc']],
    ['listings_price_desc', ['price', 'id']],
    ['listings_views', ['views', 'id']],
    ['listings_filters_wilaya', ['wilaya']],
    ['listings_filters_year', ['year']],
    ['listings_newest', ['id']],
  ];
  for (const [name, key] of indexes) {
    await db.schema.dropIndex(name).ifExists().execute();
    const named = new Set(key.map((c) => c.split(' ')[0]));
    await db.schema
      .createIndex(name)
      .on('listings')
      .columns([...key, ...[...held, ...rest].filter((c) => !named.has(c))])
      .execute();
  }
}
