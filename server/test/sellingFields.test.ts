/*
 * Tests the mileage, colour, engine, negotiable and swap fields of a listing from publishing
 * through editing to search. Most tests go over HTTP to one app and one seller set up at the
 * start, so listings from earlier tests stay in the database and checks look for a particular id.
 * The last suite builds a database by hand as it stood before the flags, then starts an app on it
 * and checks what the upgrade made of the old listings and alert.
 */
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { createAlertsRepository } from '../src/db/alerts';
import { migrations } from '../src/db/migrations';
import {
  databaseUrlFor,
  engine,
  getCars,
  listingFields,
  makeApp,
  post,
  register,
  send,
  tempDir,
} from './helpers';

let app: FastifyInstance;
let seller: { phone: string; token: string };

beforeAll(async () => {
  app = await makeApp();
  seller = await register(app, 'بائع', '0550000031');
});
afterAll(() => app.close());

/**
 * Fails at once if the listing is refused, so that later checks never run on a missing id.
 */
async function publish(overrides: Record<string, string>) {
  const res = await post(app, 'add_car.php', await listingFields(seller.phone, overrides), seller.token);
  expect(res.body).toMatchObject({ status: 'success' });
  return res.body.id as number;
}

/**
 * Sends a full set of fields, with the overrides last. Mileage, colour, engine or a flag that the
 * test wants kept or cleared must therefore be stated by the test itself.
 */
async function edit(id: number, overrides: Record<string, string>) {
  // Photos kept by name, none sent: what the app sends for an edit of the fields alone.
  const files = (await app.listings.photoFiles(id)).join('|');
  const res = await post(
    app,
    'add_car.php',
    await listingFields(seller.phone, {
      id: String(id),
      action: 'update',
      image: '',
      keep: files,
      ...overrides,
    }),
    seller.token,
  );
  expect(res.body).toMatchObject({ status: 'success' });
}

/**
 * Finds the listing in the feed. If it is absent the result is undefined, and the matchers that
 * follow fail.
 */
const fed = async (id: number) => (await getCars(app)).find((r) => r.id === id)!;
/**
 * Reads the same listing by its id, so a test can check that both reads carry the same fields.
 */
const one = async (id: number) =>
  (await send(app, `get_car.php?id=${id}`, { method: 'GET' })).body.data as Record<string, unknown>;

