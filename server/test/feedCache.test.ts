/*
 * Tests the cache that turns listing rows into the feed's JSON and its gzip and brotli forms, and
 * the choice between those forms from a request header. The rows and the time come from functions
 * the tests control, so a change in the data reaches the cache only when it loads again, after
 * being told through invalidate or viewsChanged. Some encodings are made in the background, so
 * several tests ask repeatedly until the new version appears. The last group feeds the cache by
 * pages and holds it against a cache built from nothing.
 */
import zlib from 'node:zlib';
import fc from 'fast-check';
import type { ListingRow } from '../src/db/listings';
import { FeedCache, pickEncoding, type FeedSource } from '../src/feed/feedCache';

/**
 * Photos are stored as one string with names split by a bar; the feed turns them into a list of
 * full addresses.
 */
const row = (id: number, views = 0): ListingRow => ({
  id,
  account_id: 1,
  make: 'Kia (كيا)',
  model: 'Rio',
  year: 2018,
  price: 300,
  location: '16-الجزائر',
  fuel: 'diesel',
  transmission: 'manuelle',
  mileage: '',
  engine: '',
  color: '',
  description: '',
  seller_name: 'س',
  seller_phone: '0550000000',
  status: null,
  views,
  created_at: 0,
  photos: 'a.jpg|b.jpg',
});

/**
 * The returned setters change the variables the cache's functions read, not the cache itself. The
 * 3000 is the lag in milliseconds before changed view counts may show.
 */
function setup() {
  let rows = [row(1)];
  let t = 0;
  const loads = { count: 0 };
  const cache = new FeedCache(
    () => {
      loads.count += 1;
      return rows;
    },
    () => t,
    3000,
  );
  const read = async (origin = 'http://a') => JSON.parse((await cache.get(origin)).raw.toString());
  return { cache, read, loads, setRows: (r: ListingRow[]) => (rows = r), advance: (ms: number) => (t += ms) };
}

