/*
 * Checks that the feed read by SQLite reader threads has the same bytes as one read in the main
 * thread, and that a read started ahead is used only when it still fits. `readAhead` looks at the
 * file first, `ReaderThreads.startEarly` picks up what it began, and `parallelReader` passes that
 * to the `FeedCache` that asks for the feed. Since a refused or failed read still ends in correct
 * bytes, the tests also watch the log lines and the results of `takeAhead` to see which way was
 * taken.
 */
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { FeedCache } from '../src/feed/feedCache';
import { parallelReader, ReaderThreads } from '../src/feed/parallelRead';
import { readAhead, readAheadForServer } from '../src/feed/readAhead';
import { engine, makeApp, tempDir } from './helpers';

// Reader threads open the SQLite file of their own; on PostgreSQL the main thread reads.
const onSqlite = engine === 'sqlite' ? describe : describe.skip;

onSqlite('the feed read in threads', () => {
  it('gives the very bytes of a read in the main thread, over any split into id ranges', async () => {
    const app = await makeApp({ seed: true });
    try {
      const file = app.database.where;
      // Collects what the reader reports. A fallback to the main thread would give equal bytes
      // too, so the list must stay empty to show that the threads did the work.
      const lines: string[] = [];
      const plain = await new FeedCache(app.listings, () => 0).get('http://a');
      // Threads started on demand, or ahead (more of them than the read takes: the rest are let go).
      for (const [perThread, early] of [
        [7, undefined],
        [1000, undefined],
        [7, ReaderThreads.startEarly(file, 0)],
      ] as const) {
        // `from: 1` lets the small seeded table be read in threads at all; the different
        // `perThread` values vary how it is split.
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
      // Guards the comparison itself: equal bytes would say little about a nearly empty feed or
      // one without sold cars.
      const data = JSON.parse(plain.raw.toString()).data as { status?: string }[];
      expect([data.length > 20, data.some((car) => car.status === 'sold')]).toEqual([true, true]);
    } finally {
      await app.close();
    }
  });

  it('takes a read started ahead only for the table as it still is, encoded the same way', async () => {
    const app = await makeApp({ seed: true });
    // The spy lets the real method run and records its result: a promise when the read ahead is
    // accepted, undefined when it is refused.
    const taken = jest.spyOn(ReaderThreads.prototype, 'takeAhead');
    try {
      const file = app.database.where;
      const dataDir = path.dirname(file);
      const feedOf = async (photoBase?: string) => {
        // With Infinity no file is large enough to start threads by its size, so a defined `early`
        // can only come from the `readAhead` before it.
        const early = ReaderThreads.startEarly(file, Infinity);
        const reader = parallelReader(file, app.listings, () => undefined, { from: 1, perThread: 7, early });
        const feed = await new FeedCache(app.listings, () => 0, 3000, photoBase, reader).get('http://a');
        return { ahead: early !== undefined, taken: taken.mock.results.at(-1)?.value, raw: feed.raw };
      };
      // A new cache each time, so the comparison is with the table as it is now and not with an
      // earlier reading.
      const plain = async (photoBase?: string) =>
        (await new FeedCache(app.listings, () => 0, 3000, photoBase).get('http://a')).raw;

      readAhead(dataDir, undefined, { from: 1, perThread: 7 });
      const same = await feedOf();
      expect([same.ahead, same.taken]).toEqual([true, expect.any(Promise)]);
      expect(same.raw.equals(await plain())).toBe(true);

      // Refused: anything written since (a price changed: the same ids and count), or another photo base.
      readAhead(dataDir, undefined, { from: 1, perThread: 7 });
      // Raises one price after the read ahead has begun. Counting rows or comparing ids would miss
      // this.
      await app.db
        .updateTable('listings')
        .set({ price: sql`price + 1` })
        .where(
          'id',
          '=',
          app.db.selectFrom('listings').select((eb) => eb.fn.max('id').as('id')),
        )
        .execute();
      const changed = await feedOf();
      // The early threads exist, but their result is turned down and the table is read afresh,
      // with the new price in it.
      expect([changed.ahead, changed.taken]).toEqual([true, undefined]);
      expect(changed.raw.equals(await plain())).toBe(true);
      readAhead(dataDir, undefined, { from: 1, perThread: 7 });
      // The read ahead was begun without a photo base, so its encoded records do not suit a feed
      // that has one.
      const cdn = await feedOf('https://cdn.example/photos');
      expect([cdn.ahead, cdn.taken]).toEqual([true, undefined]);
      expect(cdn.raw.equals(await plain('https://cdn.example/photos'))).toBe(true);

      // A schema the server will migrate, or no database at all: nothing read ahead.
      const older = tempDir();
      // Writes a full copy into a new file, so the app's own database stays as it is.
      await sql`VACUUM INTO ${path.join(older, 'tarvo.sqlite')}`.execute(app.db);
      const copy = new BetterSqlite(path.join(older, 'tarvo.sqlite'));
      // Without its newest migration row the copy looks like a database from before that
      // migration.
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

  it.each([
    ['too small to be read in threads', { from: 1_000_000 }],
    ['to be paged', { from: 1, pagedAbove: 1 }],
  ])('starts no threads early for a table its entry point found %s', async (_, options) => {
    const app = await makeApp({ seed: true });
    try {
      const file = app.database.where;
      readAhead(path.dirname(file), undefined, options);
      // A size of 0 would start threads for any file, so undefined here means that the look taken
      // by `readAhead` decided against it.
      const early = ReaderThreads.startEarly(file, 0);
      // Released before the expectation, so that threads started against it do not outlive a
      // failing test.
      early?.release();
      expect(early).toBeUndefined();
      // That look is taken once: a later start without one goes by the file's size again.
      const later = ReaderThreads.startEarly(file, 0);
      later?.release();
      expect(later).toBeDefined();
    } finally {
      await app.close();
    }
  });

  it('hands the read its entry point started to the server, with the photo base it will use', async () => {
    // Started once and closed only to leave a migrated, seeded database in the folder for the read
    // ahead to find.
    const first = await makeApp({ seed: true });
    const dataDir = path.dirname(first.database.where);
    await first.close();
    const taken = jest.spyOn(ReaderThreads.prototype, 'takeAhead');
    const saved = process.env.PHOTO_BASE_URL;
    process.env.PHOTO_BASE_URL = ' https://cdn.example/p/ ';
    try {
      // Has to come before the app is built, as the server takes over the read while starting.
      readAheadForServer(dataDir, { from: 1, perThread: 7 });
      const app = await makeApp({ dataDir, seed: true });
      try {
        // Exactly one call, and it was accepted.
        expect(taken.mock.results.map((result) => result.value)).toEqual([expect.any(Promise)]);
        const plain = await new FeedCache(app.listings, () => 0, 3000, 'https://cdn.example/p').get(
          'http://a',
        );
        expect((await app.feed.get('http://a')).raw.equals(plain.raw)).toBe(true);
      } finally {
        await app.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set is deleted.
      if (saved === undefined) delete process.env.PHOTO_BASE_URL;
      else process.env.PHOTO_BASE_URL = saved;
      taken.mockRestore();
    }
  });

  it('falls back to the main thread, and says so, when a thread cannot read', async () => {
    const app = await makeApp({ seed: true });
    try {
      const lines: string[] = [];
      // The path does not exist, so opening it fails in the thread, while `app.listings` can still
      // read the real table.
      const broken = parallelReader('/no/such/tarvo.sqlite', app.listings, (line) => lines.push(line), {
        from: 1,
      });
      const plain = await new FeedCache(app.listings, () => 0).get('http://a');
      const feed = await new FeedCache(app.listings, () => 0, 3000, undefined, broken).get('http://a');
      expect(feed.raw.equals(plain.raw)).toBe(true);
      // One line for the whole read: the failure is reported, yet the caller still gets its feed.
      expect(lines).toEqual([expect.stringContaining('reading in the main thread')]);
    } finally {
      await app.close();
    }
  });
});
