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

/** Where the listings are read from, in id ranges. */
export interface RangeSource {
  idRange(): Promise<{ lo: number | null; hi: number | null; count: number }>;
  rangeQueries(from: number, to: number): { listings: PlainQuery; photos: PlainQuery };
}

/** Every listing's piece and their ids, newest first; null when the table is read in the main thread. */
export type ParallelRead = (
  marker: string,
  photoBase?: string,
) => Promise<{ ids: number[]; pieces: Piece[] } | null>;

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
  { from = PARALLEL_FROM, perThread = PER_THREAD } = {},
): ParallelRead {
  // A thread that cannot start or fails leaves the reading to the main thread, as for a small table.
  return (marker, photoBase) =>
    readAll(file, source, { from, perThread }, marker, photoBase).catch((err: unknown) => {
      log(`feed: reading in threads failed, reading in the main thread: ${String(err)}`);
      return null;
    });
}

async function readAll(
  file: string,
  source: RangeSource,
  { from, perThread }: { from: number; perThread: number },
  marker: string,
  photoBase: string | undefined,
): Promise<{ ids: number[]; pieces: Piece[] } | null> {
  const { lo, hi, count } = await source.idRange();
  if (lo === null || hi === null || count < from) return null;
  const threads = Math.max(
    1,
    Math.min(MAX_THREADS, os.availableParallelism() - 1, Math.ceil(count / perThread)),
  );
  const span = Math.ceil((hi - lo + 1) / threads);
  // Newest first: the first thread takes the highest ids.
  const jobs = Array.from({ length: threads }, (_, k) => {
    const to = hi + 1 - k * span;
    return { file, ...source.rangeQueries(Math.max(lo, to - span), to), marker, photoBase };
  });
  const results = await Promise.all(jobs.map(run));
  const ids: number[] = [];
  const pieces: Piece[] = [];
  for (const { bytes, table } of results) {
    let offset = 0;
    for (let t = 0; t < table.length;) {
      const [id, views, viewsAt, length, originCount] = table.subarray(t, t + 5);
      const origins = Array.from(table.subarray(t + 5, t + 5 + originCount));
      t += 5 + originCount;
      ids.push(id);
      pieces.push({ bytes: Buffer.from(bytes, offset, length), origins, viewsAt, views });
      offset += length;
    }
  }
  return { ids, pieces };
}

function run(job: ReadJob): Promise<ReadResult> {
  return new Promise((resolve, reject) => {
    const worker = readerThread(job);
    let result: ReadResult | undefined;
    worker.once('message', (message: ReadResult) => (result = message));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      result ? resolve(result) : reject(new Error(`feed reader thread exited with ${code}`)),
    );
  });
}

// Compiled, the reader is a file beside the server's; from the sources (tsx, tests) it is loaded through tsx.
function readerThread(job: ReadJob): Worker {
  const options = { workerData: job };
  if (path.extname(__filename) === '.cjs') return new Worker(path.join(__dirname, 'readWorker.cjs'), options);
  const source = JSON.stringify(path.join(__dirname, 'readWorker.ts'));
  return new Worker(`require('tsx/cjs/api').register(); require(${source});`, { ...options, eval: true });
}
