/*
 * Runs a full app against a clock the tests move by hand, publishing listings and then checking
 * what public reads, feed deltas, the owner's list and push messages show as days pass. The clock
 * goes forward and is not set back between tests, and all the tests use one seller and one app, so
 * a listing's age counts from the moment its own test published it. Time alone is not relied on:
 * where a passed deadline has to take effect, the test calls sweepListings itself before reading.
 */
import type { FastifyInstance } from 'fastify';
import { applyFeedDelta } from '../../src/domain/feedDelta';
import type { ListingRecord } from '../../src/domain/listingRecord';
import { phoneKey } from '../src/auth/phoneKey';
import { baseOf, listingFields, makeApp, post, register, send, testClock } from './helpers';

// A listing leaves every public read 60 days after it was published or renewed, and a sold one 14 days
// after the sale; its owner keeps it as expired, is told 3 days before, and may renew it once a week.

const DAY = 24 * 60 * 60 * 1000;
/**
 * Shared by the app and the tests, so advancing it changes what the server takes as the current
 * time.
 */
const clock = testClock();
let app: FastifyInstance;
let seller: { phone: string; token: string };

/** A token of now: the clock moves past a token's 30 days here. */
async function signIn(who = seller) {
  const res = await post(app, 'login_register.php', {
    phone: who.phone,
    password: 'secret123',
    action: 'login',
  });
  return res.body.token as string;
}

beforeAll(async () => {
  app = await makeApp({ now: clock.now, photoWork: { photosPerHour: 0 } });
  seller = await register(app, 'بائع', '0550000071');
});
afterAll(() => app.close());

/**
 * The version header is kept beside the body because passing it back as ?since= asks for a delta
 * from that state, which is how the tests compare a delta with a whole feed.
 */
async function feed(query = '') {
  const res = await fetch(`${baseOf(app)}/api/get_cars.php${query}`);
  const body = (await res.json()) as { data: ListingRecord[]; removed?: number[] };
  return { version: res.headers.get('x-feed-version')!, ...body };
}
/**
 * Order is kept, so the first element is the top of the feed. Number() makes an id sent as text
 * compare equal to a numeric one.
 */
const ids = (cars: readonly object[]) => cars.map((car) => Number((car as { id?: unknown }).id));

/**
 * Success is checked here, so a refused listing fails at once and not later as a puzzling absence
 * from the feed.
 */
async function publish(model: string) {
  const res = await post(app, 'add_car.php', await listingFields(seller.phone, { model }), await signIn());
  expect(res.body).toMatchObject({ status: 'success' });
  return res.body.id as number;
}

/** Every public read that could show the listing: which of them still do. */
async function publicReads(id: number, model: string) {
  const get = (route: string) => send(app, route, { method: 'GET' });
  // The feed and search are lists, so they are judged by whether the id is among their rows; the
  // other three are about one listing and are judged by status code alone.
  const [whole, found, one, similar, page] = await Promise.all([
    feed(),
    get(`search_cars.php?q=${encodeURIComponent(model)}`),
    get(`get_car.php?id=${id}`),
    get(`similar_cars.php?id=${id}`),
    fetch(`${baseOf(app)}/listing/${id}`),
  ]);
  return {
    feed: ids(whole.data).includes(id),
    search: ids((found.body.data as { id: number }[]) ?? []).includes(id),
    detail: one.statusCode === 200,
    similar: similar.statusCode === 200,
    page: page.status === 200,
  };
}
const everywhere = { feed: true, search: true, detail: true, similar: true, page: true };
const nowhere = { feed: false, search: false, detail: false, similar: false, page: false };

async function mine() {
  const res = await send(app, 'my_cars.php', {
    method: 'GET',
    headers: { authorization: `Bearer ${await signIn()}` },
  });
  return res.body.data as (ListingRecord & { expired?: true })[];
}

/**
 * Collects the messages published to the seller's own topic while the work runs. The finally block
 * takes the transport off even when an assertion inside the work throws, so it does not go on
 * collecting during later tests.
 */
async function pushesToSeller(work: () => Promise<void>) {
  const seen: { body: string; data?: Record<string, string> }[] = [];
  const remove = app.push.addTransport((topic, message) => {
    if (topic === `user_${phoneKey(seller.phone)}`) seen.push(message);
  });
  try {
    await work();
  } finally {
    remove();
  }
  return seen;
}

/**
 * The default token is fetched at call time, after any clock change; passing a token lets another
 * account try the renewal.
 */
const renew = async (id: number, token?: string) =>
  post(app, 'renew_car.php', { id: String(id) }, token ?? (await signIn()));

