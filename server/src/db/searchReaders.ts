import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Schema } from './schema';

/** A statement sent to a reader thread. */
export interface ReaderStatement {
  sql: string;
  parameters: unknown[];
}

/** A page read whole in a reader thread: its statement (a page and one listing more), and how to write it. */
export interface PageJob extends ReaderStatement {
  limit: number;
  /** The sort's column, for the position after the last listing. */
  keyColumn: 'id' | 'price' | 'views';
  origin: string;
  photoBase: string | undefined;
}

/**
 * A page's records as a JSON array, how many, whether more follow, and the last listing's sort key and
 * id. The records come as UTF-8, their memory handed over from the thread: neither copied on the way
 * nor encoded again by the thread answering.
 */
export interface PageReply {
  records: Uint8Array;
  count: number;
  more: boolean;
  last: { key: number; id: number } | null;
}

export type ReaderReply = { rows: Record<string, unknown>[] } | PageReply | { error: string };

// Compiled, the reader is a file beside the server's; from the sources (tsx, tests) it is loaded through tsx.
function readerThread(file: string): Worker {
  // A page's garbage is short-lived and small: a young generation of a few MB holds it.
  const options = { workerData: { file }, resourceLimits: { maxYoungGenerationSizeMb: 6 } };
  const worker =
    path.extname(__filename) === '.cjs'
      ? new Worker(path.join(__dirname, 'searchWorker.cjs'), options)
      : new Worker(
          `require('tsx/cjs/api').register(); require(${JSON.stringify(path.join(__dirname, 'searchWorker.ts'))});`,
          { ...options, eval: true },
        );
  worker.unref();
  return worker;
}

/** One reader thread, taken by one query or transaction at a time. */
class ReaderConnection implements DatabaseConnection {
  private failure: Error | null = null;
  private pending: { resolve: (reply: ReaderReply) => void; reject: (err: Error) => void } | null = null;

  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: ReaderReply) => {
      const pending = this.pending;
      this.pending = null;
      pending?.resolve(reply);
    });
    const fail = (err: Error) => {
      this.failure = err;
      this.pending?.reject(err);
      this.pending = null;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`search reader thread exited with ${code}`)));
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  async send(message: ReaderStatement | PageJob): Promise<ReaderReply> {
    if (this.failure) throw this.failure;
    this.worker.ref();
    try {
      const reply = await new Promise<ReaderReply>((resolve, reject) => {
        this.pending = { resolve, reject };
        this.worker.postMessage(message);
      });
      if ('error' in reply) throw new Error(reply.error);
      return reply;
    } finally {
      this.worker.unref();
    }
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: query.sql, parameters: [...query.parameters] });
    return { rows: ('rows' in reply ? reply.rows : []) as R[] };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('search reader threads do not stream');
  }

  close(): void {
    this.worker.postMessage(null);
  }
}

/** Reader threads started as searches need them, up to `size`; a query waits for a free one. */
class ReadersDriver implements Driver {
  private readonly all: ReaderConnection[] = [];
  private readonly idle: ReaderConnection[] = [];
  private readonly waiting: ((connection: ReaderConnection) => void)[] = [];

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const free = this.idle.pop();
    if (free) return free;
    if (this.all.length < this.size) {
      const connection = new ReaderConnection(readerThread(this.file));
      this.all.push(connection);
      return connection;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // A read transaction: every statement of it sees one snapshot of the file.
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const reader = connection as ReaderConnection;
    if (reader.failed) {
      // A thread that died is replaced by the next one started.
      this.all.splice(this.all.indexOf(reader), 1);
      const next = this.waiting.shift();
      if (next) next(await this.acquireConnection().then((c) => c as ReaderConnection));
      return;
    }
    const next = this.waiting.shift();
    if (next) next(reader);
    else this.idle.push(reader);
  }

  /** A page read whole by the next free thread. */
  async page(job: PageJob): Promise<PageReply> {
    const connection = await this.acquireConnection();
    try {
      return (await (connection as ReaderConnection).send(job)) as PageReply;
    } finally {
      await this.releaseConnection(connection);
    }
  }

  async destroy(): Promise<void> {
    for (const connection of this.all.splice(0)) connection.close();
    this.idle.length = 0;
  }
}

/** SQLite's, but for several connections at once: one per thread, not one for the process. */
class ReadersAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

const readersDialect = (driver: ReadersDriver): Dialect => ({
  createAdapter: () => new ReadersAdapter(),
  createDriver: () => driver,
  createIntrospector: (db) => new SqliteIntrospector(db),
  createQueryCompiler: () => new SqliteQueryCompiler(),
});

/**
 * Reader threads at most: each holds a connection, its page cache and a heap. Three keep up with the
 * thread answering requests now that counts read an index of keys (a fourth took the server past
 * 250 MB at 300,000 listings).
 */
const READERS = 3;

/**
 * Reads of the SQLite file in a few threads of their own, each over its own read-only connection (WAL
 * lets them read beside the writer): a search's count can scan a large part of an index, and on the
 * main thread's one connection it would hold up every other request meanwhile.
 */
export function searchReaders(
  file: string,
  size = Math.max(1, Math.min(READERS, os.availableParallelism() - 1)),
): SearchReaders {
  const driver = new ReadersDriver(file, size);
  const db = new Kysely<Schema>({ dialect: readersDialect(driver) });
  return { db, page: (job) => driver.page(job), destroy: () => db.destroy() };
}

export interface SearchReaders {
  db: Kysely<Schema>;
  /** A page read and written as records in a thread: the main thread has only to join the reply. */
  page(job: PageJob): Promise<PageReply>;
  destroy(): Promise<void>;
}
