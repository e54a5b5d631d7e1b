import { sql, type Kysely } from 'kysely';
import type { Engine } from './migrations';
import type { Schema } from './schema';

// The distinct search texts of the listings, numbered, and each listing's number (`search_key`). A
// listing's text follows from its make, model and location alone, so the whole catalogue holds a few
// thousand of them: a query's words are looked up among those in memory, and the listings found are
// those whose key is in the list, which a b-tree reads, where a text condition reads every row.

/** The table of texts, the key column kept by triggers whichever way a row is written, and its index. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration runs it, on the tables of its time
export async function addSearchKeys(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('search_texts')
    .addColumn('id', 'integer', (c) =>
      engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    )
    .addColumn('text', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.alterTable('listings').addColumn('search_key', 'integer').execute();
  await sql`INSERT INTO search_texts (text) SELECT DISTINCT search_text FROM listings ORDER BY search_text`.execute(
    db,
  );
  // Every condition a search reads is in the index, beside the key, and the sort keys: counting and
  // choosing a page read the index alone.
  const held = sql.raw(
    'hidden, expires_at, status, sold_at, year, price, views, wilaya, fuel, transmission, mileage_km, swap, location',
  );
  if (engine === 'postgres') {
    await sql`UPDATE listings SET search_key = t.id FROM search_texts t WHERE t.text = listings.search_text`.execute(
      db,
    );
    // Looked up before inserting, so that a known text does not use up a number of the sequence.
    await sql`CREATE FUNCTION listings_search_key() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        SELECT id INTO NEW.search_key FROM search_texts WHERE text = NEW.search_text;
        IF NEW.search_key IS NULL THEN
          INSERT INTO search_texts (text) VALUES (NEW.search_text) ON CONFLICT (text) DO NOTHING;
          SELECT id INTO NEW.search_key FROM search_texts WHERE text = NEW.search_text;
        END IF;
        RETURN NEW;
      END $$`.execute(db);
    await sql`CREATE TRIGGER listings_search_key BEFORE INSERT OR UPDATE OF search_text ON listings
      FOR EACH ROW EXECUTE FUNCTION listings_search_key()`.execute(db);
    // The id too: PostgreSQL's index holds only the columns named (SQLite's holds the rowid).
    await sql`CREATE INDEX listings_search_key ON listings (search_key) INCLUDE (id, ${held})`.execute(db);
    return;
  }
  await sql`UPDATE listings SET search_key = (SELECT id FROM search_texts WHERE text = listings.search_text)`.execute(
    db,
  );
  const keyed = sql.raw(`INSERT OR IGNORE INTO search_texts (text) VALUES (new.search_text);
    UPDATE listings SET search_key = (SELECT id FROM search_texts WHERE text = new.search_text) WHERE id = new.id;`);
  await sql`CREATE TRIGGER listings_search_key_insert AFTER INSERT ON listings BEGIN ${keyed} END`.execute(
    db,
  );
  await sql`CREATE TRIGGER listings_search_key_update AFTER UPDATE OF search_text ON listings BEGIN ${keyed} END`.execute(
    db,
  );
  await sql`CREATE INDEX listings_search_key ON listings (search_key, ${held})`.execute(db);
}

const COUNTS_KEPT_MS = 60_000;

/**
 * The search texts known to this server, read again from the last one known when asked for the keys of
 * a query after a listing changed (`changes`, the count of listing changes this server was told of;
 * without it, each time): a text first written before a search cannot be missed by it. Read through a
 * replica (`lagMs` > 0), the change may be told before the replica has the text: the texts are then read
 * again at each ask for `lagMs` after a change was last seen.
 */
export function searchTexts(db: Kysely<Schema>, changes?: () => number, lagMs = 0) {
  const texts: string[] = [];
  const keys: number[] = [];
  let top = 0;
  const found = new Map<string, number[]>();
  let reading: Promise<void> | null = null;

  let readAt: number | null = null;
  // The count of changes last seen by `keysOf`, and when.
  let seen: number | null = null;
  let seenAt = -Infinity;
  const readNew = async () => {
    // As counted before the read: a change during it is read again next time.
    const at = changes?.() ?? null;
    const rows = await db
      .selectFrom('search_texts')
      .select(['id', 'text'])
      .where('id', '>', top)
      .orderBy('id')
      .execute();
    readAt = at;
    if (rows.length === 0) return;
    for (const row of rows) {
      keys.push(row.id);
      texts.push(row.text);
    }
    top = rows[rows.length - 1].id;
    found.clear();
  };

  // Concurrent searches share the read in flight; one asked after it starts waits for the next.
  let queued: Promise<void> | null = null;
  const current = (): Promise<void> => {
    if (!reading) {
      reading = readNew().finally(() => (reading = null));
      return reading;
    }
    queued ??= reading.then(
      () => {
        queued = null;
        return current();
      },
      () => {
        queued = null;
        return current();
      },
    );
    return queued;
  };

  // How many listings each key has, for the choice of a plan only: read again a minute after, meanwhile
  // the figures read before serve.
  let listings = new Map<number, number>();
  let countedAt = -Infinity;
  let counting: Promise<void> | null = null;
  const countListings = () =>
    db
      .selectFrom('listings')
      .select((eb) => ['search_key', eb.fn.countAll<number>().as('n')])
      .groupBy('search_key')
      .execute()
      .then((rows) => {
        listings = new Map(rows.map((row) => [Number(row.search_key), Number(row.n)]));
        countedAt = Date.now();
      })
      // Only a plan's figures: a failed read keeps those read before.
      .catch(() => undefined)
      .finally(() => (counting = null));

  return {
    /** About how many listings have one of these keys. */
    listingsOf: async (wanted: readonly number[]): Promise<number> => {
      if (Date.now() - countedAt >= COUNTS_KEPT_MS) {
        counting ??= countListings();
        if (countedAt === -Infinity) await counting;
      }
      let n = 0;
      for (const k of wanted) n += listings.get(k) ?? 0;
      return n;
    },

    /** The keys of the texts that contain every one of `parts`, in order. */
    keysOf: async (parts: readonly string[]): Promise<number[]> => {
      const told = changes?.() ?? null;
      if (told !== seen) {
        seen = told;
        seenAt = Date.now();
      }
      if (readAt === null || told !== readAt || Date.now() - seenAt < lagMs) await current();
      const name = JSON.stringify(parts);
      let list = found.get(name);
      if (!list) {
        list = keys.filter((_, i) => parts.every((part) => texts[i].includes(part)));
        if (found.size >= 5000) found.clear();
        found.set(name, list);
      }
      return list;
    },
  };
}

export type SearchTexts = ReturnType<typeof searchTexts>;