describe('listings that expire', () => {
  it('warns the owner 3 days before, then leaves every public read and the deltas, not "إعلاناتي"', async () => {
    const id = await publish('Expiring 1');
    const before = await feed();
    expect(await publicReads(id, 'Expiring 1')).toEqual(everywhere);

    // Day 56 leaves four days of the 60, one too many for the warning.
    clock.advance(56 * DAY);
    expect(await pushesToSeller(() => app.sweepListings())).toEqual([]);
    // Day 57 and one minute leaves just under three days. The extra minute steps clear of the
    // exact boundary, and the second sweep shows that the warning is not sent twice.
    clock.advance(1 * DAY + 60_000);
    const warned = await pushesToSeller(async () => {
      await app.sweepListings();
      await app.sweepListings();
    });
    expect(warned).toEqual([expect.objectContaining({ data: { type: 'expiry', carId: String(id) } })]);
    expect(warned[0].body).toContain('بعد 3 أيام');

    // Now 60 days and one minute after publishing, just past the end.
    clock.advance(3 * DAY);
    await app.sweepListings();
    expect(await publicReads(id, 'Expiring 1')).toEqual(nowhere);
    // Its shared link says it went, and why: its time is over, not a moderator's doing.
    const page = await fetch(`${baseOf(app)}/listing/${id}`);
    // Status 410 says the listing existed and is gone, which a 404 would not.
    expect(page.status).toBe(410);
    const text = await page.text();
    expect(text).toContain('انتهت مدة عرض هذا الإعلان');
    expect(text).not.toContain('بعد مراجعته');
    const delta = await feed(`?since=${before.version}`);
    expect(delta.removed).toContain(id);
    // Applies the delta to the feed held from before expiry, as a client would, so the removal has
    // to work on old data as well as be listed.
    expect(ids(applyFeedDelta(before.data, delta.data, delta.removed ?? []))).not.toContain(id);
    expect((await mine()).find((car) => car.id === id)).toMatchObject({ expired: true });
  });

  it('renews to the top of the newest, once a week, and only for the owner', async () => {
    const id = await publish('Renewed 1');
    const newer = await publish('Newer 1');
    // Both listings were published before this jump, so both are past their 60 days when the sweep
    // runs.
    clock.advance(61 * DAY);
    await app.sweepListings();
    const before = await feed();
    expect(ids(before.data)).not.toContain(id);

    const other = await register(app, 'آخر');
    expect((await renew(id, other.token)).statusCode).toBe(403);
    // What moderation keeps of the listing follows it to its new id: renewing clears no report, and
    // frees none of its photos for another account's listing.
    await app.db
      .insertInto('listing_reports')
      .values({
        listing_id: id,
        reporter_id: (await app.listings.owner(id))!,
        reason: 'إعلان مكرر',
        text: '',
        created_at: clock.now().getTime(),
        resolved_at: null,
      })
      .execute();
    const digestsBefore = await app.db
      .selectFrom('photo_digests')
      .select('digest')
      .where('listing_id', '=', id)
      .execute();
    // Without this, the comparison after renewal could pass on two empty lists and prove nothing.
    expect(digestsBefore.length).toBeGreaterThan(0);
    const renewed = await renew(id);
    expect(renewed.body).toMatchObject({ status: 'success', message: 'تم تجديد الإعلان' });
    const fresh = renewed.body.id as number;
    // The new id is above that of the listing published later, so the renewed one counts as the
    // newest.
    expect(fresh).toBeGreaterThan(newer);
    expect(
      await app.db.selectFrom('listing_reports').select('reason').where('listing_id', '=', fresh).execute(),
    ).toEqual([{ reason: 'إعلان مكرر' }]);
    expect(
      await app.db.selectFrom('photo_digests').select('digest').where('listing_id', '=', fresh).execute(),
    ).toEqual(digestsBefore);

    const after = await feed();
    expect(ids(after.data)[0]).toBe(fresh);
    expect(after.data[0]).toMatchObject({ model: 'Renewed 1' });
    expect((after.data[0].image as string[]).length).toBe(2);
    const delta = await feed(`?since=${before.version}`);
    // Compares order too: the delta has to put the renewed listing on top, exactly where the whole
    // feed has it.
    expect(ids(applyFeedDelta(before.data, delta.data, delta.removed ?? []))).toEqual(ids(after.data));
    expect((await mine()).find((car) => car.id === fresh)).not.toHaveProperty('expired');

    // The weekly limit holds under the new id, so renewing does not reset it. Seven days later the
    // same call succeeds.
    const again = await renew(fresh);
    expect(again.statusCode).toBe(429);
    expect(again.body.message).toBe('يمكن تجديد الإعلان مرة واحدة في الأسبوع');
    clock.advance(7 * DAY);
    expect((await renew(fresh)).body.status).toBe('success');
  });

  it('lets tests start the server with its clock moved forward (TEST_ONLY_CLOCK_OFFSET_DAYS)', async () => {
    // Has to be set before makeApp, and is deleted in finally so that apps made later in this
    // process are not shifted as well.
    process.env.TEST_ONLY_CLOCK_OFFSET_DAYS = '61';
    try {
      const moved = await makeApp({ now: clock.now });
      // Both apps start from the same test clock, so the difference is the offset alone.
      expect(moved.clock() - clock.now().getTime()).toBe(61 * DAY);
      await moved.close();
    } finally {
      delete process.env.TEST_ONLY_CLOCK_OFFSET_DAYS;
    }
  });

  it('keeps a sold listing in the feed for 14 days after the sale', async () => {
    const id = await publish('Sold 1');
    clock.advance(10 * DAY);
    await post(app, 'update_car_status.php', { id: String(id), status: 'sold' }, await signIn());
    // Sold on day 10, so this is day 23, 13 days after the sale. The next step reaches day 25, 15
    // days after it; the listing is then far from 60 days old, so it is the sale that removes it.
    clock.advance(13 * DAY);
    await app.sweepListings();
    expect((await feed()).data.find((car) => car.id === id)).toMatchObject({ status: 'sold' });
    clock.advance(2 * DAY);
    await app.sweepListings();
    expect(ids((await feed()).data)).not.toContain(id);
    expect(ids(await mine())).toContain(id);
  });
});
