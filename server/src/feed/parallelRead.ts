import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Piece } from './piece';

/** A query as SQL with its parameters, for a connection of another thread. */
export interface PlainQuery {
  sql: string;
  parameters: unknown[];
}

/** What a reader thread is given: the database file, the reads of its id range, and how to encode. */
export interface ReadJob {
  file: string;
  listings: PlainQuery;
  photos: PlainQuery;
  marker: string;
  photoBase?: string;
}

/** What a reader thread sends back: its pieces' bytes side by side, and a table of where each lies. */
export interface ReadResult {
  bytes: ArrayBuffer;
  /** Per piece: id, views, viewsAt, byte length, number of origins, then the origins. */
  table: Int32Array;
}

export interface IdRange {
  lo: number | null;
  hi: number | null;
  count: number;
}

/** The two reads of one id range. */
type RangeQueries = (from: number, to: number) => { listings: PlainQuery; photos: PlainQuery };

/** Where the listings are read from, in id ranges. */
export interface RangeSource {
  idRange(): Promise<IdRange>;
  rangeQueries: RangeQueries;
}

type Read = { ids: number[]; pieces: Piece[] };

/** Every listing's piece and their ids, newest first; null when the table is read in the main thread. */
export type ParallelRead = (marker: string, photoBase?: string) => Promise<Read | null>;

/** Below this many listings, one thread reads them about as fast as it starts others. */
const PARALLEL_FROM = 10_000;
const PER_THREAD = 5_000;
const MAX_THREADS = 8;

/**
 * Reads and encodes the whole table in a few threads at once, each its own range of ids over its own
 * read-only connection to the SQLite file: at 50,000 listings, building the rows' objects and their JSON
 * is most of a cold start, and it divides by the threads.
 */
export function parallelReader(
  file: string,
  source: RangeSource,
  log: (line: string) => void,
  {
    from = PARALLEL_FROM,
    perThread = PER_THREAD,
    early,
  }: { from?: number; perThread?: number; early?: ReaderThreads } = {},
): ParallelRead {
  // A thread that cannot start or fails leaves the reading to the main thread, as for a small table.
  return (marker, photoBase) =>
    readAll(file, source, { from, perThread, early }, marker, photoBase)
      .catch((err: unknown) => {
        log(`feed: reading in threads failed, reading in the main thread: ${String(err)}`);
        return null;
      })
      .finally(() => early?.release());
}

/**
 * Reader threads started ahead, while the rest of the server is set up: a thread takes some 100 ms to
 * start, a good part of a cold start. Only for a database file large enough to be read in threads; the
 * ones no read takes are told to leave.
 */
export class ReaderThreads {
  private idle: Worker[] = [];
  /** The whole table, being read since the process started, and what its pieces were encoded with. */
  private ahead: { marker: string; photoBase?: string; read: Promise<Read>; watch: WriteWatch } | null = null;

  static startEarly(file: string, fromBytes = EARLY_FROM_BYTES): ReaderThreads | undefined {
    // Threads given their ranges as the process started, for this very file (see `readAhead`).
    const started = readingAhead.get(path.resolve(file));
    if (started) {
      readingAhead.delete(path.resolve(file));
      return started;
    }
    // The entry point counted the table and found no read for threads: the file's size is only a guess.
    if (noneAhead.delete(path.resolve(file))) return undefined;
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      return undefined; // a new database: nothing to read yet
    }
    if (size < fromBytes) return undefined;
    const threads = new ReaderThreads();
    const count = threadCap();
    for (let k = 0; k < count; k++) threads.idle.push(readerThread());
    return threads;
  }

  /** The entry point looked at this file's table and will take no threads for it (small, or paged). */
  static noneAhead(file: string): void {
    noneAhead.add(path.resolve(file));
  }

  /** A waiting thread, or a new one. */
  take(): Worker {
    return this.idle.shift() ?? readerThread();
  }

  /** Lets the threads no read took go. */
  release(): void {
    for (const worker of this.idle.splice(0)) worker.postMessage(null);
    this.ahead?.watch.close();
    this.ahead = null;
  }

  /**
   * Reads the whole table at once, before the server is set up (its modules alone take a few hundred
   * ms to load): the threads start reading as soon as they are up. The read is kept for the server's
   * start on `file`, which takes it if it asks for the same marker and photo base and `watch` saw
   * nothing written to the file since `range` was read. Says whether the read was started.
   */
  static readAhead(
    file: string,
    range: IdRange,
    queries: RangeQueries,
    marker: string,
    photoBase: string | undefined,
    watch: WriteWatch,
    { from = PARALLEL_FROM, perThread = PER_THREAD }: { from?: number; perThread?: number } = {},
  ): boolean {
    const { lo, hi, count } = range;
    if (lo === null || hi === null || count < from) {
      ReaderThreads.noneAhead(file);
      return false;
    }
    const threads = new ReaderThreads();
    const read = readRanges(file, lo, hi, count, perThread, queries, marker, photoBase, readerThread);
    // Not taken (another photo base, say): its failure is nobody's.
    read.catch(() => undefined);
    threads.ahead = { marker, photoBase, read, watch };
    readingAhead.set(path.resolve(file), threads);
    return true;
  }

  /** The read started ahead, if nothing was written to the table since and it was encoded the same way. */
  takeAhead(marker: string, photoBase?: string): Promise<Read> | undefined {
    const ahead = this.ahead;
    this.ahead = null;
    if (!ahead) return undefined;
    const written = ahead.watch.written();
    ahead.watch.close();
    return written || ahead.marker !== marker || ahead.photoBase !== photoBase ? undefined : ahead.read;
  }
}

