import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SelectQueryBuilder } from 'kysely';
import type pg from 'pg';
import { pgDriver } from './pgDriver';
import { migrations, type Engine } from './migrations';
import type { Schema } from './schema';

export type { Engine } from './migrations';
export type Db = Kysely<Schema>;

/** The SQLite database of a data folder. */
export const sqliteFile = (dataDir: string): string => path.join(dataDir, 'tarvo.sqlite');

export interface DatabaseOptions {
  /** SQLite lives in DATA_DIR/tarvo.sqlite unless `url` names a PostgreSQL database. */
  dataDir: string;
  /** `postgres://…` (DATABASE_URL). */
  url?: string;
  /** Connections in the PostgreSQL pool (DATABASE_POOL_SIZE, 10). */
  poolSize?: number;
  /**
   * A streaming replica of `url` (DATABASE_READ_URL) for reads that may lag a little: searches and the
   * other catalogue reads. Writes, and reads that must see them, stay on `url`.
   */
  readUrl?: string;
  /** How long to wait for PostgreSQL to answer at start (DATABASE_WAIT_SECONDS, 30 s). */
  waitMs?: number;
  log?: (line: string) => void;
}

export interface Database {
  db: Db;
  /** The replica when one is set, else `db` itself. */
  readDb: Db;
  engine: Engine;
  /** The PostgreSQL pool (LISTEN/NOTIFY takes its own client from it); null on SQLite. */
  pool: pg.Pool | null;
  /** Where the data is, for log lines: the file, or the server and database without credentials. */
  where: string;
  close(): Promise<void>;
}

/** Any `postgres://` or `postgresql://` address. */
export const isPostgresUrl = (url: string | undefined): url is string =>
  typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);

// BIGINT (times in ms, counts) and NUMERIC (sums) come back from pg as text; every one of ours fits a double.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypesOf = (driver: typeof pg) => ({
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : driver.types.getTypeParser(oid, format as 'text'),
});

/** Opens the marketplace database (SQLite by default, PostgreSQL when `url` says so) and migrates it. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const log = opts.log ?? (() => undefined);
  let database: Database;
  if (isPostgresUrl(opts.url)) {
    const driver = pgDriver();
    const pool = new driver.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? 10,
      types: pgTypesOf(driver),
      // A connection attempt must not hang the start-up wait below.
      connectionTimeoutMillis: 5000,
    });
    // An idle client losing its server is reported here instead of crashing the process.
    pool.on('error', (err) => log(`database: idle connection failed: ${err.message}`));
    // A connection that cannot be made means the database is out of reach, whatever pg reports.
    const reach = {
      connect: () =>
        pool.connect().catch((err: unknown) => {
          throw markUnavailable(err);
        }),
      end: () => pool.end(),
      options: pool.options,
    };
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: reach }) });
    const target = new URL(opts.url);
    const replica = isPostgresUrl(opts.readUrl)
      ? readReplica(driver, opts.readUrl, opts.poolSize, log)
      : null;
    database = {
      db,
      readDb: replica ?? db,
      engine: 'postgres',
      pool,
      where: `postgresql://${target.host}${target.pathname}`,
      close: async () => {
        await replica?.destroy();
        await db.destroy();
      },
    };
    await waitForPostgres(database, opts.waitMs ?? 30_000, log);
  } else {
    // The folder we create and the database are for the server's user alone: they hold password and
    // token hashes.
    fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const file = sqliteFile(opts.dataDir);
    // SQLite gives its -wal and -shm files the database file's mode, so creating that one 0600 is enough;
    // a database made by an older version is brought to the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const part of [file, `${file}-wal`, `${file}-shm`])
      if (fs.existsSync(part)) fs.chmodSync(part, 0o600);
    const sqlite = new BetterSqlite(file);
    // WAL for concurrent readers; FULL so an acknowledged write survives a crash of the machine, not only of us.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
    database = { db, readDb: db, engine: 'sqlite', pool: null, where: file, close: () => db.destroy() };
  }
  try {
    await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** The replica's own pool; it is never migrated (it follows the primary) and never written to. */
