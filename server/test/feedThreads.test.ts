import { FeedCache } from '../src/feed/feedCache';
import { parallelReader, ReaderThreads } from '../src/feed/parallelRead';
import { engine, makeApp } from './helpers';

// Reader threads open the SQLite file of their own; on PostgreSQL the main thread reads.
const onSqlite = engine === 'sqlite' ? describe : describe.skip;

onSqlite('the feed read in threads', () => {
  it('gives the very bytes of a read in the main thread, over any split into id ranges', async () => {
    const app = await makeApp({ seed: true });
    try {
      const file = app.database.where;
      const lines: string[] = [];
      const plain = await new FeedCache(app.listings, () => 0).get('http://a');
      // Threads started on demand, or ahead (more of them than the read takes: the rest are let go).
      for (const [perThread, early] of [
        [7, undefined],
        [1000, undefined],
        [7, ReaderThreads.startEarly(file, 0)],
      ] as const) {
        const threaded = new FeedCache(
          app.listings,
          () => 0,
          3000,
          undefined,
          parallelReader(file, app.listings, (line) => lines.push(line), { from: 1, perThread, early }),
        );
        expect((await threaded.get('http://a')).raw.equals(plain.raw)).toBe(true);
      }
      expect(lines).toEqual([]);
      const data = JSON.parse(plain.raw.toString()).data as { status?: string }[];
      expect([data.length > 20, data.some((car) => car.status === 'sold')]).toEqual([true, true]);
    } finally {
      await app.close();
    }
  });

  it('falls back to the main thread, and says so, when a thread cannot read', async () => {
    const app = await makeApp({ seed: true });
    try {
      const lines: string[] = [];
      const broken = parallelReader('/no/such/tarvo.sqlite', app.listings, (line) => lines.push(line), {
        from: 1,
      });
      const plain = await new FeedCache(app.listings, () => 0).get('http://a');
      const feed = await new FeedCache(app.listings, () => 0, 3000, undefined, broken).get('http://a');
      expect(feed.raw.equals(plain.raw)).toBe(true);
      expect(lines).toEqual([expect.stringContaining('reading in the main thread')]);
    } finally {
      await app.close();
    }
  });
});
