// The feed's read of a large SQLite table, given to reader threads as the process starts, before the
// server's own modules have loaded: those take a few hundred ms, which the threads spend reading.
import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { schemaIsCurrent, sqliteFile } from '../db/database';
import { testClockOffsetMs } from '../db/listed';
import { createListingsRepository } from '../db/listings';
import type { Schema } from '../db/schema';
import { readSetting } from '../settings';
import { photoBaseUrl, photoStoreSettingsFromEnv } from '../store/settings';
import { feedModeSettings, type FeedModeSettings } from './mode';
import { ReaderThreads, type IdRange } from './parallelRead';
import { ORIGIN_MARKER } from './piece';

/**
 * Starts reading the listings of the SQLite database in `dataDir` in threads, for the server that is
 * about to start on it (`ReaderThreads.startEarly` hands the read over). Only on a database the server
 * will not migrate: a missing or older schema, like any failure here, leaves the read to the server.
 */
export function readAhead(
  dataDir: string,
  photoBase: string | undefined,
  options?: { from?: number; perThread?: number; pagedAbove?: number },
): void {
  const file = sqliteFile(dataDir);
  let sqlite: BetterSqlite.Database | null = null;
  try {
    sqlite = new BetterSqlite(file, { readonly: true, fileMustExist: true });
    if (!schemaIsCurrent(sqlite)) return;
    // Queries only compiled here, never run through this instance: its SQL is run on the connection.
    // Under the server's own clock: the expired listings it will leave out are left out here too.
    const offset = testClockOffsetMs();
    const listings = createListingsRepository(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) }),
      'sqlite',
      () => Date.now() + offset,
    );
    const { sql, parameters } = listings.idRangeQuery();
    const range = sqlite.prepare(sql).get(...parameters) as IdRange;
    // A catalogue that will be paged is not read whole at start.
    if (options?.pagedAbove !== undefined && range.count > options.pagedAbove) {
      ReaderThreads.noneAhead(file);
      return;
    }
    // SQLite counts the writes other connections commit: any before the server takes the read (a
    // script's, another process's) and it reads again.
    const connection = sqlite;
    const version = () => connection.pragma('data_version', { simple: true }) as number;
    const before = version();
    const watch = { written: () => version() !== before, close: () => connection.close() };
    const started = ReaderThreads.readAhead(
      file,
      range,
      listings.rangeQueries,
      ORIGIN_MARKER,
      photoBase,
      watch,
      options,
    );
    if (started) sqlite = null;
  } catch {
    // No database yet, or one this server cannot read ahead: it reads it itself.
  } finally {
    sqlite?.close();
  }
}

/** From the process's settings, as the server will start: nothing to read ahead on PostgreSQL. */
export function readAheadForServer(dataDir: string, options?: { from?: number; perThread?: number }): void {
  if (readSetting('DATABASE_URL')) return;
  let photoBase: string | undefined;
  try {
    // As the photo store will read it.
    photoBase = photoBaseUrl(photoStoreSettingsFromEnv().baseUrl);
  } catch {
    return; // the server says what is wrong with it
  }
  let feed: FeedModeSettings;
  try {
    feed = feedModeSettings();
  } catch {
    return; // the server says what is wrong with it
  }
  if (feed.mode === 'paged') return;
  readAhead(dataDir, photoBase, {
    ...options,
    pagedAbove: feed.mode === 'auto' ? feed.pagedAbove : undefined,
  });
}
