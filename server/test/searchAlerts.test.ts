/*
 * Tests search alerts from two sides. The first suite runs a table of alert and listing pairs
 * through both alertMatches and the home screen's _applyFilters, so that an alert fires for just
 * what the same search would show. The second drives the alert routes of one app over HTTP,
 * publishing listings and reading the pushes that result. Its tests share that app, so pushes and
 * stored alerts pile up: each test registers its own accounts and measures from a mark taken
 * beforehand. The hourly limit is passed by advancing the test clock.
 */
import type { FastifyInstance } from 'fastify';
import {
  _applyFilters,
  DEFAULT_FILTERS,
  MIN_YEAR,
  NO_MILEAGE_LIMIT,
  NO_PRICE_LIMIT,
} from '../../src/domain/homeFilters';
import { phoneKey } from '../src/auth/phoneKey';
import { MAX_ALERTS_PER_ACCOUNT } from '../src/db/alerts';
import { alertMatches, type AlertRow } from '../src/routes/alerts';
import { baseOf, listingFields, makeApp, post, register, testClock } from './helpers';

/**
 * In milliseconds, the unit the test clock is advanced by. The tests add another 1000 so that they
 * land past the limit and not on it.
 */
const HOUR = 60 * 60 * 1000;

describe('an alert matches what the home search with its inputs shows', () => {
  // The base record each row changes. Its empty mileage matters: an alert with a mileage limit
  // must not fire for it, while one without a limit must. The price of 250 sits exactly on one
  // row's limit and above another's 200.
  const listing = {
    id: 7,
    make: 'Renault (رينو)',
    model: 'Clio 4',
    location: '16-الجزائر',
    fuel: 'diesel',
    transmission: 'manuelle',
    price: 250,
    year: 2019,
    mileage: '' as string,
    swap: false as boolean,
  };
  // Builds the filter state the home screen would have for this alert. A field the alert leaves
  // out falls back to the value that filters nothing, and the query is lower-cased here before the
  // filter gets it. One record goes in, so a length of 1 means it is shown.
  const homeShows = (alert: AlertRow, record: Record<string, unknown>) =>
    _applyFilters([record], {
      ...DEFAULT_FILTERS,
      searchText: alert.query.toLowerCase(),
      selectedWilaya: alert.location,
      selectedFuel: alert.fuel ?? DEFAULT_FILTERS.selectedFuel,
      selectedTransmission: alert.transmission ?? DEFAULT_FILTERS.selectedTransmission,
      maxPrice: alert.maxPrice ?? NO_PRICE_LIMIT,
      minYear: alert.minYear ?? MIN_YEAR,
      maxMileage: alert.maxMileage ?? NO_MILEAGE_LIMIT,
      swapOnly: alert.swap ?? false,
      favorites: [],
    }).length === 1;

  // `expected` is left out where the search rule itself decides (words spread over make and model).
  it.each<[string, AlertRow, Partial<typeof listing>, boolean | undefined]>([
    ['text only', { query: 'clio', location: 'الكل' }, {}, true],
    ['text in another case', { query: 'CLIO', location: 'الكل' }, {}, true],
    ['the wilaya by its French name', { query: 'alger', location: 'الكل' }, {}, true],
    ['its wilaya', { query: 'clio', location: '16-الجزائر' }, {}, true],
    ['another wilaya', { query: 'clio', location: '31-وهران' }, {}, false],
    ['its fuel', { query: 'clio', location: 'الكل', fuel: 'diesel' }, {}, true],
    ['another fuel', { query: 'clio', location: 'الكل', fuel: 'essence' }, {}, false],
    ['another gearbox', { query: 'clio', location: 'الكل', transmission: 'automatique' }, {}, false],
    ['at the price limit', { query: 'clio', location: 'الكل', maxPrice: 250 }, {}, true],
    ['above the price limit', { query: 'clio', location: 'الكل', maxPrice: 200 }, {}, false],
    ['no price limit at the top', { query: 'clio', location: 'الكل', maxPrice: 2000 }, { price: 5000 }, true],
    ['from its year', { query: 'clio', location: 'الكل', minYear: 2019 }, {}, true],
    ['older than asked', { query: 'clio', location: 'الكل', minYear: 2020 }, {}, false],
    ['older than the slider', { query: 'clio', location: 'الكل' }, { year: 1965 }, false],
    ['another model', { query: 'golf', location: 'الكل' }, {}, false],
    [
      'within its mileage limit',
      { query: 'clio', location: 'الكل', maxMileage: 150_000 },
      { mileage: '150000' },
      true,
    ],
    [
      'over its mileage limit',
      { query: 'clio', location: 'الكل', maxMileage: 100_000 },
      { mileage: '150000' },
      false,
    ],
    ['no mileage under a limit', { query: 'clio', location: 'الكل', maxMileage: 100_000 }, {}, false],
    ['a swap asked and offered', { query: 'clio', location: 'الكل', swap: true }, { swap: true }, true],
    ['a swap asked, not offered', { query: 'clio', location: 'الكل', swap: true }, {}, false],
    ['make and model together', { query: 'Renault (رينو) Clio', location: 'الكل' }, {}, undefined],
    ['marks alone', { query: '\u064e\u064f', location: 'الكل' }, {}, false],
  ])('%s', (_case, alert, change, expected) => {
    // The row's change wins over the base record: 'over its mileage limit' turns the empty mileage
    // into '150000', which exceeds 100000, so the alert must stay silent.
    const record = { ...listing, ...change };
    const fires = alertMatches(alert, record);
    // The fixed answer guards against both rules being wrong in the same way, which the comparison
    // below could not notice.
    if (expected !== undefined) expect(fires).toBe(expected);
    // A query of nothing but Arabic vowel marks is held to its fixed answer, false, and is not
    // compared with the home search.
    if (alert.query !== '\u064e\u064f') expect(fires).toBe(homeShows(alert, record));
  });
});