describe('the selling fields of add_car.php', () => {
  it('stores mileage, colour, engine and both flags, and every read carries them', async () => {
    // The mileage is typed in Arabic-Indic digits and must be stored as '150000', or the numeric
    // limit in the search below could not find it.
    const id = await publish({
      mileage: '١٥٠٠٠٠',
      color: 'أبيض',
      engine: '1.5 dCi',
      negotiable: '1',
      swap: '1',
    });
    const wanted = { mileage: '150000', color: 'أبيض', engine: '1.5 dCi', negotiable: true, swap: true };
    expect(await fed(id)).toMatchObject(wanted);
    expect(await one(id)).toMatchObject(wanted);
    // The limit equals the stored mileage, which shows that the limit itself is included.
    const found = await send(app, 'search_cars.php?swap=1&maxMileage=150000', { method: 'GET' });
    expect((found.body.data as { id: number }[]).map((r) => r.id)).toContain(id);
  });

  // Each row gives the fields published, the fields of the edit, and the negotiable and swap flags
  // expected afterwards. A flag left out of an edit keeps its value, whereas '0' clears it.
  it.each<[string, Record<string, string>, Record<string, string>, [boolean, boolean]]>([
    ['an older app publishes without the flags: neither', {}, {}, [false, false]],
    ['"0" states neither', { negotiable: '0', swap: '0' }, {}, [false, false]],
    ['an edit from an older app leaves them', { negotiable: '1', swap: '1' }, {}, [true, true]],
    ['an edit that sends them sets them', { negotiable: '1', swap: '1' }, { swap: '0' }, [true, false]],
    ['an edit may state one later', {}, { negotiable: '1' }, [true, false]],
  ])('%s', async (_case, first, then, [negotiable, swap]) => {
    const id = await publish(first);
    await edit(id, then);
    const record = await fed(id);
    // A flag that was not stated may be missing from the record, so a missing key is read as false
    // here.
    expect(['negotiable' in record && record.negotiable, 'swap' in record && record.swap]).toEqual([
      negotiable,
      swap,
    ]);
  });

  it('an edit keeps the stored mileage, colour and engine it sends back, and clears what it sends empty', async () => {
    const id = await publish({ mileage: '98000', color: 'رمادي', engine: '1.6 HDi' });
    // Only the price is new; the other three are sent back as they are, as sending them empty
    // would clear them.
    await edit(id, { price: '240', mileage: '98000', color: 'رمادي', engine: '1.6 HDi' });
    expect(await fed(id)).toMatchObject({ price: 240, mileage: '98000', color: 'رمادي', engine: '1.6 HDi' });
    const limited = async () =>
      (
        (await send(app, 'search_cars.php?maxMileage=100000', { method: 'GET' })).body.data as {
          id: number;
        }[]
      ).map((r) => r.id);
    // 98000 is under the limit of 100000. Once the mileage is cleared below, the listing is
    // unknown to the limit and drops out of the same search.
    expect(await limited()).toContain(id);
    await edit(id, { mileage: '' });
    expect(await fed(id)).toMatchObject({ mileage: '' });
    expect(await limited()).not.toContain(id);
  });

  it.each([
    ['a flag other than 0 or 1', { swap: 'yes' }, 'يقبل التبادل'],
    ['a mileage with letters', { mileage: '150000 km' }, 'المسافة المقطوعة'],
  ])('refuses %s, naming the field', async (_case, overrides, label) => {
    // Everything else in the request is left at its defaults, so the label in the message must be
    // that of the overridden field.
    const res = await post(app, 'add_car.php', await listingFields(seller.phone, overrides), seller.token);
    expect(res.statusCode).toBe(400);
    expect(res.body.message).toContain(label);
  });
});

describe('the search parameters', () => {
  it.each([
    ['maxMileage=abc', 'المسافة القصوى'],
    ['maxMileage=-5', 'المسافة القصوى'],
    ['swap=true', 'يقبل التبادل'],
  ])('refuses %s, naming the filter', async (query, label) => {
    const res = await send(app, `search_cars.php?${query}`, { method: 'GET' });
    expect(res.statusCode).toBe(400);
    expect(res.body.message).toBe(`قيمة "${label}" غير صالحة`);
  });
});

