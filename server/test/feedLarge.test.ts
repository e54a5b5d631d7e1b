/*
 * Sends a feed of 2500 long listings through a real server and checks that it arrives whole in
 * each encoding, also when many clients ask at once. The listings are inserted once through the
 * repository and the feed is then invalidated; the tests after that just read. Requests go through
 * node:http because fetch would decompress the body and hide the bytes whose length is checked.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { createListingsRepository } from '../src/db/listings';
import { baseOf, makeApp, register } from './helpers';

// A feed of a few megabytes: it is kept compressed only and goes out over several turns of the loop.
const COUNT = 2500;
let app: FastifyInstance;

beforeAll(async () => {
  app = await makeApp();
  await register(app, 'بائع كبير', '0550000009');
  // The account registered on the line before is the only one in this new app, so the first row is
  // the owner.
  const [{ id: owner }] = await app.db.selectFrom('accounts').select('id').execute();
  await app.db.transaction().execute(async (trx) => {
    // Built on the transaction, so that all inserts belong to it and are committed once instead of
    // 2500 times.
    const listings = createListingsRepository(trx, app.database.engine);
    for (let i = 0; i < COUNT; i++)
      await listings.insert(
        owner,
        {
          make: 'Renault (رينو)',
          model: `Clio ${i}`,
          year: 2015,
          price: 1000 + i,
          location: '16-الجزائر',
          fuel: 'diesel',
          transmission: 'manuelle',
          mileage: '',
          engine: '',
          color: '',
          description: `سيارة نظيفة رقم ${i} `.repeat(30),
          sellerName: 'بائع كبير',
          sellerPhone: '0550000009',
        },
        [`${i.toString(16).padStart(32, '0')}.jpg`],
        Date.now() - i * 1000,
        { views: i },
      );
  });
  // The inserts went past the routes, so the feed has to be told that its rows changed.
  app.feed.invalidate();
}, 120_000);
afterAll(() => app.close());

/**
 * Collects the body as sent, still compressed, and resolves when the reply ends. For HEAD no data
 * arrives and the body is an empty Buffer.
 */
function get(method: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .request(`${baseOf(app)}/api/get_cars.php`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

describe('a large feed', () => {
  it('sends the same listings plain, gzip and br, each with its exact length', async () => {
    const plain = await get('GET', { 'accept-encoding': 'identity' });
    // Each description is about 1,000 bytes in UTF-8, which makes some 2.5 million for all, above
    // the 2,097,152 asked for.
    expect(plain.body.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    const data = JSON.parse(plain.body.toString()).data as { id: number; views: number; model: string }[];
    expect(data).toHaveLength(COUNT);
    // Clio 2499 was inserted last but given the oldest creation time, so its first place shows
    // that the feed goes by id and not by time.
    expect(data[0]).toMatchObject({ model: 'Clio 2499', views: 2499 });
    for (const [encoding, decode] of [
      ['gzip', zlib.gunzipSync],
      ['br', zlib.brotliDecompressSync],
    ] as const) {
      const wire = await get('GET', { 'accept-encoding': encoding });
      expect([wire.headers['content-encoding'], Number(wire.headers['content-length'])]).toEqual([
        encoding,
        wire.body.length,
      ]);
      expect(decode(wire.body).equals(plain.body)).toBe(true);
      // The tag is the same in each encoding, so a client may change encoding and still
      // revalidate.
      expect(wire.headers.etag).toBe(plain.headers.etag);
    }
    const head = await get('HEAD', { 'accept-encoding': 'identity' });
    expect([head.body.length, Number(head.headers['content-length'])]).toEqual([0, plain.body.length]);
  });

  it('answers many clients asking at once with whole replies', async () => {
    // Odd numbers ask for br and even ones for gzip, 15 each. A reply cut short or mixed with
    // another would fail to decompress or add a second text to the set.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => get('GET', { 'accept-encoding': i % 2 ? 'br' : 'gzip' })),
    );
    const bodies = new Set(
      replies.map((r) =>
        (r.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync)(
          r.body,
        ).toString(),
      ),
    );
    expect(bodies.size).toBe(1);
    expect(JSON.parse([...bodies][0]).data).toHaveLength(COUNT);
  });
});