describe('FeedCache', () => {
  it('serialises once per change, prefixes photos with the origin and compresses both ways', async () => {
    const { cache, read, loads } = setup();
    expect((await read('https://x.example')).data[0].image).toEqual([
      'https://x.example/photos/a.jpg',
      'https://x.example/photos/b.jpg',
    ]);
    await read('http://a');
    await read('http://a');
    // Three reads for two origins cost one load, so a second origin is served from rows already
    // read.
    expect(loads.count).toBe(1);
    const feed = await cache.get('http://a');
    expect(zlib.gunzipSync(feed.gzip!).equals(feed.raw)).toBe(true);
    expect(zlib.brotliDecompressSync(feed.br!).equals(feed.raw)).toBe(true);
  });

  it('shows a listing change on the next request, and view counts only after the lag', async () => {
    const { cache, read, setRows, advance } = setup();
    await read();
    setRows([row(2), row(1)]);
    cache.invalidate();
    expect((await read()).data.map((r: { id: number }) => r.id)).toEqual([2, 1]);

    // With a lag of 3000 ms, the read at 1000 still shows the old count. The read at 3500 is past
    // the lag and starts the new encoding, but is itself answered with the old one.
    setRows([row(2, 5), row(1)]);
    cache.viewsChanged();
    advance(1000);
    expect((await read()).data[0].views).toBe(0);
    advance(2500);
    expect((await read()).data[0].views).toBe(0); // served stale while the new encoding is made
    // The new encoding is made in the background; a loaded machine may take a while.
    let views = 0;
    // The deadline uses the real clock, since the encoding takes real time; the test's own clock
    // stays at 3500.
    for (const deadline = Date.now() + 10_000; views !== 5 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      views = (await read()).data[0].views;
    }
    expect(views).toBe(5);
  });

  it('keeps a large feed compressed only and makes its plain bytes again when asked', async () => {
    // Over three slices of listings, so the buffers the compressors read from are filled again.
    const rows = Array.from({ length: 7000 }, (_, i) => ({
      ...row(7000 - i, i),
      description: 'وصف '.repeat(40),
    }));
    const cache = new FeedCache(
      () => rows,
      () => 0,
    );
    const feed = await cache.get('http://a');
    // A feed this large offers its plain bytes as a stream, whose total length is known beforehand
    // and has to match what comes out.
    const plain = Buffer.concat(await feed.plain!.stream().toArray());
    expect([plain.length > 1024 * 1024, feed.plain!.length]).toEqual([true, plain.length]);
    expect(zlib.gunzipSync(feed.gzip!).equals(plain)).toBe(true);
    expect(zlib.brotliDecompressSync(feed.br!).equals(plain)).toBe(true);
    expect(feed.raw.equals(plain)).toBe(true);
    // Another origin gets an object of its own, and its text may differ in nothing but the address
    // before each photo.
    const built = await cache.get('http://elsewhere');
    expect(built).not.toBe(feed);
    expect(built.raw.toString()).toBe(plain.toString().replaceAll('http://a/', 'http://elsewhere/'));
    const data = JSON.parse(plain.toString()).data;
    // Rows run from id 7000 down to 1 while views run from 0 up, so the last row, index 6999, has
    // 6999 views. A lost or repeated slice would break these values.
    expect([data.length, data[0].id, data[6999].views, data[6999].image]).toEqual([
      7000,
      7000,
      6999,
      ['http://a/photos/a.jpg', 'http://a/photos/b.jpg'],
    ]);
  });

  it('answers the first large version after a quick compression, then compresses it as usual', async () => {
    const rows = Array.from({ length: 8000 }, (_, i) => ({
      ...row(8000 - i, i),
      description: 'وصف '.repeat(150),
    }));
    const cache = new FeedCache(
      () => rows,
      () => 0,
    );
    // The first answer comes from a fast, weaker compression, and the loop then asks up to 250
    // times, 20 ms apart, for its replacement. The etag stays the same because the content does,
    // while both compressed forms must get smaller.
    const first = await cache.get('http://a');
    let usual = first;
    for (let i = 0; i < 250 && usual.quick; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      usual = await cache.get('http://a');
    }
    expect([first.quick, usual.quick, usual.etag]).toEqual([true, false, first.etag]);
    expect(usual.br!.length).toBeLessThan(first.br!.length);
    expect(usual.gzip!.length).toBeLessThan(first.gzip!.length);
    const plain = zlib.brotliDecompressSync(first.br!);
    expect([
      zlib.brotliDecompressSync(usual.br!).equals(plain),
      zlib.gunzipSync(usual.gzip!).equals(plain),
    ]).toEqual([true, true]);
    // Later versions go straight to the usual level.
    rows[0] = { ...rows[0], price: 1 };
    // The row was replaced in the array the loader returns, so the cache has to be told before it
    // will load the new price.
    cache.invalidate();
    expect((await cache.get('http://a')).quick).toBe(false);
  });

  it('caches a few origins only; others get plain bytes built per request', async () => {
    const { cache } = setup();
    // Eight origins get compressed copies that are kept; the ninth is still answered correctly,
    // but without gzip. This bounds the memory that many different origins can take.
    for (let i = 0; i < 8; i++) expect((await cache.get(`http://h${i}`)).gzip).toBeDefined();
    const passing = await cache.get('http://evil');
    expect(passing.gzip).toBeUndefined();
    expect(passing.raw.toString()).toContain('http://evil/photos/a.jpg');
  });
});

// A weight of zero forbids an encoding, so br;q=0 leaves gzip even at 0.5. A star accepts anything
// and gets br, while a request without the header gets plain bytes.
it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', 'identity'],
  ['*', 'br'],
  [undefined, 'identity'],
])('Accept-Encoding %j picks %s', (header, expected) => expect(pickEncoding(header)).toBe(expected));

