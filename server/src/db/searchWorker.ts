// A search reader thread: runs the statements it is sent, one at a time, over its own read-only
// connection to the SQLite file, and sends back their rows.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite, { type Statement } from 'better-sqlite3';
import type { ReaderReply, ReaderStatement } from './searchReaders';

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

parentPort!.on('message', (message: ReaderStatement | null) => {
  if (message === null) {
    sqlite.close();
    parentPort!.close();
    return;
  }
  let reply: ReaderReply;
  try {
    const stmt = statement(message.sql);
    if (stmt.reader) reply = { rows: stmt.all(...message.parameters) as Record<string, unknown>[] };
    else {
      stmt.run(...message.parameters);
      reply = { rows: [] };
    }
  } catch (err) {
    reply = { error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