function readReplica(
  driver: typeof pg,
  url: string,
  poolSize: number | undefined,
  log: (line: string) => void,
): Db {
  const pool = new driver.Pool({
    connectionString: url,
    max: poolSize ?? 10,
    types: pgTypesOf(driver),
    connectionTimeoutMillis: 5000,
  });
  pool.on('error', (err) => log(`database: idle replica connection failed: ${err.message}`));
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Retries until PostgreSQL answers, logging each miss; gives up after `waitMs`. */
async function waitForPostgres(database: Database, waitMs: number, log: (line: string) => void) {
  const deadline = Date.now() + waitMs;
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`SELECT 1`.execute(database.db);
      if (attempt > 1) log(`database: ${database.where} answered after ${attempt} attempts`);
      return;
    } catch (err) {
      const reason = (err as Error).message || String(err);
      if (Date.now() + 1000 > deadline) {
        await database.close();
        throw new Error(
          `database ${database.where} unreachable for ${Math.round(waitMs / 1000)} s: ${reason}`,
        );
      }
      log(`database: waiting for ${database.where} (attempt ${attempt}): ${reason}`);
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(1000 * attempt, 5000, deadline - Date.now())),
      );
    }
  }
}

// Any constant shared by every instance: two of them starting at once migrate one after the other.
const MIGRATION_LOCK = 727_001;

/** Whether every migration was applied to a SQLite database, read over a connection of its own. */
export function schemaIsCurrent(sqlite: BetterSqlite.Database): boolean {
  const applied = sqlite.prepare('SELECT count(*) AS n, max(id) AS top FROM migrations').get() as {
    n: number;
    top: number | null;
  };
  return applied.n === migrations.length && applied.top === migrations.length;
}

async function migrate({ db, engine }: Database): Promise<void> {
  const apply = async (trx: Kysely<Schema>, only?: number) => {
    await trx.schema
      .createTable('migrations')
      .ifNotExists()
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const applied = new Set((await trx.selectFrom('migrations').select('id').execute()).map((r) => r.id));
    const newest = Math.max(0, ...applied);
    if (newest > migrations.length)
      throw new Error(
        `database schema is at version ${newest}, newer than this server knows (${migrations.length}): run a newer server`,
      );
    for (const [index, migration] of migrations.entries()) {
      const id = index + 1;
      if (applied.has(id) || (only !== undefined && id !== only)) continue;
      await migration.up(trx, engine);
      await trx
        .insertInto('migrations')
        .values({ id, name: migration.name, applied_at: new Date().toISOString() })
        .execute();
    }
  };
  if (engine === 'postgres') {
    // DDL is transactional here: all pending steps or none, under a lock the other instances wait on.
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await apply(trx);
    });
    return;
  }
  await apply(db, 0); // the bookkeeping table and the version check only
  for (let id = 1; id <= migrations.length; id++) {
    await db.transaction().execute((trx) => apply(trx, id));
  }
}

/**
 * Runs `work` in one transaction; inside one already (a repository made over a transaction, as the
 * seeding scripts do to write thousands of rows at once), in that one.
 */
export function inTransaction<T>(db: Kysely<Schema>, work: (trx: Kysely<Schema>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** How many rows the query finds. */
export async function countRows<DB, TB extends keyof DB>(
  query: SelectQueryBuilder<DB, TB, object>,
): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Typed for any query, the row is known here only to hold the count.
  return Number((row as { n: number | string }).n);
}

/** Locks the selected rows until the transaction ends, on PostgreSQL; SQLite has one writer at a time anyway. */
export function forUpdate<DB, TB extends keyof DB, O>(
  engine: Engine,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engine === 'postgres' ? query.forUpdate() : query;
}

/** A unique constraint refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A foreign key refused the write (its parent row is gone), on either engine. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

const UNREACHABLE = Symbol('database unreachable');

function markUnavailable(err: unknown): unknown {
  if (err !== null && typeof err === 'object') (err as { [UNREACHABLE]?: true })[UNREACHABLE] = true;
  return err;
}

// PostgreSQL: the server shutting down or ending our session, no connection, too many of them, the
// database gone. SQLite: another writer holding the file past the busy timeout, or the file out of reach.
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  '3D000',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
]);
const UNAVAILABLE_SQLITE = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|PROTOCOL)/;
// What pg says, without a code, of a connection lost under a query or never made.
const UNAVAILABLE_TEXT =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** The database could not be reached or is busy: a passing state, worth a retry rather than a 500. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  if ((err as { [UNREACHABLE]?: true })[UNREACHABLE]) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SQLITE.test(code))) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && UNAVAILABLE_TEXT.test(message);
}