/** Whether another connection wrote to a database file since it was first looked at. */
export interface WriteWatch {
  written(): boolean;
  close(): void;
}

const readingAhead = new Map<string, ReaderThreads>();
const noneAhead = new Set<string>();

// A listing's row, record, search columns and indexes take some 2.2 KB of the SQLite file: this is about
// the PARALLEL_FROM listings from which the table is read in threads.
const EARLY_FROM_BYTES = 20 * 1024 * 1024;

const threadCap = () => Math.max(1, Math.min(MAX_THREADS, os.availableParallelism() - 1));

async function readAll(
  file: string,
  source: RangeSource,
  { from, perThread, early }: { from: number; perThread: number; early?: ReaderThreads },
  marker: string,
  photoBase: string | undefined,
): Promise<Read | null> {
  // A read started ahead decided for itself that the table was large enough.
  const ahead = early?.takeAhead(marker, photoBase);
  if (ahead) return ahead;
  const { lo, hi, count } = await source.idRange();
  if (lo === null || hi === null || count < from) return null;
  const thread = () => early?.take() ?? readerThread();
  return readRanges(file, lo, hi, count, perThread, source.rangeQueries, marker, photoBase, thread);
}

async function readRanges(
  file: string,
  lo: number,
  hi: number,
  count: number,
  perThread: number,
  queries: RangeQueries,
  marker: string,
  photoBase: string | undefined,
  thread: () => Worker,
): Promise<Read> {
  const threads = Math.min(threadCap(), Math.ceil(count / perThread));
  const span = Math.ceil((hi - lo + 1) / threads);
  // Newest first: the first thread takes the highest ids. Each thread's pieces are unpacked as soon as
  // they come, while the others are still reading.
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, k) => {
      const to = hi + 1 - k * span;
      const job = { file, ...queries(Math.max(lo, to - span), to), marker, photoBase };
      return run(thread(), job).then(unpack);
    }),
  );
  return { ids: parts.flatMap((part) => part.ids), pieces: parts.flatMap((part) => part.pieces) };
}

function unpack({ bytes, table }: ReadResult): Read {
  const ids: number[] = [];
  const pieces: Piece[] = [];
  let offset = 0;
  for (let t = 0; t < table.length;) {
    const length = table[t + 3];
    const origins: number[] = new Array(table[t + 4]);
    for (let k = 0; k < origins.length; k++) origins[k] = table[t + 5 + k];
    ids.push(table[t]);
    pieces.push({
      bytes: Buffer.from(bytes, offset, length),
      origins,
      viewsAt: table[t + 2],
      views: table[t + 1],
    });
    offset += length;
    t += 5 + origins.length;
  }
  return { ids, pieces };
}

/** Gives a thread its job; settles with its result as soon as it is sent, not once the thread is gone. */
function run(worker: Worker, job: ReadJob): Promise<ReadResult> {
  return new Promise((resolve, reject) => {
    if (gone.has(worker)) return reject(new Error('feed reader thread failed to start'));
    worker.ref();
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`feed reader thread exited with ${code}`)));
    worker.postMessage(job);
  });
}

const gone = new WeakSet<Worker>();

// Compiled, the reader is a file beside the server's; from the sources (tsx, tests) it is loaded through tsx.
// It waits for its job (or null, to leave); until it has one it holds nothing open.
function readerThread(): Worker {
  const worker =
    path.extname(__filename) === '.cjs'
      ? new Worker(path.join(__dirname, 'readWorker.cjs'))
      : new Worker(
          `require('tsx/cjs/api').register(); require(${JSON.stringify(path.join(__dirname, 'readWorker.ts'))});`,
          { eval: true },
        );
  // A thread that fails before it has a job is seen when it is given one.
  worker.on('error', () => undefined);
  worker.once('exit', () => gone.add(worker));
  worker.unref();
  return worker;
}
