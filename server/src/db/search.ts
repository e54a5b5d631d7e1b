import { createHash } from 'node:crypto';
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import {
  NO_MILEAGE_LIMIT,
  NO_PRICE_LIMIT,
  SORT_CHEAPEST,
  SORT_DEAREST,
  SORT_MOST_VIEWED,
  SORT_NEWEST,
  SORT_OLDEST,
} from '../../../src/domain/homeFilters';
import { WILAYAS } from '../../../src/domain/referenceLists';
import { MODEL_TERMS, WILAYA_TERMS, namesIn, searchWords, wilayaName } from '../../../src/domain/searchTerms';
import { searchFold } from '../text/fold';
import { toRecord } from '../feed/piece';
import type { Engine } from './migrations';
import { joinPhotos } from './joinPhotos';
import { readPhotoRows } from './photoRows';
import { LISTING_ROW_COLUMNS, type ListingRow } from './listings';
import type { Schema } from './schema';
import type { PageJob, PageReply } from './searchReaders';
import { searchTexts } from './searchTexts';
import { publicListing } from './visibility';

// The home screen's search, filters and sort orders as one query on either engine, answering what the
// phone's `_applyFilters` answers for the same listings.
//
// A listing's `search_text` holds its folded make, model and location and the other names that find
// them (the wilaya's French name and code, a popular model's other spellings), one per line. A query
// never holds a line break, so a word is found in one of those texts exactly when `search_text`
// contains it. A query of one word must be contained whole; of several, each word; and since each
// word lies inside the whole query, a listing holding the whole query holds every word too.

const SEPARATOR = '\n';

const wilayaCode = (entry: string) => entry.slice(0, entry.indexOf('-'));

/** The search columns of a listing, written with it. */
export function searchColumns(fields: { make: string; model: string; location: string }): {
  search_text: string;
  wilaya: string;
} {
  const make = searchFold(fields.make);
  const model = searchFold(fields.model);
  const location = searchFold(fields.location);
  const names = new Set([...(namesIn(WILAYA_TERMS, location) ?? []), ...(namesIn(MODEL_TERMS, model) ?? [])]);
  // The phone's wilaya filter: the lower-cased location contains the entry or its name.
  const lower = fields.location.toLowerCase();
  const wilayas = WILAYAS.filter(
    (entry) => lower.includes(wilayaName(entry).toLowerCase()) || lower.includes(entry.toLowerCase()),
  );
  return {
    search_text: [make, model, location, ...names].join(SEPARATOR),
    wilaya: wilayas.length === 0 ? '' : wilayas.length === 1 ? wilayaCode(wilayas[0]) : '*',
  };
}

/**
 * What `searchColumns` depends on besides a listing's own texts: stored with the columns, so that a
 * server whose name tables differ writes them all again.
 */
export const SEARCH_TERMS_VERSION = createHash('sha256')
  .update(JSON.stringify([SEPARATOR, WILAYA_TERMS, MODEL_TERMS, WILAYAS, searchFold('أإآىةؤئ ٠١ Éé')]))
  .digest('hex')
  .slice(0, 16);

const SEARCH_TERMS_KEY = 'search_terms';

