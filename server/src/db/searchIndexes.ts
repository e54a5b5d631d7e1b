import { sql, type Kysely } from 'kysely';
import type { Engine } from './migrations';

/**
 * The search's indexes again, with the columns the public's rule reads (expiry, sale), and SQLite's
 * trigram index dropped: without them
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
    // Views rewrite rows all day, each leaving its page to be read in the table until a vacuum marks it
    // visible again: vacuumed after 2% of the rows changed rather than 20%.
    await sql`ALTER TABLE listings SET (autovacuum_vacuum_scale_factor = 0.02,
      autovacuum_vacuum_insert_scale_factor = 0.02)`.execute(db);
    return;
  }
  // The trigram index no search reads any more (texts are found by their keys): its upkeep on every write goes.
  for (const trigger of ['listings_fts_insert', 'listings_fts_delete', 'listings_fts_update'])
    await sql`DROP TRIGGER IF EXISTS ${sql.raw(trigger)}`.execute(db);
  await sql`DROP TABLE IF EXISTS listings_fts`.execute(db);
  // Each index's own key first (ties of price and views go newest first), then every column a search reads.
  const read =
    'year price wilaya fuel transmission location search_text hidden mileage_km swap expires_at status sold_at';
  const keyed: Record<string, string> = {
    listings_price_asc: 'price, id DESC',
    listings_price_desc: 'price, id',
    listings_views: 'views, id',
    listings_filters_wilaya: 'wilaya',
    listings_filters_year: 'year',
    listings_newest: 'id',
  };
  for (const [name, key] of Object.entries(keyed)) {
    const inKey = new Set(key.split(', ').map((part) => part.split(' ')[0]));
    const columns = [key, ...read.split(' ').filter((column) => !inKey.has(column))].join(', ');
    await sql`DROP INDEX IF EXISTS ${sql.raw(name)}`.execute(db);
    await sql`CREATE INDEX ${sql.raw(name)} ON listings (${sql.raw(columns)})`.execute(db);
  }
}
