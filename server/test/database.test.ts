import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { openDatabase } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { engine, getCars, listingFields, makeApp, post, tempDir } from './helpers';

// The schema as the server of before the PostgreSQL engine made it: two recorded migrations, and the
// chat tables created by the chat store itself.
const SHIPPED = [
  `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        phone_key TEXT NOT NULL UNIQUE,
        phone TEXT NOT NULL,
        name TEXT NOT NULL,
        password_hash TEXT,
        profile_image TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_account ON tokens(account_id);
      CREATE TABLE listings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        make TEXT NOT NULL,
        model TEXT NOT NULL,
        year INTEGER NOT NULL,
        price INTEGER NOT NULL,
        location TEXT NOT NULL,
        fuel TEXT NOT NULL,
        transmission TEXT NOT NULL,
        mileage TEXT NOT NULL DEFAULT '',
        engine TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        seller_name TEXT NOT NULL,
        seller_phone TEXT NOT NULL,
        status TEXT,
        views INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX listings_account ON listings(account_id);
      CREATE TABLE photos (
        id INTEGER PRIMARY KEY,
        listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        file TEXT NOT NULL UNIQUE
      );
      CREATE INDEX photos_listing ON photos(listing_id, position);
      CREATE TABLE search_alerts (
        id INTEGER PRIMARY KEY,
        query TEXT NOT NULL,
        location TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (query, location)
      );
    `,
  `
      CREATE TABLE sms_codes (
        phone_key TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (phone_key, purpose)
      );
    `,
];
const SHIPPED_CHAT = `
  CREATE TABLE IF NOT EXISTS chat_rooms (
    id TEXT PRIMARY KEY,
    users TEXT NOT NULL,
    names TEXT NOT NULL,
    last_message TEXT NOT NULL,
    last_time INTEGER NOT NULL,
    car_info TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS chat_room_users (
    phone_key TEXT NOT NULL,
    room_id TEXT NOT NULL REFERENCES chat_rooms(id) ON DELETE CASCADE,
    PRIMARY KEY (phone_key, room_id)
  );
  CREATE TABLE IF NOT EXISTS chat_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    id TEXT NOT NULL,
    sender TEXT NOT NULL,
    text TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    UNIQUE (room_id, id)
  );
  CREATE INDEX IF NOT EXISTS chat_messages_room ON chat_messages(room_id, timestamp DESC, seq DESC);
`;

function shippedDatabase(dataDir: string): void {
  const db = new BetterSqlite(path.join(dataDir, 'tarvo.sqlite'));
  db.exec('CREATE TABLE migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  SHIPPED.forEach((sql, i) => {
    db.exec(sql);
    db.prepare('INSERT INTO migrations VALUES (?, ?, ?)').run(i + 1, `shipped ${i + 1}`, '2026-01-01');
  });
  db.exec(SHIPPED_CHAT);
  db.prepare(
    `INSERT INTO accounts (id, phone_key, phone, name, password_hash, created_at)
     VALUES (7, '550101010', '0550101010', 'قديم', NULL, 1)`,
  ).run();
  db.prepare(
    `INSERT INTO listings (id, account_id, make, model, year, price, location, fuel, transmission,
       seller_name, seller_phone, views, created_at)
     VALUES (41, 7, 'Renault (رينو)', 'Symbol', 2015, 150, '16-الجزائر', 'diesel', 'manuelle', 'قديم',
       '0550101010', 12, 1)`,
  ).run();
  db.prepare(
    `INSERT INTO chat_rooms VALUES ('550101010_660000000', '["550101010","660000000"]', '{}', 'مرحبا', 1, '')`,
  ).run();
  db.close();
}

(engine === 'sqlite' ? describe : describe.skip)('a SQLite database made by the server of before', () => {
  it('opens, gains the newer steps and goes on: old rows stay and new ids follow them', async () => {
    const dataDir = tempDir();
    shippedDatabase(dataDir);
    const app = await makeApp({ dataDir });
    try {
      const applied = await app.db.selectFrom('migrations').select('id').orderBy('id').execute();
      expect(applied.map((r) => r.id)).toEqual(migrations.map((_, i) => i + 1));
      expect(await app.chat.room('550101010_660000000')).toMatchObject({ lastMessage: 'مرحبا' });
      const reg = await post(app, 'login_register.php', {
        phone: '0550202020',
        password: 'secret123',
        name: 'جديد',
        action: 'register',
      });
      expect(reg.body.status).toBe('success');
      const added = await post(
        app,
        'add_car.php',
        await listingFields('0550202020'),
        reg.body.token as string,
      );
      expect(added.body.id).toBe(42);
      expect((await getCars(app)).map((r) => [r.id, r.views])).toEqual([
        [42, 0],
        [41, 12],
      ]);
    } finally {
      await app.close();
    }
  });

  it('refuses to open a schema newer than this server knows', async () => {
    const dataDir = tempDir();
    shippedDatabase(dataDir);
    const db = new BetterSqlite(path.join(dataDir, 'tarvo.sqlite'));
    db.prepare('INSERT INTO migrations VALUES (?, ?, ?)').run(migrations.length + 5, 'from the future', 'x');
    db.close();
    await expect(openDatabase({ dataDir })).rejects.toThrow(
      `schema is at version ${migrations.length + 5}, newer than this server knows (${migrations.length})`,
    );
  });
});

describe('waiting for PostgreSQL at start', () => {
  it('gives up after the bounded wait with the address and the reason, and logs each attempt', async () => {
    const lines: string[] = [];
    const began = Date.now();
    // Nothing listens on port 9 of loopback.
    await expect(
      openDatabase({
        dataDir: tempDir(),
        url: 'postgres://tarvo:secret@127.0.0.1:9/tarvo',
        waitMs: 2500,
        log: (line) => lines.push(line),
      }),
    ).rejects.toThrow(/database postgresql:\/\/127\.0\.0\.1:9\/tarvo unreachable for 3 s: .*ECONNREFUSED/);
    expect(Date.now() - began).toBeLessThan(10_000);
    expect(lines[0]).toMatch(/^database: waiting for postgresql:\/\/127\.0\.0\.1:9\/tarvo \(attempt 1\)/);
    expect(lines.join('\n')).not.toContain('secret');
  });
});
