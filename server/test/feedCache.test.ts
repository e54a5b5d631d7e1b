import zlib from 'node:zlib';
import type { ListingRow } from '../src/db/listings';
import { FeedCache, pickEncoding } from '../src/feed/feedCache';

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

    setRows([row(2, 5), row(1)]);
    cache.viewsChanged();
    advance(1000);
    expect((await read()).data[0].views).toBe(0);
    advance(2500);
    expect((await read()).data[0].views).toBe(0); // served stale while the new encoding is made
    // The new encoding is made in the background; a loaded machine may take a while.
    let views = 0;
    for (const deadline = Date.now() + 10_000; views !== 5 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      views = (await read()).data[0].views;
    }
    expect(views).toBe(5);
  });

  it('caches a few origins only; others get plain bytes built per request', async () => {
    const { cache } = setup();
    for (let i = 0; i < 8; i++) expect((await cache.get(`http://h${i}`)).gzip).toBeDefined();
    const passing = await cache.get('http://evil');
    expect(passing.gzip).toBeUndefined();
    expect(passing.raw.toString()).toContain('http://evil/photos/a.jpg');
  });
});

it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', 'identity'],
  ['*', 'br'],
  [undefined, 'identity'],
])('Accept-Encoding %j picks %s', (header, expected) => expect(pickEncoding(header)).toBe(expected));
