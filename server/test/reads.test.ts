// The reads of one listing and its neighbours, held to the app's own functions over the whole feed.
import type { FastifyInstance } from 'fastify';
import { priceComparison } from '../../src/domain/priceComparison';
import { similarListings } from '../../src/domain/similarListings';
import { ApiService } from '../../src/services/apiService';
import { createListingsRepository, type ListingFields } from '../src/db/listings';
import { fillMarketKeys } from '../src/db/migrations';
import { catalogueMode, feedModeSettings } from '../src/feed/mode';
import { baseOf, getCars, makeApp, register } from './helpers';

/**
 * Jest lifts the mock below above the imports, and its factory may refer to an outer variable
 * whose name starts with "mock". The variable is read at each getToken call, so a test signs the
 * app in or out by assigning it.
 */
let mockToken: string | null = null;
jest.mock('../../src/services/token', () => ({ getToken: async () => mockToken }));
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Without a token no authorization header is sent at all, which is how the signed-out case is
 * made. Status and body come back together so that one toEqual covers both.
 */
const get = async (route: string, token?: string) => {
  const res = await fetch(`${baseOf(app)}/api/${route}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { statusCode: res.status, body: (await res.json()) as Record<string, unknown> };
};

// A small market with the spellings, outliers, sold cars and mileages the phone's functions tell apart.
const MAKES = ['Renault (رينو)', 'renault (رينو)', 'Peugeot (بيجو)', 'Kia (كيا)'];
/**
 * Three of the four are one model in different case and spacing, which a plain string comparison
 * would split into separate markets.
 */
const MODELS = ['Clio 4', 'CLIO 4', 'Clio  4', '208'];
const WILAYAS = ['16-الجزائر', '31-وهران', '25-قسنطينة', '09-البليدة', '47-غرداية'];

/**
 * Invents listings from a fixed seed, so each run sees the same market and the counts expected
 * below hold. The draws follow the order of the fields: adding or moving one changes the values
 * after it. Ordinary prices run from 150 to 349, with 99,000 and 3 as the slips.
 */
function fixture(count: number): ListingFields[] {
  let seed = 7;
  // A linear congruential step: the first call turns 7 into 1282168116, and modulo 4 that is 0,
  // the first make. The product can exceed what a double holds exactly, but it rounds the same way
  // each time, so the sequence still repeats.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  return Array.from({ length: count }, (_, i) => ({
    make: MAKES[next(MAKES.length)],
    model: MODELS[next(MODELS.length)],
    year: 2014 + next(7),
    // A typing slip now and then: far above or below the market.
    price: next(12) === 0 ? 99_000 : next(15) === 0 ? 3 : 150 + next(200),
    location: WILAYAS[next(WILAYAS.length)],
    fuel: 'diesel',
    transmission: 'manuelle',
    mileage: next(4) === 0 ? '' : String(20_000 + next(200_000)),
    engine: '',
    color: '',
    description: `سيارة رقم ${i}`,
    sellerName: 'بائع',
    sellerPhone: '0550000001',
  }));
}

let app: FastifyInstance;
let alice: { phone: string; token: string };
let bob: { phone: string; token: string };
/**
 * Read once, after the fixtures are in place. The tests use it as the phone's copy of the whole
 * feed and compute their expected answers from it.
 */
let feed: Record<string, unknown>[];
/**
 * The listings that tests ask for by id. The zeros are replaced in beforeAll.
 */
const ids = { alicesOwn: 0, alicesOther: 0, bobsWithAlicesPhone: 0, deleted: 0 };

beforeAll(async () => {
  app = await makeApp();
  ApiService.setBaseUrl(baseOf(app));
  alice = await register(app, 'أليس', '0550000001');
  bob = await register(app, 'بوب', '0660000002');
  const accounts = await app.db.selectFrom('accounts').select(['id', 'phone']).orderBy('id').execute();
  // Relies on ids rising in order of registration: Alice registered first, so the lower id is
  // hers.
  const [aliceId, bobId] = accounts.map((a) => a.id);
  const listings = createListingsRepository(app.db, app.database.engine);
  // Numbers the photos and dates the listings. Each listing takes two: the first gets names ending
  // in 1 and 2 and is stamped two seconds after ten o'clock, the next gets 3 and 4 and four
  // seconds. Names therefore never repeat, and later inserts are newer, which gives the feed a
  // definite order.
  let photo = 0;
  const add = async (owner: number, fields: ListingFields, sold = false) =>
    (await listings.insert(
      owner,
      fields,
      [`${(++photo).toString(16).padStart(32, '0')}.jpg`, `${(++photo).toString(16).padStart(32, '0')}.jpg`],
      Date.parse('2026-03-01T10:00:00Z') + photo * 1000,
      { status: sold ? 'sold' : null, views: photo % 7 },
    ))!;
  const cars = fixture(70);
  // Every third car is Bob's: 24 of the 70, leaving Alice 46. The sold ones are 5, 11 and so on up
  // to 65, eleven cars, all of them Alice's. They are inserted one after another, because the
  // photo counter also sets the dates.
  for (const [i, fields] of cars.entries()) await add(i % 3 === 0 ? bobId : aliceId, fields, i % 6 === 5);
  ids.alicesOwn = await add(aliceId, { ...cars[0], model: 'Symbol' });
  // Ownership and contact phone are crossed on purpose here and in the next line: Alice's listing
  // shows another number, and Bob's shows hers. A lookup by phone would get both wrong.
  ids.alicesOther = await add(aliceId, { ...cars[1], sellerPhone: '0770000003' });
  ids.bobsWithAlicesPhone = await add(bobId, { ...cars[2], sellerPhone: alice.phone });
  // Inserted and then deleted, so the id once belonged to a real listing, unlike the 999,999 that
  // is tried beside it.
  ids.deleted = await add(aliceId, cars[3]);
  await listings.delete(ids.deleted);
  // A make and a wilaya nobody else has: neither similar listings nor a market.
  await add(bobId, { ...cars[4], make: 'Lada', model: 'Niva', location: '01-أدرار' });
  // The rows went in through the repository and not through a route, so the feed is told here that
  // it is out of date.
  app.feed.invalidate();
  feed = await getCars(app);
}, 60_000);
afterAll(async () => {
  // The base URL is state of ApiService itself, so it is cleared before the server it points to
  // goes away.
  ApiService.setBaseUrl(null);
  await app.close();
});

describe('one listing and its neighbours, as the phone works them out over the whole feed', () => {
  it('get_car.php answers the feed record itself, photo addresses included', async () => {
    for (const car of feed.slice(0, 12))
      expect(await get(`get_car.php?id=${String(car.id)}`)).toEqual({
        statusCode: 200,
        body: { status: 'success', data: car },
      });
  });

  it('similar_cars.php gives the six of similarListings, in its order, for every listing', async () => {
    // Counts the listings with a full strip of six. Comparing empty lists with empty lists would
    // also pass, so the floor of 50 below makes sure there was something to compare.
    let strips = 0;
    for (const car of feed) {
      const expected = similarListings(car, feed);
      const reply = await get(`similar_cars.php?id=${String(car.id)}`);
      expect(reply).toEqual({ statusCode: 200, body: { status: 'success', data: expected } });
      if (expected.length === 6) strips += 1;
    }
    expect(strips).toBeGreaterThan(50);
    const lone = feed.find((car) => car.make === 'Lada')!;
    expect((await get(`similar_cars.php?id=${String(lone.id)}`)).body.data).toEqual([]);
  });

  it('price_comparison.php gives the figures of priceComparison for every listing', async () => {
    // Checks each listing against the app's own function and returns how many had a market to be
    // compared with. It is a function because it runs twice: on keys written at insert, and on
    // keys filled in afterwards.
    const compare = async () => {
      let compared = 0;
      for (const car of feed) {
        const expected = priceComparison(car, feed);
        const reply = await get(`price_comparison.php?id=${String(car.id)}`);
        // As JSON carries it: no price or verdict when there is none.
        expect(reply).toEqual({
          statusCode: 200,
          body: { status: 'success', data: JSON.parse(JSON.stringify(expected)) },
        });
        if (expected) compared += 1;
      }
      return compared;
    };
    expect(await compare()).toBeGreaterThan(30);
    // Listings stored before the market key existed get theirs from the migration.
    await app.db.updateTable('listings').set({ market_key: '' }).execute();
    // The keys have just been blanked, so the second comparison rests on what this call writes. It
    // has to reach the same figures as the first.
    await fillMarketKeys(app.db);
    expect(await compare()).toBeGreaterThan(30);
  });

  it.each([
    ['a word', 'id=abc', 400],
    ['zero', 'id=0', 400],
    ['nothing', '', 400],
    ['two ids', 'id=1&id=2', 400],
    ['a sign', 'id=-1', 400],
  ])('refuses %s as an id with an Arabic message', async (_what, query, code) => {
    for (const route of ['get_car.php', 'similar_cars.php', 'price_comparison.php'])
      expect(await get(`${route}?${query}`)).toEqual({
        statusCode: code,
        body: { status: 'error', message: 'معرف الإعلان غير صالح' },
      });
  });

  it('a listing that is gone is a 404 with an Arabic message on every read of it', async () => {
    for (const route of ['get_car.php', 'similar_cars.php', 'price_comparison.php'])
      for (const id of [ids.deleted, 999_999])
        expect(await get(`${route}?id=${id}`)).toEqual({
          statusCode: 404,
          body: { status: 'error', message: 'الإعلان غير موجود' },
        });
  });
});

describe('my_cars.php: the listings of the signed-in account, whatever their contact phone', () => {
  it('answers the owner’s listings, newest first, as the feed writes them', async () => {
    const reply = await get('my_cars.php', alice.token);
    expect(reply.statusCode).toBe(200);
    const mine = reply.body.data as Record<string, unknown>[];
    // The feed's records are matched to accounts through the listings table, because the phone
    // shown on a listing does not tell whose it is.
    const owners = new Map(
      (await app.db.selectFrom('listings').select(['id', 'account_id']).execute()).map((r) => [
        r.id,
        r.account_id,
      ]),
    );
    const aliceId = owners.get(ids.alicesOwn);
    // Filtering keeps the feed's order, so this one comparison checks membership, order and the
    // content of each record.
    expect(mine).toEqual(feed.filter((car) => owners.get(Number(car.id)) === aliceId));
    const shown = mine.map((car) => car.id);
    expect(shown).toEqual(expect.arrayContaining([ids.alicesOwn, ids.alicesOther]));
    expect(shown).not.toContain(ids.bobsWithAlicesPhone);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses %s with 401 and an Arabic message', async (_what, token) => {
    expect(await get('my_cars.php', token)).toEqual({
      statusCode: 401,
      body: { status: 'error', message: 'يرجى تسجيل الدخول من جديد' },
    });
  });

  it('reaches the app through ApiService.fetchMyCars, and fails to an empty list', async () => {
    // From here the app's service is signed in as Bob, and the request takes the real path through
    // ApiService to the server.
    mockToken = bob.token;
    const bobs = await ApiService.fetchMyCars();
    expect(bobs.map((car) => car.id)).toContain(ids.bobsWithAlicesPhone);
    expect(bobs.map((car) => car.id)).not.toContain(ids.alicesOther);
    // Signed out, the service must resolve to an empty list rather than reject.
    mockToken = null;
    expect(await ApiService.fetchMyCars()).toEqual([]);
  });
});

describe('catalogue.php', () => {
  it('tells the mode and the count; the whole feed is served as before in either mode', async () => {
    expect(await get('catalogue.php')).toEqual({
      statusCode: 200,
      body: { status: 'success', mode: 'whole', total: feed.length },
    });
    // The mode is fixed when a server is made, so the paged case needs one of its own. Three
    // listings are far below the default limit, so it is the setting and not the count that makes
    // it paged.
    const paged = await makeApp({ feedMode: { mode: 'paged' } });
    try {
      await register(paged, 'سارة', '0770000004');
      const [{ id: owner }] = await paged.db.selectFrom('accounts').select('id').execute();
      const listings = createListingsRepository(paged.db, paged.database.engine);
      for (const fields of fixture(3)) await listings.insert(owner, fields, [], Date.now());
      paged.feed.invalidate();
      const reply = await fetch(`${baseOf(paged)}/api/catalogue.php`);
      expect(await reply.json()).toEqual({ status: 'success', mode: 'paged', total: 3 });
      const whole = await fetch(`${baseOf(paged)}/api/get_cars.php`, {
        headers: { 'accept-encoding': 'br' },
      });
      expect([whole.status, whole.headers.get('etag')]).toEqual([200, expect.any(String)]);
      expect(((await whole.json()) as { data: unknown[] }).data).toHaveLength(3);
    } finally {
      await paged.close();
    }
  });

  // The limit itself still counts as whole: 10,000 listings are served whole and 10,001 are paged.
  // With the limit set to 50, 51 is enough. A mode of whole or paged overrides the count, even at
  // a million listings or at none.
  it.each([
    [{}, 10_000, 'whole'],
    [{}, 10_001, 'paged'],
    [{ FEED_MODE: 'auto', FEED_PAGED_ABOVE: '50' }, 51, 'paged'],
    [{ FEED_MODE: 'whole', FEED_PAGED_ABOVE: '50' }, 1_000_000, 'whole'],
    [{ FEED_MODE: 'paged' }, 0, 'paged'],
  ])('settings %j with %i listings: %s', (env, total, mode) => {
    expect(catalogueMode(feedModeSettings(env), total)).toBe(mode);
  });

  // A bad value throws when the settings are read instead of falling back to a default, and the
  // message must contain FEED_, the start of the setting's name.
  it.each([{ FEED_MODE: 'cached' }, { FEED_PAGED_ABOVE: 'many' }, { FEED_PAGED_ABOVE: '-1' }])(
    'refuses to start with %j',
    (env) => expect(() => feedModeSettings(env)).toThrow(/FEED_/),
  );
});