describe('FeedCache over a paged source', () => {
  // The table as the source pages it: newest first, the same rows a plain loader would return.
  function table(initial: ListingRow[]) {
    const rows = new Map(initial.map((r) => [r.id, r]));
    // Sorted anew on each call, so pages reflect the map as it is at that moment.
    const sorted = () => [...rows.values()].sort((a, b) => b.id - a.id);
    const source: FeedSource = {
      // The bound is exclusive: passing the last id of one page as before gives the next page with
      // no row repeated or skipped, and deletions in between do not shift it as an offset would.
      page: (before, limit) =>
        sorted()
          .filter((r) => r.id < before)
          .slice(0, limit),
      // Gives undefined for a deleted listing, which is how the cache can learn that a changed id
      // is gone.
      row: (id) => rows.get(id),
      viewsPage: (before, limit) =>
        sorted()
          .filter((r) => r.id < before)
          .slice(0, limit)
          .map((r) => [r.id, r.views] as [number, number]),
    };
    return { rows, sorted, source };
  }

  it('matches a full rebuild after any run of adds, edits, sales, deletions and views', async () => {
    type Op = { kind: 'add' | 'edit' | 'sell' | 'delete' | 'views' | 'view'; pick: number; n: number };
    const op = fc.record({
      kind: fc.constantFrom('add', 'edit', 'sell', 'delete', 'views', 'view'),
      pick: fc.nat(),
      n: fc.nat(1000),
    }) as fc.Arbitrary<Op>;
    // Each run makes a table of up to 4500 rows and applies up to six batches of up to six
    // changes, comparing after each batch. The sizes reach over several pages, so changes can fall
    // at page edges.
    await fc.assert(
      fc.asyncProperty(
        fc.nat(4500),
        fc.array(fc.array(op, { maxLength: 6 }), { maxLength: 6 }),
        async (size, batches) => {
          const t = table(Array.from({ length: size }, (_, i) => row(i + 1, i % 7)));
          let clock = 0;
          // The lag is 0 and the clock moves by 1 after each batch, so changed view counts are due
          // at the next read.
          const cache = new FeedCache(t.source, () => clock, 0);
          // Ids go up and are not used again after a deletion, so an added listing belongs at the
          // top.
          let next = size + 1;
          for (const batch of batches) {
            for (const { kind, pick, n } of batch) {
              const ids = [...t.rows.keys()];
              // The remainder maps any number to a listing that exists now: with three left, pick
              // 7 takes index 1. On an empty table there is none, and operations other than add do
              // nothing.
              const id = ids.length ? ids[pick % ids.length] : undefined;
              if (kind === 'add') {
                const fresh = next++;
                t.rows.set(fresh, { ...row(fresh, n), model: `New ${n}` });
                cache.invalidate(fresh);
              } else if (id !== undefined && kind === 'edit') {
                // The quotes and angle brackets make sure an edited row is escaped just as in a
                // full build.
                t.rows.set(id, { ...t.rows.get(id)!, price: n, description: `"${n}" <b>` });
                cache.invalidate(id);
              } else if (id !== undefined && kind === 'sell') {
                t.rows.set(id, { ...t.rows.get(id)!, status: 'sold' });
                cache.invalidate(id);
              } else if (id !== undefined && kind === 'delete') {
                t.rows.delete(id);
                cache.invalidate(id);
              } else if (id !== undefined && kind === 'views') {
                t.rows.set(id, { ...t.rows.get(id)!, views: t.rows.get(id)!.views + n });
                // No id is given, so the cache has to find by itself which counts changed; the
                // view case below names the listing instead.
                cache.viewsChanged();
              } else if (id !== undefined && kind === 'view') {
                // Counted here: the cache is told which listing.
                t.rows.set(id, { ...t.rows.get(id)!, views: t.rows.get(id)!.views + n });
                cache.viewsChanged(id);
              }
            }
            clock += 1;
            // The reference has no earlier state, so any difference comes from how the tested
            // cache carried its old encoding forward.
            const fresh = new FeedCache(
              () => t.sorted(),
              () => 0,
            );
            const want = await fresh.get('http://a');
            // A views-only change is served stale while its encoding is made in the background.
            let got = await cache.get('http://a');
            // At most 400 tries of 5 ms. Running out does not fail by itself; the comparisons
            // below then report the difference.
            for (let i = 0; i < 400 && got.etag !== want.etag; i++) {
              await new Promise((resolve) => setTimeout(resolve, 5));
              got = await cache.get('http://a');
            }
            expect(got.raw.toString()).toBe(want.raw.toString());
            expect(got.etag).toBe(want.etag);
          }
        },
      ),
      { numRuns: 15 },
    );
  });

  it('reads the table a page at a time, and a change re-reads only that listing', async () => {
    const t = table(Array.from({ length: 4500 }, (_, i) => row(i + 1)));
    const calls = { pages: 0, rows: 0 };
    const counted: FeedSource = {
      // Counts the call and passes it on, so the cache works on the same data as with the plain
      // source.
      page: (b, l) => (calls.pages++, t.source.page(b, l)),
      row: (id) => (calls.rows++, t.source.row(id)),
      viewsPage: t.source.viewsPage,
    };
    const cache = new FeedCache(counted, () => 0);
    expect(JSON.parse((await cache.get('http://a')).raw.toString()).data).toHaveLength(4500);
    // Three pages cover the 4500 rows. After the addition the page count is still 3 and one single
    // row was read, with the new listing placed first.
    expect(calls.pages).toBe(3);
    t.rows.set(4501, row(4501));
    cache.invalidate(4501);
    const data = JSON.parse((await cache.get('http://a')).raw.toString()).data;
    expect([data.length, data[0].id, calls.pages, calls.rows]).toEqual([4501, 4501, 3, 1]);
  });
});