/** Rewrites the search columns of every listing, a slice at a time; then records the terms they follow. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration runs it too, on the tables of its time
export async function writeSearchColumns(db: Kysely<any>, engine: Engine): Promise<void> {
  const typed = db as Kysely<Schema>;
  for (let after = 0; ;) {
    const rows = await typed
      .selectFrom('listings')
      .select(['id', 'make', 'model', 'location'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const values = rows.map((row) => ({ id: row.id, ...searchColumns(row) }));
    if (engine === 'postgres') {
      const list = sql.join(values.map((v) => sql`(${v.id}::integer, ${v.search_text}, ${v.wilaya})`));
      await sql`UPDATE listings SET search_text = v.search_text, wilaya = v.wilaya
        FROM (VALUES ${list}) AS v(id, search_text, wilaya) WHERE listings.id = v.id`.execute(typed);
    } else {
      for (const v of values)
        await typed
          .updateTable('listings')
          .set({ search_text: v.search_text, wilaya: v.wilaya })
          .where('id', '=', v.id)
          .execute();
    }
  }
  await typed.deleteFrom('server_keys').where('name', '=', SEARCH_TERMS_KEY).execute();
  await typed
    .insertInto('server_keys')
    .values({ name: SEARCH_TERMS_KEY, value: SEARCH_TERMS_VERSION })
    .execute();
}

/** The search columns follow this server's name tables, rewritten first when they do not. */
export async function ensureSearchColumns(db: Kysely<Schema>, engine: Engine): Promise<boolean> {
  const row = await db
    .selectFrom('server_keys')
    .select('value')
    .where('name', '=', SEARCH_TERMS_KEY)
    .executeTakeFirst();
  if (row?.value === SEARCH_TERMS_VERSION) return false;
  await db.transaction().execute((trx) => writeSearchColumns(trx, engine));
  return true;
}

/** One search, its values already checked. */
export interface SearchInput {
  /** As typed. */
  query: string;
  /** An entry of the wilaya list; undefined for all. */
  wilaya?: string;
  fuel?: string;
  transmission?: string;
  /** In millions; undefined or from `NO_PRICE_LIMIT` up for no limit. */
  maxPrice?: number;
  minYear?: number;
  /** In km; undefined or from `NO_MILEAGE_LIMIT` up for no limit. */
  maxMileage?: number;
  /** Only listings whose seller accepts a swap. */
  swap?: boolean;
  sort: string;
  /** The favourites-only view: only these ids. */
  ids?: readonly number[];
}

/** Where a page ends: the last listing's sort key and id. */
export interface SearchPosition {
  key: number;
  id: number;
}

interface Order {
  column: 'id' | 'price' | 'views';
  direction: 'asc' | 'desc';
}

// Ties keep the feed's order, newest first, as the phone's stable sort of the feed does.
const ORDERS: Record<string, Order> = {
  [SORT_NEWEST]: { column: 'id', direction: 'desc' },
  [SORT_OLDEST]: { column: 'id', direction: 'asc' },
  [SORT_CHEAPEST]: { column: 'price', direction: 'asc' },
  [SORT_DEAREST]: { column: 'price', direction: 'desc' },
  [SORT_MOST_VIEWED]: { column: 'views', direction: 'desc' },
};

export const SEARCH_SORTS: readonly string[] = Object.keys(ORDERS);

const orderOf = (sort: string): Order => ORDERS[sort] ?? ORDERS[SORT_NEWEST];

/**
 * Past this many listings (`byId`), reading the ones a query's texts name and sorting them costs more
 * than following the sort's own index until a page is found; past `byValue` for an order by price or
 * views, where a model's listings gather at one end of the order.
 */
export const FEW_FOR_THE_KEYS = { byId: 20_000, byValue: 60_000 };