describe('a database from before the flags', () => {
  it('reads the mileages it holds as km for the limit, states no flag, and keeps its alerts', async () => {
    // The old database and the upgraded app share this directory, which is how the app comes to
    // open the data prepared here.
    const dataDir = tempDir();
    const url = await databaseUrlFor(dataDir);
    const db = new Kysely<never>({
      dialect: url
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) })
        : new SqliteDialect({ database: new BetterSqlite(path.join(dataDir, 'tarvo.sqlite')) }),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables of that time
    const old = db as unknown as Kysely<any>;
    // Made by hand because no app has run yet. The rows added below mark the early migrations as
    // applied, so the app starts with the one that brings the flags.
    await old.schema
      .createTable('migrations')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const before = migrations.findIndex((m) => m.name === 'negotiable and swap flags, mileage in km');
    // If the migration were renamed, findIndex would give -1 and slice(0, -1) would run all but
    // the last migration, building the wrong old state.
    expect(before).toBeGreaterThan(0);
    for (const [index, migration] of migrations.slice(0, before).entries()) {
      await migration.up(old, engine);
      await old
        .insertInto('migrations')
        .values({ id: index + 1, name: migration.name, applied_at: 'x' })
        .execute();
    }
    const { id } = await old
      .insertInto('accounts')
      .values({ phone_key: '550101011', phone: '0550101011', name: 'قديم', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A plain number, one with a space, an empty text, words, and a number far too large to be a
    // mileage: the old column held free text.
    const mileages = ['150000', '90 000', '', 'غير معروف', '99999999999'];
    for (const mileage of mileages)
      await old
        .insertInto('listings')
        .values({
          account_id: id,
          make: 'Renault (رينو)',
          model: mileage,
          year: 2015,
          price: 150,
          location: '16-الجزائر',
          fuel: 'diesel',
          transmission: 'manuelle',
          mileage,
          seller_name: 'قديم',
          seller_phone: '0550101011',
          created_at: 1,
        })
        .execute();
    const alert = {
      account_id: id,
      query: 'Clio',
      location: 'الكل',
      fuel: 'الكل',
      transmission: 'الكل',
      max_price: 2000,
      min_year: 1970,
      created_at: 1,
    };
    await old.insertInto('search_alerts').values(alert).execute();
    // The old connection is closed before the app opens the same database and migrates it.
    await db.destroy();

    const upgraded = await makeApp({ dataDir });
    try {
      // Each old listing has its mileage text as its model, so the models returned tell which
      // mileages passed the limit.
      const models = async (query: string) =>
        (
          (await send(upgraded, `search_cars.php?${query}`, { method: 'GET' })).body.data as {
            model: string;
          }[]
        )
          .map((r) => r.model)
          .sort();
      // '90 000' is read as 90000 despite the space; the empty, worded and oversized texts count
      // as unknown and are left out.
      expect(await models('maxMileage=100000')).toEqual(['90 000']);
      expect(await models('maxMileage=499999')).toEqual(['150000', '90 000']);
      // 500000 is the top of the range and means no limit, so all five listings return, even those
      // without a usable mileage. One less, as above, still filters.
      expect(await models('maxMileage=500000')).toHaveLength(mileages.length);
      expect(await models('swap=1')).toEqual([]);
      // Old listings must not carry the flags as false: the keys have to be absent.
      expect((await getCars(upgraded)).some((r) => 'negotiable' in r || 'swap' in r)).toBe(false);
      // The kept alert has neither new filter; the same with one of them is another alert.
      const alerts = createAlertsRepository(upgraded.db, engine);
      const kept = {
        query: 'Clio',
        location: 'الكل',
        fuel: 'الكل',
        transmission: 'الكل',
        maxPrice: 2000,
        minYear: 1970,
      };
      // The upgrade fills in the values that filter nothing, 500000 and false.
      expect(await alerts.mine(id)).toEqual([
        expect.objectContaining({ ...kept, maxMileage: 500_000, swap: false }),
      ]);
      // Equal to the kept alert in every filter, so nothing is added. The two calls after it each
      // differ in a new filter and are stored.
      expect(await alerts.add(id, { ...kept, maxMileage: 500_000, swap: false }, 2)).toBe('known');
      expect(await alerts.add(id, { ...kept, maxMileage: 500_000, swap: true }, 2)).toBe('added');
      expect(await alerts.add(id, { ...kept, maxMileage: 100_000, swap: true }, 2)).toBe('added');
      // Two at once cannot both file the same alert: the table itself refuses the second.
      // (Read by its message: the driver's error class may come from another test file's realm.)
      await expect(upgraded.db.insertInto('search_alerts').values(alert).execute()).rejects.toHaveProperty(
        'message',
        expect.stringMatching(/UNIQUE|duplicate key/i),
      );
      // New alerts take ids after the kept one's.
      expect((await alerts.mine(id)).map((a) => a.id)).toEqual([expect.any(Number), expect.any(Number), 1]);
    } finally {
      // Closes the second app even when a check above fails, since afterAll closes only the shared
      // one.
      await upgraded.close();
    }
  });
});
