// A search reader thread: runs the statements it is sent, one at a time, over its own read-only
// connection to the SQLite file, and sends back their rows; or reads a whole page and sends back its
// records already written as JSON, so that the main thread only joins them into the reply.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite, { type Statement } from 'better-sqlite3';
import { toRecord } from '../feed/piece';
import type { ListingRow } from './listings';
import { joinPhotos, type PhotoRow } from './joinPhotos';
import type { PageJob, ReaderReply, ReaderStatement } from './searchReaders';

const sqlite = new BetterSqlite((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
sqlite.pragma('busy_timeout = 5000');
// better-sqlite3 gives each connection a 16 MB page cache; the operating system's cache holds the file
// for all of them, and a few MB keep an index's upper pages at hand.
sqlite.pragma('cache_size = -4000');

// A search is a handful of statement shapes; their parameters vary, not their text.
const prepared = new Map<string, Statement>();
const KEPT = 500;

function statement(text: string): Statement {
  let found = prepared.get(text);
  if (!found) {
    if (prepared.size >= KEPT) prepared.clear();
    found = sqlite.prepare(text);
    prepared.set(text, found);
  }
  return found;
}

const photosOf = (count: number) =>
  `select "listing_id", "file" from "photos" where "listing_id" in (${Array(count).fill('?').join(', ')}) ` +
  `order by "listing_id", "position"`;

// The page's rows and their photos in one snapshot of the file.
const readPage = sqlite.transaction((job: PageJob) => {
  const found = statement(job.sql).all(...job.parameters) as Omit<ListingRow, 'photos'>[];
  const more = found.length > job.limit;
  const rows = more ? found.slice(0, job.limit) : found;
  if (rows.length === 0) return { rows: [] as ListingRow[], more };
  const photos = statement(photosOf(rows.length)).all(...rows.map((row) => row.id)) as PhotoRow[];
  return { rows: joinPhotos(rows, photos), more };
});

const utf8 = new TextEncoder();

function page(job: PageJob): ReaderReply {
  const { rows, more } = readPage.deferred(job);
  const last = rows[rows.length - 1];
  return {
    records: utf8.encode(JSON.stringify(rows.map((row) => toRecord(row, job.origin, job.photoBase)))),
    count: rows.length,
    more,
    last: last ? { key: last[job.keyColumn], id: last.id } : null,
  };
}

parentPort!.on('message', (message: ReaderStatement | PageJob | null) => {
  if (message === null) {
    sqlite.close();
    parentPort!.close();
    return;
  }
  let reply: ReaderReply;
  try {
    if ('limit' in message) reply = page(message);
    else {
      const stmt = statement(message.sql);
      if (stmt.reader) reply = { rows: stmt.all(...message.parameters) as Record<string, unknown>[] };
      else {
        stmt.run(...message.parameters);
        reply = { rows: [] };
      }
    }
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) };
  }
  // A page's records are handed over, not copied.
  parentPort!.postMessage(reply, 'records' in reply ? [reply.records.buffer as ArrayBuffer] : []);
});