/** What a listing's search text must contain: each word of several, or a single word whole. */
function searchParts(typed: string): string[] {
  const query = searchFold(typed);
  if (query === '') return [];
  const words = searchWords(query);
  return words.length >= 2 ? words : [query];
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export type SearchRepository = ReturnType<typeof createSearchRepository>;

/**
 * A page's records written as a JSON array (as UTF-8 from SQLite's reader threads), how many, whether
 * more follow, and where the page ends.
 */
export interface RecordsPage {
  records: string | Uint8Array;
  count: number;
  more: boolean;
  last: SearchPosition | null;
}

/** A search's total as counted at a feed version, with the highest listing id at that version. */
export interface CountedTotal {
  total: number;
  seq: number;
  top: number;
}

type Conditions = (
  eb: ExpressionBuilder<Schema, 'listings'>,
  input: SearchInput,
  keys: readonly number[] | null,
) => Expression<SqlBool>[];

/**
 * The conditions of the search and the filters. The text is found by the keys of the search texts that
 * hold it when they are given (`keys`), else in the listings' texts themselves.
 */
function searchConditions(engine: Engine, clock: () => number): Conditions {
  const contains = (column: 'search_text' | 'location', text: string): Expression<SqlBool> =>
    engine === 'postgres'
      ? sql<SqlBool>`${sql.ref(column)} LIKE ${likePattern(text)}`
      : sql<SqlBool>`instr(${sql.ref(column)}, ${text}) > 0`;
  // One parameter whatever the number of keys, so that a statement's text does not vary with it.
  const hasKey = (keys: readonly number[]): Expression<SqlBool> =>
    engine === 'postgres'
      ? sql<SqlBool>`search_key = ANY(${[...keys]})`
      : sql<SqlBool>`search_key IN (SELECT value FROM json_each(${JSON.stringify(keys)}))`;
  // The codes as stored, or in another case: the first alternative gives PostgreSQL its estimate.
  const sameCode = (
    eb: ExpressionBuilder<Schema, 'listings'>,
    column: 'fuel' | 'transmission',
    code: string,
  ) =>
    engine === 'postgres'
      ? eb.or([eb(column, '=', code), sql<SqlBool>`lower(${sql.ref(column)}) = ${code}`])
      : sql<SqlBool>`lower(${sql.ref(column)}) = ${code}`;

  return (eb, input, keys) => {
    const where: Expression<SqlBool>[] = [publicListing(clock())];
    if (keys !== null) where.push(hasKey(keys));
    else for (const text of searchParts(input.query)) where.push(contains('search_text', text));
    if (input.wilaya !== undefined) {
      const code = wilayaCode(input.wilaya);
      const named = contains('location', wilayaName(input.wilaya));
      // Both read from one index. The location of a listing of the wilaya holds its name, as its entry does.
      where.push(eb.and([eb('wilaya', 'in', [code, '*']), named]));
    }
    if (input.fuel !== undefined) where.push(sameCode(eb, 'fuel', input.fuel.toLowerCase()));
    if (input.transmission !== undefined)
      where.push(sameCode(eb, 'transmission', input.transmission.toLowerCase()));
    if (input.maxPrice !== undefined && input.maxPrice < NO_PRICE_LIMIT)
      where.push(eb('price', '<=', engine === 'postgres' ? Math.floor(input.maxPrice) : input.maxPrice));
    if (input.minYear !== undefined) where.push(eb('year', '>=', input.minYear));
    // A listing without a mileage passes only while there is no limit, as on the phone.
    if (input.maxMileage !== undefined && input.maxMileage < NO_MILEAGE_LIMIT)
      where.push(eb('mileage_km', '<=', Math.floor(input.maxMileage)));
    if (input.swap) where.push(eb('swap', '=', 1));
    if (input.ids !== undefined) where.push(eb('id', 'in', input.ids));
    return where;
  };
}

// Written so that the first term bounds an index range on the sort key. Keys and prices are bound as
// they are: PostgreSQL's columns are integers, and a cast of the column would hide its index.
function after(order: Order, position: SearchPosition): Expression<SqlBool> {
  const id = position.id;
  if (order.column === 'id') return order.direction === 'asc' ? sql`id > ${id}` : sql`id < ${id}`;
  const key = position.key;
  const column = sql.ref(order.column);
  return order.direction === 'asc'
    ? sql`(${column} >= ${key} AND (${column} > ${key} OR id < ${id}))`
    : sql`(${column} <= ${key} AND (${column} < ${key} OR id < ${id}))`;
}

/** A page and one listing more, which tells whether another page follows. */
function pageSelect(
  from: Kysely<Schema>,
  conditions: Conditions,
  input: SearchInput,
  keys: readonly number[] | null,
  position: SearchPosition | undefined,
  limit: number,
) {
  const order = orderOf(input.sort);
  // By the keys, the listings found are sorted: a sort's key written as a sum is one no index holds,
  // else PostgreSQL would follow the sort's index in the hope of finding a page soon.
  const by = (column: Order['column']) => (keys === null ? sql.ref(column) : sql`${sql.ref(column)} + 0`);
  const ordered = <Q extends SelectQueryBuilder<Schema, 'listings', object>>(q: Q, sorting = false): Q => {
    const key = sorting ? by : sql.ref;
    return (
      order.column === 'id'
        ? q.orderBy(key(order.column), order.direction)
        : q.orderBy(key(order.column), order.direction).orderBy(key('id'), 'desc')
    ) as Q;
  };
  // The page's ids first, chosen from the indexes; then only those rows are read whole.
  const ids = ordered(
    from
      .selectFrom('listings')
      .select('id')
      .where((eb) => {
        const where = conditions(eb, input, keys);
        if (position) where.push(after(order, position));
        return eb.and(where);
      }),
    true,
  ).limit(limit + 1);
  return ordered(from.selectFrom('listings').select(LISTING_ROW_COLUMNS).where('id', 'in', ids));
}

const countSelect = (
  from: Kysely<Schema>,
  conditions: Conditions,
  input: SearchInput,
  keys: readonly number[] | null,
) =>
  from
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.and(conditions(eb, input, keys)));

