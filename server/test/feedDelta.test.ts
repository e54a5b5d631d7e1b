/*
 * Drives the car feed's versions and deltas over real HTTP, then tests the two classes behind them
 * directly. A client sends the version it holds as `since` and gets the changed listings with the
 * removed ids, or the whole feed when no delta can serve it. The first describe and the last one
 * share one app, one seller and one clock, so listings pile up from test to test and the numbers
 * depend on their order. Tests that move time by a month or count work build an app of their own.
 */
import http from 'node:http';
import { isDeepStrictEqual } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { applyFeedDelta } from '../../src/domain/feedDelta';
import { ByteBoundedCache } from '../src/feed/deltaCache';
import { FeedVersions } from '../src/feed/feedDelta';
import { baseOf, getCars, listingFields, makeApp, post, register, send, testClock } from './helpers';

/**
 * Hand-driven time for the shared app: advancing it moves time for the tests that follow as well.
 */
const clock = testClock();
let app: FastifyInstance;
let seller: { phone: string; token: string };

beforeAll(async () => {
  // Many listings from one account within the hour: past the photo allowance of an ordinary seller.
  app = await makeApp({ now: clock.now, photoWork: { photosPerHour: 0 } });
  seller = await register(app, 'بائع', '0550000031');
});
// Registered at file level because the last describe still sends requests to this app.
afterAll(() => app.close());

type Car = Record<string, unknown>;
type Feed = {
  status: number;
  etag: string | null;
  version: string | null;
  body: Record<string, unknown> | null;
};

/**
 * Returns the headers next to the parsed body, so a test can ask again with the version or tag it
 * was just given.
 */
