import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';

export type Db = Database.Database;

/**
 * Opens (creating if needed) the marketplace database under dataDir and brings its schema up to date. The
 * folder we create and the database are for the server's user alone: they hold password and token hashes.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'tarvo.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode, so creating that one 0600 is enough;
  // a database made by an older version is brought to the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(part)) fs.chmodSync(part, 0o600);
  const db = new Database(file);
  // WAL for concurrent readers; FULL so an acknowledged write survives a crash of the machine, not only of us.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT id FROM migrations').all() as { id: number }[]).map((row) => row.id),
  );
  const record = db.prepare('INSERT INTO migrations (id, name, applied_at) VALUES (?, ?, ?)');
  for (const [index, migration] of migrations.entries()) {
    const id = index + 1;
    if (applied.has(id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(id, migration.name, new Date().toISOString());
    })();
  }
}