/**
 * The total brought up to the newest version from one counted before, when the listings changed since
 * are only new ones: the old total and those of them kept. Null when a listing counted then changed or
 * went (a new count is needed). One statement; the new listings are read by their ids alone.
 */
async function caughtUp(
  db: Kysely<Schema>,
  conditions: Conditions,
  input: SearchInput,
  was: CountedTotal,
): Promise<CountedTotal | null> {
  const row = await db
    .selectNoFrom((eb) => [
      sql<number>`(SELECT seq FROM feed_version WHERE id = 1)`.as('seq'),
      sql<number | null>`(SELECT max(id) FROM listings)`.as('top'),
      sql<number>`(SELECT count(*) FROM listings WHERE change_seq > ${was.seq} AND id <= ${was.top})`.as(
        'edited',
      ),
      sql<number>`(SELECT count(*) FROM listing_removals
        WHERE change_seq > ${was.seq} AND listing_id <= ${was.top})`.as('removed'),
      eb
        .selectFrom('listings')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where((e) => e.and([...conditions(e, input, null), e('id', '>', was.top)]))
        .as('added'),
    ])
    .executeTakeFirstOrThrow();
  if (Number(row.edited) > 0 || Number(row.removed) > 0) return null;
  return {
    total: was.total + Number(row.added),
    seq: Number(row.seq),
    top: Math.max(was.top, Number(row.top ?? 0)),
  };
}

/**
 * `pages`, when given, reads a page whole and writes its records elsewhere (SQLite's reader threads),
 * so that the thread answering requests does not build them. `fewForTheKeys` chooses the plan of a page;
 * `changes` counts the listing changes this server was told of, `textsLagMs` how long a replica may lag
 * them (see `searchTexts`).
 */