async function feed(query = '', headers: Record<string, string> = {}): Promise<Feed> {
  const res = await fetch(`${baseOf(app)}/api/get_cars.php${query}`, { headers });
  const text = await res.text();
  // A 304 has no body, and JSON.parse('') would throw, so empty text becomes null.
  return {
    status: res.status,
    etag: res.headers.get('etag'),
    version: res.headers.get('x-feed-version'),
    body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * Checks the reply at once, so a refused listing fails here and not later as a puzzling difference
 * in the feed.
 */
async function addListing(overrides: Record<string, string> = {}) {
  const res = await post(app, 'add_car.php', await listingFields(seller.phone, overrides), seller.token);
  expect(res.body).toMatchObject({ status: 'success' });
  return res.body.id as number;
}
/**
 * An update goes through the same route as a new listing, told apart by `action` and `id`. The
 * whole form is sent again, so the other fields return to the helper's defaults.
 */
const edit = async (id: number, price: string) =>
  expect(
    (
      await post(
        app,
        'add_car.php',
        await listingFields(seller.phone, { action: 'update', id: String(id), price }),
        seller.token,
      )
    ).body,
  ).toMatchObject({ status: 'success' });

describe('get_cars.php revalidation and delta', () => {
  it('answers a matching If-None-Match with 304, and the whole feed without parameters as before', async () => {
    await addListing();
    const first = await feed();
    expect(first.status).toBe(200);
    // Without `since` the reply has the single key `data`; `delta`, `removed` and `version` belong
    // to delta replies, and tests below tell the two kinds apart by these keys.
    expect(Object.keys(first.body!)).toEqual(['data']);
    // A version is the epoch of one run, a dot and a counter.
    expect(first.version).toMatch(/^[\w-]+\.\d+$/);
    const again = await feed('', { 'if-none-match': first.etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBeNull();
  });

  it('brings a client from an old version to the current feed: added, changed twice, sold and removed', async () => {
    // With the first test's listing and the three below, the feed holds 12 records. One added, two
    // changed and one removed stay a small enough part for a delta.
    for (let i = 0; i < 8; i++) await addListing(); // a delta is for a feed that mostly stayed
    const a = await addListing({ price: '100' });
    const b = await addListing({ price: '200' });
    const gone = await addListing({ price: '300' });
    const before = await feed();
    // What the old client has on its screen: the list as it was before the edits, kept to apply
    // the delta to.
    const held = (before.body!.data as Car[]).slice();

    await edit(a, '110');
    await edit(a, '120'); // changed twice: sent once, as it is now
    expect(
      (await post(app, 'update_car_status.php', { id: String(b), status: 'sold' }, seller.token)).body,
    ).toMatchObject({ status: 'success' });
    expect(
      (await post(app, 'delete_car.php', { id: String(gone), phone: seller.phone }, seller.token)).body,
    ).toMatchObject({ status: 'success' });
    const added = await addListing({ price: '400' });

    const delta = await feed(`?since=${before.version}`);
    expect(delta.status).toBe(200);
    const body = delta.body!;
    expect(body.delta).toBe(true);
    // Both sides are sorted the same way because only membership matters here; the order is
    // covered by the comparison with the whole feed below. The sold listing counts as changed, not
    // as removed.
    expect((body.data as Car[]).map((c) => c.id).sort()).toEqual([a, b, added].sort());
    expect((body.data as Car[]).find((c) => c.id === a)!.price).toBe(120);
    // A removed listing appears by id only and is absent from `data`.
    expect(body.removed).toEqual([gone]);
    // Applied as the app does, it gives exactly the whole feed of now.
    const now = await getCars(app);
    // toEqual on arrays minds the order, so the merge has to put the new listing in its place as
    // well as replace and drop records.
    expect(applyFeedDelta(held, body.data as Car[], body.removed as number[])).toEqual(now);
    expect(body.version).toBe(delta.version);

    // Holding the newest version: 304, and a delta of nothing without the tag.
    expect((await feed(`?since=${delta.version}`, { 'if-none-match': delta.etag! })).status).toBe(304);
    // The same `since` without the tag cannot be answered 304, so the client gets an empty delta
    // that repeats its version.
    const nothing = await feed(`?since=${delta.version}`);
    expect(nothing.body).toEqual({ data: [], removed: [], version: delta.version, delta: true });
  });

  it('does not count a view as a change: the version stays, the whole feed shows the count once folded', async () => {
    const id = await addListing();
    const before = await feed();
    await send(app, 'increment_views.php', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `id=${id}`,
    });
    // Five seconds pass for the app at once, with no real waiting.
    clock.advance(5000);
    // The entity tag is the version in double quotes, so a client that stored only the version can
    // rebuild it.
    const held = { 'if-none-match': `"${before.version}"` };
    expect((await feed(`?since=${before.version}`, held)).status).toBe(304);
    expect((await feed(`?since=${before.version}`)).body).toEqual({
      data: [],
      removed: [],
      version: before.version,
      delta: true,
    });
    // Folded into the whole feed in the background, under the same version.
    let whole = await feed();
    // The folding runs in the background in real time, which the test clock does not move. This
    // polls for up to 200 rounds of 20 ms, about four seconds, and leaves a timeout to the
    // expectation below.
    for (let i = 0; i < 200 && (whole.body!.data as Car[]).find((c) => c.id === id)!.views !== 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      whole = await feed();
    }
    expect([(whole.body!.data as Car[]).find((c) => c.id === id)!.views, whole.version]).toEqual([
      1,
      before.version,
    ]);
    // A later change of the listing carries its count along.
    await edit(id, '555');
    // Asked from the version held before the view, the delta has one record, with both the new
    // price and the view counted earlier.
    const delta = await feed(`?since=${before.version}`);
    expect((delta.body!.data as Car[]).map((c) => [c.id, c.price, c.views])).toEqual([[id, 555, 1]]);
  });

  it("lists a deleted account's listings as removed", async () => {
    const leaving = await register(app, 'مغادر', '0550000039');
    const theirs: number[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await post(app, 'add_car.php', await listingFields(leaving.phone), leaving.token);
      theirs.push(res.body.id as number);
    }
    // Taken once both listings are in the feed, so the client asking from here holds them.
    const before = await feed();
    expect(
      (await post(app, 'delete_account.php', { phone: leaving.phone }, leaving.token)).body,
    ).toMatchObject({
      status: 'success',
    });
    const delta = await feed(`?since=${before.version}`);
    // Removed ids come newest first, so the order of publishing is reversed. The empty `data` must
    // match exactly: deleting an account changes no other listing.
    expect(delta.body).toMatchObject({ data: [], removed: theirs.reverse(), delta: true });
  });

  it.each([
    ['a version of another run', 'AAAAAAAA.1'],
    ['a version from the future', 'self+1000'],
    ['a malformed version', '../../etc'],
    ['an empty version', ''],
  ])('answers %s with the whole feed', async (_, since) => {
    // The epoch is known only once the server runs, so the table holds the marker 'self+1000' and
    // the real version is put together here: 'x.12' becomes 'x.1012'.
    const current = (await feed()).version!;
    const [epoch, n] = current.split('.');
    const asked = since === 'self+1000' ? `${epoch}.${Number(n) + 1000}` : since;
    // The view counted above may be folded into the feed between the two requests: asked again then.
    for (let attempt = 1; ; attempt++) {
      // Encoded because one of the values holds slashes and dots; the server must receive it as
      // written.
      const res = await feed(`?since=${encodeURIComponent(asked)}`);
      expect(res.status).toBe(200);
      expect(Object.keys(res.body!)).toEqual(['data']);
      const whole = await getCars(app);
      // A mismatch is tried again up to 20 times, 50 ms apart. The last attempt goes to toEqual
      // whatever the outcome, so a lasting difference fails with a readable diff and the loop
      // ends.
      if (attempt === 20 || isDeepStrictEqual(res.body!.data, whole)) {
        expect(res.body!.data).toEqual(whole);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  it('answers with the whole feed when most of it changed since', async () => {
    const old = (await feed()).version!;
    const total = (await getCars(app)).length;
    // The bound is inclusive, so one more listing is added than there were: 12 old ones get 13
    // new, and more than half of the feed is new to the client.
    for (let i = 0; i <= total; i++) await addListing();
    const res = await feed(`?since=${old}`);
    expect(Object.keys(res.body!)).toEqual(['data']);
  });
});

it('forgets removals after a month: a version from before them gets the whole feed', async () => {
  // A clock and an app of its own, as a jump of a month would expire the sessions of the shared
  // one.
  const own = testClock();
  const other = await makeApp({ now: own.now });
  try {
    const owner = await register(other, 'بائع', '0550000038');
    const ids: number[] = [];
    // Eight listings, so that a single removal is a small part of the feed and the delta is not
    // refused for its size.
    for (let i = 0; i < 8; i++)
      ids.push(
        (await post(other, 'add_car.php', await listingFields(owner.phone), owner.token)).body.id as number,
      );
    const ask = async (since: string) =>
      (await fetch(`${baseOf(other)}/api/get_cars.php?since=${since}`)).json() as Promise<
        Record<string, unknown>
      >;
    const version = async () =>
      (await fetch(`${baseOf(other)}/api/get_cars.php`)).headers.get('x-feed-version')!;
    // `old` is from before the first removal and `later` from after it. Once that removal is
    // forgotten, only `old` has a gap that a delta cannot fill.
    const old = await version();
    await post(other, 'delete_car.php', { id: String(ids[0]) }, owner.token);
    const later = await version();
    own.advance(31 * 24 * 60 * 60 * 1000);
    // Signed in again: the first session has expired by now.
    const next = await register(other, 'بائع آخر', '0550000037');
    const short = (await post(other, 'add_car.php', await listingFields(next.phone), next.token)).body.id;
    await post(other, 'delete_car.php', { id: String(short) }, next.token);
    expect(Object.keys(await ask(old))).toEqual(['data']);
    // `short` was added and deleted after `later`, so this client never held it; it is listed as
    // removed all the same.
    expect(await ask(later)).toMatchObject({ data: [], removed: [short], delta: true });
  } finally {
    await other.close();
  }
});

describe('a delta made once for everybody holding one old version', () => {
  let shared: FastifyInstance;
  let owner: { phone: string; token: string };
  let ids: number[] = [];
  // Repeated to give each record some length. `reprice` has to send it again, or the helper's
  // short default would go out instead and change the records' weight.
  const description = 'سيارة نظيفة، صيانة دورية في الوكالة، بدون حوادث. '.repeat(6);
  beforeAll(async () => {
    // One seller's 30 listings and their rewrites: more photos than an account's hourly allowance.
    shared = await makeApp({ photoWork: { photosPerHour: 0 } });
    owner = await register(shared, 'بائع', '0550000032');
    ids = [];
    // Prices run from 300 to 329, so neither 999 nor 888 below is a price some listing already
    // has.
    for (let i = 0; i < 30; i++) {
      const fields = await listingFields(owner.phone, { price: String(300 + i), description });
      ids.push((await post(shared, 'add_car.php', fields, owner.token)).body.id as number);
    }
  });
  afterAll(() => shared.close());

  const reprice = async (few: number[], price: string) => {
    for (const id of few) {
      const fields = await listingFields(owner.phone, {
        action: 'update',
        id: String(id),
        price,
        description,
      });
      expect((await post(shared, 'add_car.php', fields, owner.token)).body.status).toBe('success');
    }
  };

  /** The reply as sent, undecoded. */
  const raw = (query: string, encoding: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const url = `${baseOf(shared)}/api/get_cars.php${query}`;
      // Uses http.get because fetch would decompress the body and send an Accept-Encoding of its
      // own. An empty `encoding` leaves the header out altogether.
      http
        .get(url, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  it('builds and compresses it once per encoding, whatever the number of callers, into the same bytes', async () => {
    const old = (await raw('', 'br')).headers['x-feed-version'] as string;
    const changed = ids.slice(0, 5);
    await reprice(changed, '999');
    // A copy, so that counting during the requests cannot move the baseline. It is taken after the
    // rewrites, which leaves only the replies to be measured.
    const before = { ...shared.feed.deltaWork };
    // Forty requests at once, ten for each header, in this order; the last ten accept no encoding.
    const asks = ['br', 'gzip, deflate, br', 'gzip', ''].flatMap((encoding) =>
      Array.from({ length: 10 }, () => raw(`?since=${old}`, encoding)),
    );
    const replies = await Promise.all(asks);
    // One delta is built for all forty. It is compressed twice, for br and for gzip: the second
    // header is served br too, and the plain reply needs no compression.
    expect(shared.feed.deltaWork).toEqual({ built: before.built + 1, compressed: before.compressed + 2 });

    const plain = replies[replies.length - 1];
    const body = JSON.parse(plain.body.toString()) as Record<string, unknown>;
    expect(body).toMatchObject({ delta: true, removed: [], version: plain.headers['x-feed-version'] });
    // Records come newest first, hence the descending ids. The copy keeps `changed` itself in its
    // order.
    expect((body.data as Car[]).map((c) => c.id)).toEqual([...changed].sort((a, b) => b - a));
    // The bytes of a delta compressed on its own, as every caller got them before.
    const expected: Record<string, Buffer> = {
      br: zlib.brotliCompressSync(plain.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
      gzip: zlib.gzipSync(plain.body, { level: 6 }),
      identity: plain.body,
    };
    for (const { headers, body: bytes } of replies) {
      const encoding = (headers['content-encoding'] as string | undefined) ?? 'identity';
      expect(bytes.equals(expected[encoding])).toBe(true);
      expect(headers).toMatchObject({
        etag: `"${body.version as string}"`,
        'x-feed-version': body.version,
        vary: 'Accept-Encoding',
        'cache-control': 'no-cache',
        'content-type': 'application/json; charset=utf-8',
      });
    }
    // br wins over gzip even where the client names it last.
    expect(replies.map((r) => r.headers['content-encoding'] ?? 'identity')).toEqual(
      ['br', 'br', 'gzip', 'identity'].flatMap((e) => Array(10).fill(e)),
    );
  });

  it('answers with the whole feed once the changes weigh more than a third of it', async () => {
    const old = (await raw('', 'br')).headers['x-feed-version'] as string;
    // 12 of 30 records of about equal length are 0.4 of the feed, above one third. `old` was read
    // after the earlier rewrites, so those five do not count.
    await reprice(ids.slice(0, 12), '888'); // 40 %: a delta until now
    const before = { ...shared.feed.deltaWork };
    const replies = await Promise.all(Array.from({ length: 10 }, () => raw(`?since=${old}`, 'br')));
    const whole = await raw('', 'br');
    for (const reply of replies) {
      expect(reply.headers.etag).toBe(whole.headers.etag);
      expect(reply.body.equals(whole.body)).toBe(true);
    }
    expect(Object.keys(JSON.parse(zlib.brotliDecompressSync(whole.body).toString()))).toEqual(['data']);
    // The weight is judged before any work: no delta was built or compressed only to be thrown
    // away.
    expect(shared.feed.deltaWork).toEqual(before);
  });
});

describe('ByteBoundedCache', () => {
  // Holds 100 bytes, each value weighing its length.
  const sized = () => new ByteBoundedCache<Buffer>(100, (b) => b.length);
  // Returns the maker, not the value: the cache calls it only when it holds nothing for the key,
  // so the length or a call count shows whether a value was kept.
  const make = (n: number) => () => Promise.resolve(Buffer.alloc(n));

  it('shares a value being made, and makes a failed one again', async () => {
    const cache = sized();
    let calls = 0;
    const slow = () => {
      calls += 1;
      return new Promise<Buffer>((resolve) => setTimeout(() => resolve(Buffer.alloc(10)), 10));
    };
    // The second get comes while the first value is still being made, so it must join that
    // promise: one call, and the very same Buffer for both.
    const [a, b] = await Promise.all([cache.get('k', slow), cache.get('k', slow)]);
    expect([calls, a === b]).toEqual([1, true]);
    // A rejection reaches the caller but must not stay under the key, or each later get would fail
    // too.
    await expect(cache.get('bad', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await cache.get('bad', make(5))).toHaveLength(5);
  });

  it('keeps at most its bytes, the least recently used going first, and no value too large for it', async () => {
    const cache = sized();
    for (const key of ['a', 'b', 'c', 'd']) await cache.get(key, make(20));
    await cache.get('a', make(20)); // used again: now the newest
    // 4 × 20 + 25 = 105, over 100. The use of `a` above left `b` the oldest, and dropping its 20
    // bytes gives 85.
    await cache.get('e', make(25)); // 105 bytes in all: the oldest goes
    expect(cache.size).toBe(85);
    let made = 0;
    const counted = (key: string) => cache.get(key, () => ((made += 1), Promise.resolve(Buffer.alloc(20))));
    await counted('a');
    await counted('b');
    expect(made).toBe(1); // b went, a stayed
    // 60 bytes would fit under 100, yet one value of that share is handed out without being kept:
    // the next get runs its own maker and receives one byte.
    await cache.get('huge', make(60));
    await Promise.resolve();
    expect(await cache.get('huge', make(1))).toHaveLength(1);
  });
});

describe('FeedVersions', () => {
  const piece = (text: string, views = 0) => ({ bytes: Buffer.from(text), views });

  it('forgets removals beyond its bound, and a version from before them is too old', () => {
    // Remembers two removals.
    const versions = new FeedVersions(2);
    const v1 = versions.observe({ ids: [3, 2, 1], pieces: [piece('c'), piece('b'), piece('a')] });
    versions.observe({ ids: [3, 2], pieces: [piece('c'), piece('b')] });
    const v3 = versions.observe({ ids: [3], pieces: [piece('c')] });
    // Both removals lie after v1 and fit the bound; the latest comes first.
    expect(versions.since(v1)).toEqual({ changed: [], removed: [2, 1] });
    versions.observe({ ids: [], pieces: [] });
    // Removing 3 is the third removal and pushes out that of 1. A delta from v1 would silently
    // leave 1 in the client's list, so the answer is null. v3 came after the forgotten one and is
    // still served.
    expect(versions.since(v1)).toBeNull();
    expect(versions.since(v3)).toEqual({ changed: [], removed: [3] });
  });

  it('answers the same after dropping superseded changes from its log', () => {
    const versions = new FeedVersions();
    versions.observe({ ids: [2, 1], pieces: [piece('b'), piece('a')] });
    // This version was made by the change of 2. `since` leaves out the version asked from, so 2
    // must not show up below.
    const early = versions.observe({ ids: [2, 1], pieces: [piece('b', 1), piece('a')] });
    let mid = early;
    for (let n = 1; n <= 3000; n++) {
      // Only 1 changes, 3000 times, and each change supersedes the one before. Dropping those must
      // not lose the latest, whether asked from the start or from halfway.
      const v = versions.observe({ ids: [2, 1], pieces: [piece('b', 1), piece('a', n)] });
      if (n === 1500) mid = v;
    }
    expect(versions.since(early)).toEqual({ changed: [1], removed: [] });
    expect(versions.since(mid)).toEqual({ changed: [1], removed: [] });
    expect(versions.since(versions.current)).toEqual({ changed: [], removed: [] });
  });

  it('keeps the version when a new reading holds the same records', () => {
    const versions = new FeedVersions();
    const v1 = versions.observe({ ids: [1], pieces: [piece('a', 4)] });
    // New Buffers with equal content: records are compared by content, not by identity. A
    // different `views` with the same bytes does make a new version.
    expect(versions.observe({ ids: [1], pieces: [piece('a', 4)] })).toBe(v1);
    expect(versions.observe({ ids: [1], pieces: [piece('a', 5)] })).not.toBe(v1);
  });
});

describe('the feed from a page of another origin (the dev server)', () => {
  it('lets it send If-None-Match and read the ETag and the version', async () => {
    // If-None-Match is not among the headers a browser sends across origins without asking, so it
    // asks with this preflight. Node's fetch enforces none of that, so the test plays the browser
    // and reads the answers.
    const preflight = await fetch(`${baseOf(app)}/api/get_cars.php`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'if-none-match',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/If-None-Match/i);
    const reply = await fetch(`${baseOf(app)}/api/get_cars.php`, {
      headers: { origin: 'http://localhost:8081' },
    });
    // Scripts of another origin can read only a few basic response headers; these two must be
    // named, or the page could not learn its version.
    expect(reply.headers.get('access-control-expose-headers')).toBe('ETag, X-Feed-Version');
    // Reads the body to its end, so the connection is not left busy when the app closes.
    await reply.arrayBuffer();
  });
});
