import { sql, type Kysely } from 'kysely';
import type { Engine } from './migrations';

/**
 * The search's indexes again, with the columns the public's rule reads (expiry, sale): without them
 * each entry a search reads sends it to the wide row, and counting the listings a filter keeps (no
 * text) read the whole table, a second at 300,000 on SQLite. On PostgreSQL, only the filters' two: a
 * count reads them alone where the table's pages are marked visible to all (vacuumed), which is most
 * of a catalogue under a few writes a second.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration runs it, on the tables of its time
export async function widenSearchIndexes(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    const rest = sql.raw(
      'id, hidden, expires_at, status, sold_at, fuel, transmission, location, mileage_km, swap, views',
    );
    await db.schema.dropIndex('listings_filters_wilaya').ifExists().execute();
    await db.schema.dropIndex('listings_filters_year').ifExists().execute();
    await sql`CREATE INDEX listings_filters_wilaya ON listings (wilaya, year, price) INCLUDE (${rest})`.execute(
      db,
    );
    await sql`CREATE INDEX listings_filters_year ON listings (year, price) INCLUDE (wilaya, ${rest})`.execute(
      db,
    );
    return;
  }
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
