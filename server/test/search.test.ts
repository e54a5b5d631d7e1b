/*
 * Holds the server's search to the filter the phone runs over its own copy of the feed: random
 * catalogues and filters go through both, and ids, records, order and totals must agree. Further
 * tests pin down paging by cursor, totals kept while listings change, refused input, and the
 * migration that prepares older databases. Most tests first replace the whole listings table of
 * one shared app, so they must run one after another. Listings are written straight through the
 * repository, past the HTTP routes, which is why the feed has to be invalidated by hand.
 */
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { searchPath, searchQueryOf } from '../../src/domain/catalogueContract';
import {
  _applyFilters,
  DEFAULT_FILTERS,
  SORT_ORDERS,
  type HomeFilterValues,
} from '../../src/domain/homeFilters';
import { ALL, HOME_FUELS, HOME_GEARBOXES, WILAYAS } from '../../src/domain/referenceLists';
import { searchCarsQuery, type SearchCarsQuery } from '../../src/domain/searchContract';
import type { ListingFields } from '../src/db/listings';
import { migrations } from '../src/db/migrations';
import { createSearchRepository, SEARCH_SORTS, type SearchPosition } from '../src/db/search';
import { databaseUrlFor, engine, getCars, makeApp, send, tempDir, type Reply } from './helpers';

/**
 * A string is passed on as it is, for queries an object cannot express, such as the same parameter
 * given twice.
 */
const search = (app: FastifyInstance, query: SearchCarsQuery | string): Promise<Reply> =>
  send(
    app,
    `search_cars.php?${typeof query === 'string' ? query : new URLSearchParams(query as Record<string, string>)}`,
    { method: 'GET' },
  );

/** Every page of a search, in order, checking that each carries the same total. */
async function allPages(app: FastifyInstance, query: SearchCarsQuery) {
  const records: Record<string, unknown>[] = [];
  let total: unknown;
  let cursor: string | null = null;
  // The bound turns a cursor that never ends into a failure and not an endless loop. Twenty
  // listings at one per page stay far below it.
  for (let pages = 0; pages < 200; pages++) {
    // The cursor is added to the unchanged query, because the server refuses a cursor that is
    // taken to another search.
    const reply = await search(app, cursor ? { ...query, cursor } : query);
    expect(reply.statusCode).toBe(200);
    expect(reply.body.status).toBe('success');
    if (pages === 0) total = reply.body.total;
    else expect(reply.body.total).toBe(total);
    records.push(...(reply.body.data as Record<string, unknown>[]));
    cursor = reply.body.next as string | null;
    if (cursor === null) return { records, total };
    // A page that names a next one must be full. The 24 is the page size expected when the query
    // gives no limit.
    expect(reply.body.data).toHaveLength(Number(query.limit ?? 24));
  }
  throw new Error('too many pages');
}

/**
 * A complete listing that tests vary by a field or two. The defaults matter: it is a Clio in
 * wilaya 16 at price 100, so it is found by 'clio' and never counted under 'golf'.
 */
const fields = (over: Partial<ListingFields>): ListingFields => ({
  make: 'Renault (رينو)',
  model: 'Clio',
  year: 2015,
  price: 100,
  location: '16-الجزائر',
  fuel: 'diesel',
  transmission: 'manuelle',
  mileage: '',
  engine: '',
  color: '',
  description: '',
  sellerName: 'بائع',
  sellerPhone: '0770000001',
  ...over,
});

/**
 * Runs on through the whole file, so a photo name is not reused by a later catalogue. Only names
 * are stored here, no image files are written.
 */
let photoSerial = 0;
/** Replaces every listing with these, written as the repository writes them. */
async function catalogue(
  app: FastifyInstance,
  account: number,
  listings: { fields: ListingFields; status: string | null; views: number; photos: number }[],
) {
  // Whatever an earlier test or random run left behind would otherwise show up in results and
  // totals.
  await app.db.deleteFrom('listings').execute();
  const ids: number[] = [];
  for (const l of listings) {
    const photos = Array.from({ length: l.photos }, () => `p${++photoSerial}.jpg`);
    // Inserted one at a time, so ids rise in the order of the list. The creation time is the same
    // for all of them, which leaves the id to decide between listings of equal age.
    ids.push((await app.listings.insert(account, l.fields, photos, 1_700_000_000_000, l))!);
  }
  app.feed.invalidate();
  return ids;
}