export function createSearchRepository(
  db: Kysely<Schema>,
  engine: Engine,
  clock: () => number = Date.now,
  pages?: (job: PageJob) => Promise<PageReply>,
  fewForTheKeys = FEW_FOR_THE_KEYS,
  changes?: () => number,
  textsLagMs = 0,
) {
  const conditions = searchConditions(engine, clock);
  const texts = searchTexts(db, changes, textsLagMs);
  /** The keys of the texts holding the query; null for no query. */
  const keysOf = (input: SearchInput): Promise<readonly number[] | null> | null => {
    const parts = searchParts(input.query);
    return parts.length === 0 ? null : texts.keysOf(parts);
  };
  // A page of a query found in few listings reads those by their keys; of a common one, follows the
  // sort's index and tests the texts, which finds a page sooner. The plan only: both give the same rows.
  const pageKeys = async (input: SearchInput): Promise<readonly number[] | null> => {
    const keys = await keysOf(input);
    if (keys === null) return null;
    const few = orderOf(input.sort).column === 'id' ? fewForTheKeys.byId : fewForTheKeys.byValue;
    return (await texts.listingsOf(keys)) <= few ? keys : null;
  };
  const nothing = (input: SearchInput) => input.ids !== undefined && input.ids.length === 0;

  const page = async (input: SearchInput, position: SearchPosition | undefined, limit: number) => {
    if (nothing(input)) return { rows: [] as ListingRow[], more: false };
    const keys = await pageKeys(input);
    return db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const found = await pageSelect(trx, conditions, input, keys, position, limit).execute();
        const more = found.length > limit;
        const rows = more ? found.slice(0, limit) : found;
        return { rows: joinPhotos(rows, await readPhotoRows(trx, rows)), more };
      });
  };

  return {
    /** The order's key of a listing of a page, for the position after it. */
    keyOf: (sort: string, row: ListingRow): number => row[orderOf(sort).column],

    /** At most `limit` listings after `position` in the order, with their photos; `more` if others follow. */
    page,

    /** The same page as `page`, its records written for `origin` (and `photoBase`, a CDN's, if any). */
    records: async (
      input: SearchInput,
      position: SearchPosition | undefined,
      limit: number,
      origin: string,
      photoBase: string | undefined,
    ): Promise<RecordsPage> => {
      const keyColumn = orderOf(input.sort).column;
      if (pages && !nothing(input)) {
        const keys = await pageKeys(input);
        const compiled = pageSelect(db, conditions, input, keys, position, limit).compile();
        const job = { sql: compiled.sql, parameters: [...compiled.parameters], limit, keyColumn };
        return pages({ ...job, origin, photoBase });
      }
      const { rows, more } = await page(input, position, limit);
      const last = rows[rows.length - 1];
      return {
        records: JSON.stringify(rows.map((row) => toRecord(row, origin, photoBase))),
        count: rows.length,
        more,
        last: last ? { key: last[keyColumn], id: last.id } : null,
      };
    },

    /** How many listings the search and the filters keep. */
    count: async (input: SearchInput): Promise<number> => {
      if (nothing(input)) return 0;
      const counted = await countSelect(db, conditions, input, await keysOf(input)).executeTakeFirstOrThrow();
      return Number(counted.n);
    },

    /** The total, with the feed version and the highest id it was counted at: all read in one statement. */
    countAt: async (input: SearchInput): Promise<CountedTotal> => {
      if (nothing(input)) return { total: 0, seq: 0, top: 0 };
      const keys = await keysOf(input);
      const row = await db
        .selectNoFrom([
          countSelect(db, conditions, input, keys).as('n'),
          sql<number>`(SELECT seq FROM feed_version WHERE id = 1)`.as('seq'),
          sql<number | null>`(SELECT max(id) FROM listings)`.as('top'),
        ])
        .executeTakeFirstOrThrow();
      return { total: Number(row.n), seq: Number(row.seq), top: Number(row.top ?? 0) };
    },

    /** See `caughtUp`. */
    catchUp: (input: SearchInput, was: CountedTotal): Promise<CountedTotal | null> =>
      nothing(input) ? Promise.resolve(was) : caughtUp(db, conditions, input, was),

    /** The statements of a page and of a count, for EXPLAIN. */
    statements: async (input: SearchInput, position: SearchPosition | undefined, limit: number) => ({
      page: pageSelect(db, conditions, input, await pageKeys(input), position, limit).compile(),
      count: countSelect(db, conditions, input, await keysOf(input)).compile(),
    }),
  };
}