describe('alerts over HTTP', () => {
  const clock = testClock();
  let app: FastifyInstance;
  beforeAll(async () => {
    // The app takes its time from this clock, so advancing it moves the hourly limit without any
    // waiting.
    app = await makeApp({ now: clock.now });
  });
  afterAll(() => app.close());
  // Reads the whole record of sent pushes afresh on each call and keeps those of alerts, so other
  // kinds of push cannot disturb the counts. Tests slice the result from their own mark.
  const alertPushes = () => app.push.sent.filter((p) => p.message.data?.type === 'search_alert');
  // Lists the alerts of the token's owner. Without a token the header is left out altogether, and
  // the result has the same statusCode and body as that of post, so one loop can check both.
  const mine = async (token?: string) => {
    const res = await fetch(`${baseOf(app)}/api/my_alerts.php`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { statusCode: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Success is asserted here because a refused listing would also cause no push, and a test
  // expecting silence would then pass for the wrong reason.
  const publish = async (seller: { phone: string; token: string }, fields: Record<string, string>) => {
    const res = await post(app, 'add_car.php', await listingFields(seller.phone, fields), seller.token);
    expect(res.body.status).toBe('success');
    return res.body.id as number;
  };

  it("a match reaches only the alert's owner, within its price limit, once an hour", async () => {
    const a = await register(app, 'مشتر');
    const b = await register(app, 'بائع');
    const c = await register(app, 'آخر');
    const filed = await post(
      app,
      'add_search_alert.php',
      {
        query: 'Clio',
        location: 'الكل',
        fuel: 'diesel',
        transmission: 'الكل',
        maxPrice: '300',
        minYear: '2015',
      },
      a.token,
    );
    expect(filed.body.status).toBe('success');
    // The mark is taken after the alert is filed and before anything is published, so the slices
    // below hold this test's pushes alone.
    const before = alertPushes().length;

    // Two near misses, each failing on one filter: 400 is above the limit of 300, and essence is
    // not the diesel asked for.
    await publish(b, { model: 'Clio 5', price: '400' });
    await publish(b, { model: 'Clio 5', fuel: 'essence' });
    expect(alertPushes().length).toBe(before);

    // Fits every filter of the alert: 280 is under 300 and 2021 is after 2015.
    const id = await publish(b, { model: 'Clio 5', price: '280', year: '2021' });
    const pushes = alertPushes().slice(before);
    // Comparing the whole list also proves that there was exactly one push, so the seller got
    // none.
    expect(pushes.map((p) => p.topic)).toEqual([`user_${phoneKey(a.phone)}`]);
    expect(pushes.some((p) => p.topic === `user_${phoneKey(c.phone)}` || p.topic === 'all_users')).toBe(
      false,
    );
    // The make and the wilaya in the text come from the defaults of listingFields, since the
    // listing above overrides neither. The id travels as a string in the push data.
    expect(pushes[0].message).toMatchObject({
      title: 'سيارة جديدة تطابق بحثك',
      body: 'Renault (رينو) Clio 5 2021 - 16-الجزائر - 280 مليون',
      data: { type: 'search_alert', carId: String(id) },
    });

    // The same alert again within the hour: skipped; an hour later it fires again.
    await publish(b, { model: 'Clio 5', price: '260' });
    expect(alertPushes().length).toBe(before + 1);
    // One second more than the hour. Without this step the next listing would be skipped like the
    // one at 260.
    clock.advance(HOUR + 1000);
    await publish(b, { model: 'Clio 5', price: '270' });
    expect(
      alertPushes()
        .slice(before + 1)
        .map((p) => p.topic),
    ).toEqual([`user_${phoneKey(a.phone)}`]);
  });

  it('an older app sending the query and wilaya alone still files an alert, for every filter', async () => {
    const a = await register(app);
    const res = await post(app, 'add_search_alert.php', { query: 'Golf', location: '31-وهران' }, a.token);
    expect(res.statusCode).toBe(200);
    expect(res.body.status).toBe('success');
    // The filters left out come back as the widest choice: الكل for fuel and gearbox, and the ends
    // of the price and year ranges, which exclude nothing.
    expect((await mine(a.token)).body.data).toEqual([
      expect.objectContaining({
        query: 'Golf',
        location: '31-وهران',
        fuel: 'الكل',
        transmission: 'الكل',
        maxPrice: NO_PRICE_LIMIT,
        minYear: MIN_YEAR,
      }),
    ]);
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'x'.repeat(40)],
  ])('%s: refused with 401 in Arabic, nothing stored', async (_case, token) => {
    // Other tests leave alerts in the same database, so the ids are compared with those from
    // before instead of expecting an empty table.
    const before = await app.db.selectFrom('search_alerts').select('id').execute();
    // The awaits in the array run one after the other, so adding, listing and deleting are all
    // done before the first check.
    for (const res of [
      await post(app, 'add_search_alert.php', { query: 'Clio', location: 'الكل' }, token),
      await mine(token),
      await post(app, 'delete_alert.php', { id: '1' }, token),
    ]) {
      expect(res.statusCode).toBe(401);
      // The range is the Unicode block of Arabic letters; one such character in the message is
      // enough.
      expect(res.body).toMatchObject({ status: 'error', message: expect.stringMatching(/[\u0600-\u06ff]/) });
    }
    // Equal ids rule out both an alert added by the first request and one removed by the last.
    expect(await app.db.selectFrom('search_alerts').select('id').execute()).toEqual(before);
  });

  it.each([
    ['fuel', 'electrique'],
    ['transmission', 'cvt'],
    ['maxPrice', 'cheap'],
    ['minYear', '-1'],
  ])('a %s of %j is refused with 400', async (field, value) => {
    // Query and location are valid, so the refusal has to come from the one field the row fills
    // in.
    const a = await register(app);
    const res = await post(
      app,
      'add_search_alert.php',
      { query: 'Clio', location: 'الكل', [field]: value },
      a.token,
    );
    expect(res.statusCode).toBe(400);
  });

  it('lists, deletes and keeps at most 20 per account; a deleted account takes its alerts along', async () => {
    const a = await register(app);
    const other = await register(app);
    // Filed one at a time, so that the order of filing, q0 to q19, is certain when the list is
    // checked below.
    for (let i = 0; i < MAX_ALERTS_PER_ACCOUNT; i++)
      expect(
        (await post(app, 'add_search_alert.php', { query: `q${i}`, location: 'الكل' }, a.token)).body.status,
      ).toBe('success');
    // The same alert again is no new one; a 21st is refused in Arabic.
    expect(
      (await post(app, 'add_search_alert.php', { query: 'q3', location: 'الكل' }, a.token)).statusCode,
    ).toBe(200);
    // The repeat of q3 took no place, so this is the first query beyond the limit. It must be a
    // new one, since a known alert is accepted even when the account is full.
    const full = await post(app, 'add_search_alert.php', { query: 'q20', location: 'الكل' }, a.token);
    expect(full.statusCode).toBe(409);
    expect(full.body).toMatchObject({ status: 'error', message: expect.stringContaining('20') });
    expect(full.body.message).toMatch(/الحد الأقصى/);

    const listed = (await mine(a.token)).body.data as { id: number; query: string }[];
    // Newest first: index 0 gives q19 and index 19 gives q0.
    expect(listed.map((r) => r.query)).toEqual(
      Array.from({ length: MAX_ALERTS_PER_ACCOUNT }, (_, i) => `q${MAX_ALERTS_PER_ACCOUNT - 1 - i}`),
    );
    // Somebody else's alert is not found; one's own goes, and frees a place.
    expect((await post(app, 'delete_alert.php', { id: String(listed[0].id) }, other.token)).statusCode).toBe(
      404,
    );
    expect((await post(app, 'delete_alert.php', { id: String(listed[0].id) }, a.token)).body.status).toBe(
      'success',
    );
    expect(((await mine(a.token)).body.data as unknown[]).length).toBe(MAX_ALERTS_PER_ACCOUNT - 1);
    // The same query that got a 409 above now fits, because deleting q19 brought the account down
    // to 19.
    expect(
      (await post(app, 'add_search_alert.php', { query: 'q20', location: 'الكل' }, a.token)).statusCode,
    ).toBe(200);
    expect(((await mine(other.token)).body.data as unknown[]).length).toBe(0);

    // Looked up before the account is deleted, while its phone key still leads to the id needed
    // for the last check.
    const { id: accountId } = await app.db
      .selectFrom('accounts')
      .select('id')
      .where('phone_key', '=', phoneKey(a.phone))
      .executeTakeFirstOrThrow();
    expect((await post(app, 'delete_account.php', { phone: a.phone }, a.token)).body.status).toBe('success');
    expect(
      await app.db.selectFrom('search_alerts').select('id').where('account_id', '=', accountId).execute(),
    ).toEqual([]);
  });

  // Three accounts file alerts with the same query and wilaya, so only the mileage limit and the
  // swap filter can tell them apart.
  it('keeps the mileage limit and the swap filter: alerts that differ only in them are two, each firing for its own', async () => {
    const swapper = await register(app, 'يبادل');
    const careful = await register(app, 'حريص');
    const trader = await register(app, 'تاجر');
    const seller = await register(app, 'بائع');
    const file = (who: { token: string }, filters: Record<string, string>) =>
      post(app, 'add_search_alert.php', { query: 'Megane', location: 'الكل', ...filters }, who.token);
    expect((await file(swapper, { swap: '1' })).body.status).toBe('success');
    expect((await file(swapper, {})).body.status).toBe('success');
    expect((await file(careful, { maxMileage: '100000' })).body.status).toBe('success');
    expect((await file(trader, { swap: '1' })).body.status).toBe('success');
    // The plain alert was filed last and so comes first. It must carry no swap key at all, not
    // even false.
    expect((await mine(swapper.token)).body.data).toEqual([
      expect.not.objectContaining({ swap: expect.anything() }),
      expect.objectContaining({ query: 'Megane', swap: true }),
    ]);
    expect((await mine(careful.token)).body.data).toEqual([expect.objectContaining({ maxMileage: 100_000 })]);

    // Moves past the hour before each listing, so that no alert is silent merely because it fired
    // for the previous one. Topics are sorted since the order of pushes is not part of the rule.
    const heard = async (fields: Record<string, string>) => {
      const before = alertPushes().length;
      clock.advance(HOUR + 1000);
      await publish(seller, { model: 'Megane 3', ...fields });
      return alertPushes()
        .slice(before)
        .map((p) => p.topic)
        .sort();
    };
    // Topics belong to accounts, not alerts: the swap listing at 150000 fits both of the swapper's
    // alerts, yet the swapper's topic is expected once.
    const topic = (who: { phone: string }) => `user_${phoneKey(who.phone)}`;
    // The swapper's plain alert hears of everything; the trader only of swaps; the careful buyer only
    // of known, low mileages.
    expect(await heard({ mileage: '150000', swap: '1' })).toEqual([topic(swapper), topic(trader)].sort());
    // An empty mileage does not count as low, so the careful buyer hears nothing.
    expect(await heard({ mileage: '' })).toEqual([topic(swapper)]);
    // 90000 is within the limit of 100000, and no swap is offered, so the trader stays silent.
    expect(await heard({ mileage: '90000' })).toEqual([topic(careful), topic(swapper)].sort());
  });
});
