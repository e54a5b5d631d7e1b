import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { FeedCache } from '../src/feed/feedCache';
import { parallelReader, ReaderThreads } from '../src/feed/parallelRead';
import { readAhead } from '../src/feed/readAhead';
import { engine, makeApp, tempDir } from './helpers';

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

  it('takes a read started ahead only for the table as it still is, encoded the same way', async () => {
    const app = await makeApp({ seed: true });
    const taken = jest.spyOn(ReaderThreads.prototype, 'takeAhead');
    try {
      const file = app.database.where;
      const dataDir = path.dirname(file);
      const feedOf = async (photoBase?: string) => {
        const early = ReaderThreads.startEarly(file, Infinity);
        const reader = parallelReader(file, app.listings, () => undefined, { from: 1, perThread: 7, early });
        const feed = await new FeedCache(app.listings, () => 0, 3000, photoBase, reader).get('http://a');
        return { ahead: early !== undefined, taken: taken.mock.results.at(-1)?.value, raw: feed.raw };
      };
      const plain = async (photoBase?: string) =>
        (await new FeedCache(app.listings, () => 0, 3000, photoBase).get('http://a')).raw;

      readAhead(dataDir, undefined, { from: 1, perThread: 7 });
      const same = await feedOf();
      expect([same.ahead, same.taken]).toEqual([true, expect.any(Promise)]);
      expect(same.raw.equals(await plain())).toBe(true);

      // Refused: the table changed since (a listing sold is the same count and ids: not caught, and no
      // such write happens before the server listens), or another photo base.
      readAhead(dataDir, undefined, { from: 1, perThread: 7 });
      const [{ id }] = await app.db
        .selectFrom('listings')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
      await app.db.deleteFrom('listings').where('id', '=', id).execute();
      const changed = await feedOf();
      expect([changed.ahead, changed.taken]).toEqual([true, undefined]);
      expect(changed.raw.equals(await plain())).toBe(true);
      readAhead(dataDir, undefined, { from: 1, perThread: 7 });
      const cdn = await feedOf('https://cdn.example/photos');
      expect([cdn.ahead, cdn.taken]).toEqual([true, undefined]);
      expect(cdn.raw.equals(await plain('https://cdn.example/photos'))).toBe(true);

      // A schema the server will migrate, or no database at all: nothing read ahead.
      const older = tempDir();
      await sql`VACUUM INTO ${path.join(older, 'tarvo.sqlite')}`.execute(app.db);
      const copy = new BetterSqlite(path.join(older, 'tarvo.sqlite'));
      copy.prepare('DELETE FROM migrations WHERE id = (SELECT max(id) FROM migrations)').run();
      copy.close();
      for (const dir of [older, tempDir()]) {
        readAhead(dir, undefined, { from: 1 });
        expect(ReaderThreads.startEarly(path.join(dir, 'tarvo.sqlite'), Infinity)).toBeUndefined();
      }
    } finally {
      taken.mockRestore();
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