describe('search_cars.php', () => {
  let app: FastifyInstance;
  let account: number;
  beforeAll(async () => {
    app = await makeApp();
    account = await app.accounts.create('770000001', '0770000001', 'بائع', null, Date.now());
  });
  afterAll(() => app.close());

  // Repeating an item raises its share: pick(null, null, 'sold') gives a sold listing about one
  // time in three.
  const pick = <T>(...items: T[]) => fc.constantFrom(...items);
  // Mixes spellings, letter case, stray spaces and Arabic digits, as matching has to agree with
  // the phone on all of them. Numbers sit around the filter limits: years 1965 and 1970 around the
  // starting year of 1970, prices 1950, 2000 and 5000 around 2000, and a mileage of 500001 just
  // past 500000.
  const listing = fc.record({
    fields: fc
      .record({
        make: pick(
          'Renault (رينو)',
          'RENAULT',
          'Dacia (داسيا)',
          'Toyota (تويوتا)',
          'Citroën (ستروين)',
          'kia',
          '',
        ),
        model: pick('Symbol', 'سامبول', 'Clio 4', 'كليو', 'Logan', 'Golf 7', 'toy', 'Série 3', '208', 'X5'),
        location: pick(
          '16-الجزائر',
          'الجزائر',
          '31-وهران',
          'وهران',
          'Oran',
          '15-تيزي وزو',
          '44-عين الدفلى',
          '28-المسيلة',
          '31-وهران 16-الجزائر',
          'toyland',
          '',
        ),
        fuel: pick('diesel', 'Diesel', 'DIESEL', 'essence', 'gpl', 'diesel '),
        transmission: pick('manuelle', 'Automatique', 'automatique', ''),
        price: pick(1, 100, 250, 1950, 2000, 5000),
        year: pick(1965, 1970, 2010, 2015, 2024),
        mileage: pick('', '', '0', '90000', '150000', '500001', '١٢٠٠٠٠'),
        swap: fc.boolean(),
        negotiable: fc.boolean(),
      })
      .map(fields),
    status: pick(null, null, 'sold'),
    views: pick(0, 0, 3, 12),
    photos: fc.integer({ min: 0, max: 2 }),
  });
  // Whole words in both scripts next to fragments and single letters, so that matches inside a
  // word and matches across spellings are both tried.
  const word = pick(
    'renault',
    'RENAULT',
    'رينو',
    'symbol',
    'سامبول',
    'سيمبول',
    'كليو',
    'clio',
    '16',
    '1',
    'alger',
    'الجزاير',
    'oran',
    'وهران',
    'tizi',
    'ouzou',
    'عين',
    'toy',
    'e',
    'ن',
    're',
    'ser',
    'c',
  );
  // Fixed awkward texts, or one to three words joined by one or two spaces. '%' and '_' are
  // wildcards in SQL LIKE, so a query that passed them through unescaped would find more than the
  // phone does.
  const searchText = fc.oneof(
    pick('', ' ', 'toy ', 'tizi ouzou', 'عين الدفلي', 'clio 4', '%', '_', '"'),
    fc
      .array(word, { minLength: 1, maxLength: 3 })
      .chain((words) => pick(' ', '  ').map((gap) => words.join(gap))),
  );
  // Each filter off more often than not, so that searches find something.
  const mostly = <T>(off: T, on: fc.Arbitrary<T>) =>
    fc.oneof({ weight: 4, arbitrary: fc.constant(off) }, { weight: 1, arbitrary: on });
  // Each mostly() switches its filter on about one time in five. The price limit runs from 0 to
  // 2000 in steps of 50, so both ends occur, and a limit of one to five listings makes even a
  // small catalogue span several pages.
  const values = fc.record({
    searchText: mostly('', searchText),
    selectedWilaya: mostly(ALL, pick('16-الجزائر', '31-وهران', '15-تيزي وزو', '44-عين الدفلى', WILAYAS[0])),
    selectedFuel: mostly(ALL, fc.constantFrom(...HOME_FUELS)),
    selectedTransmission: mostly(ALL, fc.constantFrom(...HOME_GEARBOXES)),
    sortBy: fc.constantFrom(...SORT_ORDERS),
    maxPrice: mostly(
      2000,
      fc.integer({ min: 0, max: 40 }).map((step) => step * 50),
    ),
    minYear: mostly(1970, pick(2010, 2016)),
    maxMileage: mostly(500_000, pick(0, 90_000, 120_000, 499_999)),
    swapOnly: mostly(false, fc.constant(true)),
    showFavoritesOnly: mostly(false, fc.constant(true)),
    // Places in the catalogue, made ids once it is written; and ids of no listing.
    favorites: fc.array(fc.oneof(fc.nat(30), pick('0', '012', '99999')), { maxLength: 8 }),
    limit: fc.integer({ min: 1, max: 5 }),
  });

  it('pages joined in order are what the phone finds in the feed, for every sort', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(listing, { minLength: 1, maxLength: 20 }),
        fc.array(values, { minLength: 1, maxLength: 5 }),
        async (listings, runs) => {
          const ids = await catalogue(app, account, listings);
          // Read once per catalogue, since the runs below only search and change nothing.
          const feed = await getCars(app);
          for (const { limit, favorites, ...rest } of runs) {
            // Favourites drawn as numbers become real ids by their place, wrapping round: with 7
            // listings, 30 gives ids[2]. Those drawn as texts stay as they are and name no
            // listing.
            const filters: HomeFilterValues = {
              ...rest,
              favorites: favorites.map((f) =>
                typeof f === 'number' ? String(ids.length ? ids[f % ids.length] : f) : f,
              ),
            };
            // The phone's own filter is the reference, so the expected result is not written a
            // second time for the test.
            const expected = _applyFilters(feed, filters);
            const { records, total } = await allPages(app, searchCarsQuery(filters, { limit }));
            // Ids come first because their mismatch is short to read. The full records are
            // compared next, so a search must return a car just as the feed does.
            expect(records.map((r) => r.id)).toEqual(expected.map((r) => r.id));
            expect(records).toEqual(expected);
            expect(total).toBe(expected.length);
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  // A page of a query in few listings is read by its texts' keys, of a common one by its texts: the
  // catalogues here are small, so the texts' plan is asked for by its thresholds.
  it('finds the same pages by the texts themselves as by their keys', async () => {
    // Both repositories read the same database and differ in the thresholds passed to the second.
    // They are called directly, so no HTTP reply or cursor text is involved.
    const byKeys = createSearchRepository(app.readDb, engine);
    const byTexts = createSearchRepository(app.readDb, engine, Date.now, undefined, {
      byId: -1,
      byValue: -1,
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(listing, { minLength: 1, maxLength: 20 }),
        fc.array(fc.tuple(searchText, fc.constantFrom(...SEARCH_SORTS)), { minLength: 1, maxLength: 5 }),
        async (listings, runs) => {
          await catalogue(app, account, listings);
          for (const [query, sort] of runs) {
            const input = { query, sort, minYear: 1970 };
            // Starts without a position, which means the first page. Twenty pages of three are
            // more than a catalogue of at most twenty listings can fill.
            for (let position: SearchPosition | undefined, pages = 0; pages < 20; pages++) {
              const found = await byKeys.page(input, position, 3);
              // The whole result is compared, so the two ways must agree on whether more follows
              // as well as on the rows.
              expect(await byTexts.page(input, position, 3)).toEqual(found);
              const last = found.rows.at(-1);
              if (!found.more || !last) break;
              // The next page starts after the last row shown, named by its sort key and its id.
              // Both repositories get the same position, so they cannot drift apart from page to
              // page.
              position = { key: byKeys.keyOf(sort, last), id: last.id };
            }
          }
        },
      ),
      { numRuns: 25 },
    );
  });

  it('answers the app’s own requests as the phone filters, filters left at their defaults included', async () => {
    // Four listings with rising prices from 100 to 400 and years on both sides of 1970, so the
    // default year and a price limit of 300 each have something to decide on.
    const ids = await catalogue(
      app,
      account,
      [1965, 1970, 2010, 2024].map((year, i) => ({
        fields: fields({ year, price: 100 * (i + 1) }),
        status: null,
        views: 0,
        photos: 0,
      })),
    );
    const feed = await getCars(app);
    // The favourite 'x1' is not a listing id. The server refuses a malformed id list with a 400,
    // so the app's query has to leave it out for the 200 expected below.
    for (const change of [
      {},
      { sortBy: 'الأرخص', maxPrice: 300 },
      { showFavoritesOnly: true, favorites: [String(ids[0]), 'x1', String(ids[3])] },
    ] as Partial<HomeFilterValues>[]) {
      const filters: HomeFilterValues = { ...DEFAULT_FILTERS, favorites: [], ...change };
      // The path the app sends, page size and cursor as its store adds them.
      const path = searchPath({ ...searchQueryOf(filters), limit: 2 }).replace(/^api\//, '');
      const pages: Record<string, unknown>[] = [];
      let reply = await send(app, path, { method: 'GET' });
      for (;;) {
        expect(reply.statusCode).toBe(200);
        pages.push(...(reply.body.data as Record<string, unknown>[]));
        const next = reply.body.next as string | null;
        if (next === null) break;
        const query = { ...searchQueryOf(filters), limit: 2, cursor: next };
        // The query is built anew with the cursor added, then cut down to the route, because send
        // takes paths without the api/ prefix.
        reply = await send(app, searchPath(query).replace(/^api\//, ''), { method: 'GET' });
      }
      expect(pages.map((r) => r.id)).toEqual(_applyFilters(feed, filters).map((r) => r.id));
    }
  });

  it('finds several words in any order, and models written in Arabic', async () => {
    const ids = await catalogue(
      app,
      account,
      [
        fields({ make: 'Renault (رينو)', model: 'Symbol', location: '16-الجزائر' }),
        fields({ make: 'Renault (رينو)', model: 'سيمبول', location: '31-وهران' }),
        fields({ make: 'Volkswagen (فولكسفاغن)', model: 'Golf 7', location: '19-سطيف' }),
        fields({ make: 'Renault (رينو)', model: 'Clio', location: '16-الجزائر' }),
      ].map((f) => ({ fields: f, status: null, views: 0, photos: 0 })),
    );
    // Turns the ids found into places in the list above, so [1, 0] means the Arabic-spelled Symbol
    // first and the Latin one second.
    const found = async (q: string) =>
      ((await search(app, { q })).body.data as { id: number }[]).map((r) => ids.indexOf(r.id));
    // The two share one creation time, so the higher id, inserted later, comes first.
    expect(await found('Renault Symbol')).toEqual([1, 0]);
    expect(await found('رينو سامبول')).toEqual([1, 0]);
    // Both words must hold for the same listing. The other Symbol is in wilaya 31, which leaves
    // place 0.
    expect(await found('symbol 16')).toEqual([0]);
    // An Arabic spelling finds a model stored in Latin letters, the reverse of the search above.
    expect(await found('قولف')).toEqual([2]);
    expect(await found('alger clio')).toEqual([3]);
    // Renaults and a Golf both exist, but no single listing has both words.
    expect(await found('renault golf')).toEqual([]);
  });

  it('pages by the sort key and the id, and the next page follows the last one shown', async () => {
    // Cheapest first, with the higher id ahead on a tie, the order by place is 4, 1, 3, 2, 0.
    // Pages of two therefore end inside a group of equal prices, where the price alone could not
    // say where to go on.
    const ids = await catalogue(
      app,
      account,
      [100, 50, 100, 100, 50].map((price) => ({
        fields: fields({ price }),
        status: null,
        views: 0,
        photos: 1,
      })),
    );
    const first = await search(app, { sort: 'الأرخص', limit: '2' });
    expect(first.body).toMatchObject({ status: 'success', total: 5 });
    expect((first.body.data as { id: number }[]).map((r) => r.id)).toEqual([ids[4], ids[1]]);
    // A listing published between two pages does not shift the next one.
    await catalogueAdd(app, account, fields({ price: 10 }));
    // The new listing at price 10 now leads the order. Paging by offset would skip two rows and
    // show ids[1] again, while the cursor goes on after price 50 and that id.
    const second = await search(app, { sort: 'الأرخص', limit: '2', cursor: first.body.next as string });
    expect((second.body.data as { id: number }[]).map((r) => r.id)).toEqual([ids[3], ids[2]]);
  });

  // Totals are kept from one count to the next as listings change, rather than counted again each time.
  const golf = fields({ model: 'Golf 7' });
  // Each case makes its change and returns the id of the listing it touched, which the test hands
  // to the feed. The last number is the expected total, counted from three Golfs and one Clio.
  it.each<[string, (ids: number[]) => Promise<number>, number]>([
    ['a new listing it keeps', async () => (await app.listings.insert(account, golf, [], 1))!, 4],
    [
      'a new listing it does not keep',
      async () => (await app.listings.insert(account, fields({}), [], 1))!,
      3,
    ],
    ['a counted listing hidden', async (ids) => (await app.listings.setHidden([ids[0]], true))[0], 2],
    ['a counted listing deleted', async (ids) => (await app.listings.delete(ids[1]), ids[1]), 2],
    [
      'a listing edited into it',
      async (ids) => (await app.listings.update(ids[3], account, golf, []), ids[3]),
      4,
    ],
    [
      'a counted listing edited out of it',
      async (ids) => (await app.listings.update(ids[2], account, fields({}), []), ids[2]),
      2,
    ],
  ])('gives the total after %s', async (_case, change, total) => {
    const ids = await catalogue(
      app,
      account,
      [golf, golf, golf, fields({})].map((f) => ({ fields: f, status: null, views: 0, photos: 0 })),
    );
    // This first search has to come before the change, as it sets up the total that is then
    // carried forward. One listing per page is enough because only the total is looked at.
    expect((await search(app, { q: 'golf', limit: '1' })).body.total).toBe(3);
    // Naming the changed listing, unlike the bare call in catalogue, tells the app which one to
    // look at again.
    app.feed.invalidate(await change(ids));
    expect((await search(app, { q: 'golf', limit: '1' })).body.total).toBe(total);
  });

  // A count finds listings by the numbers of their search texts, which the server reads as they come.
  const golfElsewhere = fields({ model: 'Golf 8', location: '19-سطيف' });
  // Both cases end with three Golfs, two with the known text and one with a model and place no
  // earlier listing in this catalogue had.
  it.each<[string, (ids: number[]) => Promise<number>]>([
    ['published', async () => (await app.listings.insert(account, golfElsewhere, [], 1))!],
    ['edited', async (ids) => (await app.listings.update(ids[2], account, golfElsewhere, []), ids[2])],
  ])('counts a listing %s with a text new to the server', async (_case, change) => {
    const ids = await catalogue(
      app,
      account,
      [golf, golf, fields({})].map((f) => ({ fields: f, status: null, views: 0, photos: 0 })),
    );
    // Has the server count once while the new text does not exist yet, so the searches below
    // cannot pass just because everything was read late.
    expect((await search(app, { q: 'golf', limit: '1' })).body.total).toBe(2);
    app.feed.invalidate(await change(ids));
    // Another search, so counted afresh rather than caught up from the total above.
    expect((await search(app, { q: 'golf', maxPrice: '1000', limit: '1' })).body.total).toBe(3);
    // Finds the new text by itself: the other two are Golf 7, so exactly one listing matches.
    expect((await search(app, { q: 'golf 8', limit: '1' })).body.total).toBe(1);
  });

  // The limits are tried just outside their range: 0 and 101 for the page size, 101 characters for
  // the text. The repeated parameter is given as a raw string because an object cannot hold one
  // key twice.
  it.each<[string, SearchCarsQuery | string]>([
    ['a price that is no number', { maxPrice: 'cheap' }],
    ['a year that is no number', { minYear: '20x5' }],
    ['no page', { limit: '0' }],
    ['pages too long', { limit: '101' }],
    ['an unknown sort', { sort: 'الأجمل' }],
    ['an unknown wilaya', { wilaya: 'Paris' }],
    ['an unknown fuel', { fuel: 'electric' }],
    ['an unknown gearbox', { transmission: 'cvt' }],
    ['ids that are not ids', { ids: '1,x' }],
    ['a text with control characters', { q: 'a\u0001b' }],
    ['a text too long', { q: 'x'.repeat(101) }],
    ['a cursor that is no cursor', { cursor: 'abc' }],
    ['a repeated parameter', 'q=a&q=b'],
  ])('refuses %s with a 400 and an Arabic message', async (_case, query) => {
    const reply = await search(app, query);
    expect(reply.statusCode).toBe(400);
    // The exact body is required, so nothing beyond the status and a message containing Arabic
    // letters may reach the client.
    expect(reply.body).toEqual({ status: 'error', message: expect.stringMatching(/[\u0600-\u06ff]/) });
  });

  it('refuses a cursor changed by hand or taken to another search', async () => {
    await catalogue(
      app,
      account,
      [1, 2, 3].map((price) => ({ fields: fields({ price }), status: null, views: 0, photos: 0 })),
    );
    const first = await search(app, { q: 'clio', limit: '1' });
    const cursor = first.body.next as string;
    // A cursor is two parts joined by a dot: JSON in base64url, and a code that vouches for it.
    const [body, mac] = cursor.split('.');
    const decoded = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
    // Changes one value in the readable part and encodes it again, to be sent with the code made
    // for the old content.
    const forged = Buffer.from(JSON.stringify({ ...decoded, i: 1 })).toString('base64url');
    // In order: changed content with the old code, old content with a changed code of the same
    // length, and an untouched cursor taken first to another text and then to another sort.
    for (const query of [
      { q: 'clio', limit: '1', cursor: `${forged}.${mac}` },
      { q: 'clio', limit: '1', cursor: `${body}.${mac.slice(1)}A` },
      { q: 'renault', limit: '1', cursor },
      { q: 'clio', sort: 'الأقدم', limit: '1', cursor },
    ]) {
      const reply = await search(app, query);
      expect(reply.statusCode).toBe(400);
      expect(reply.body.status).toBe('error');
    }
    // The same search with another page size goes on.
    expect((await search(app, { q: 'clio', limit: '5', cursor })).statusCode).toBe(200);
  });
});

/**
 * Adds one listing without emptying the table. It has the same creation time as those from
 * catalogue, so it counts as newer by its id alone.
 */
async function catalogueAdd(app: FastifyInstance, account: number, f: ListingFields) {
  await app.listings.insert(account, f, [], 1_700_000_000_000);
}

describe('a database from before the search', () => {
  it('gains the search columns for the listings it holds', async () => {
    const dataDir = tempDir();
    const url = await databaseUrlFor(dataDir);
    // Opens the very database the app will open later: the one at the URL if there is one,
    // otherwise the SQLite file in the data directory.
    const db = new Kysely<never>({
      dialect: url
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) })
        : new SqliteDialect({ database: new BetterSqlite(path.join(dataDir, 'tarvo.sqlite')) }),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables of that time
    const old = db as unknown as Kysely<any>;
    // Made by hand because the steps below are run here and not by the app, and the app later
    // needs the record of which ones were applied.
    await old.schema
      .createTable('migrations')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    // The old schema is everything before this step. The name has to match the migration list,
    // since a name not found gives -1, and slice(0, -1) would then run all but the last one.
    const before = migrations.findIndex((m) => m.name === 'listing search columns and indexes');
    for (const [index, migration] of migrations.slice(0, before).entries()) {
      await migration.up(old, engine);
      // Numbered from 1 in list order, so the first migration gets id 1. This record is what lets
      // the app carry on from here without repeating the earlier steps.
      await old
        .insertInto('migrations')
        .values({ id: index + 1, name: migration.name, applied_at: 'x' })
        .execute();
    }
    const { id } = await old
      .insertInto('accounts')
      .values({ phone_key: '550101010', phone: '0550101010', name: 'قديم', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The row is written while the search columns do not exist, so the migration itself has to
    // fill them for it.
    await old
      .insertInto('listings')
      .values({
        account_id: id,
        make: 'Renault (رينو)',
        model: 'Symbol',
        year: 2015,
        price: 150,
        location: '16-الجزائر',
        fuel: 'diesel',
        transmission: 'manuelle',
        seller_name: 'قديم',
        seller_phone: '0550101010',
        created_at: 1,
      })
      .execute();
    // Closed before the app starts, so that two connections do not work on the schema at once.
    await db.destroy();

    // Starting the app on this directory applies the migrations that remain.
    const app = await makeApp({ dataDir });
    try {
      // One query in Arabic for a model stored in Latin letters, one beginning of a word, and one
      // Latin name for a wilaya stored in Arabic. Each must find the old listing, so columns that
      // were added but left empty would fail.
      for (const q of ['رينو سامبول', 'sym', 'alger'])
        expect((await search(app, { q })).body).toMatchObject({ status: 'success', total: 1 });
      // The wilaya filter is checked by itself, since it is a separate parameter from the text
      // search.
      expect((await search(app, { wilaya: '16-الجزائر' })).body).toMatchObject({ total: 1 });
    } finally {
      await app.close();
    }
  });
});
