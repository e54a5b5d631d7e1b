import type Database from 'better-sqlite3';
import type { Db } from './database';

export interface AccountRow {
  id: number;
  phone_key: string;
  phone: string;
  name: string;
  password_hash: string | null;
  profile_image: string | null;
  created_at: number;
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;

const CHAT_TABLES = ['chat_rooms', 'chat_room_users', 'chat_messages'];
// A room id is the two phone keys joined by "_": the room names `key` on either side.
const NAMES_KEY = (column: string) =>
  `substr(${column}, 1, instr(${column}, '_') - 1) = @key OR substr(${column}, instr(${column}, '_') + 1) = @key`;

/**
 * Deletes every chat room naming a phone key, with its messages. The chat store creates its tables
 * when it starts, after this repository: the statements are prepared at first use, once they exist.
 */
function chatHistoryEraser(db: Db) {
  let statements: Database.Statement[] | null = null;
  return (key: string): number => {
    if (!statements) {
      const found = db
        .prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (?, ?, ?)`)
        .get(...CHAT_TABLES) as { n: number };
      if (found.n < CHAT_TABLES.length) return 0; // no chat store: no history to erase
      statements = [
        db.prepare(`DELETE FROM chat_messages WHERE ${NAMES_KEY('room_id')}`),
        db.prepare(`DELETE FROM chat_room_users WHERE ${NAMES_KEY('room_id')}`),
        db.prepare(`DELETE FROM chat_rooms WHERE ${NAMES_KEY('id')}`),
      ];
    }
    return statements.reduce((n, statement) => n + statement.run({ key }).changes, 0);
  };
}

export function createAccountsRepository(db: Db) {
  const byKey = db.prepare('SELECT * FROM accounts WHERE phone_key = ?');
  const byId = db.prepare('SELECT * FROM accounts WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO accounts (phone_key, phone, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Only an account without a password may be given one: nobody overwrites an existing password here.
  const setPassword = db.prepare(
    'UPDATE accounts SET password_hash = ?, name = ? WHERE id = ? AND password_hash IS NULL',
  );
  const setImage = db.prepare('UPDATE accounts SET profile_image = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM accounts WHERE id = ?');
  const eraseChats = chatHistoryEraser(db);
  const count = db.prepare('SELECT COUNT(*) AS n FROM accounts');
  // Points: +10 for each listing the account has published (and not deleted), +1 for every 10 views
  // those listings have gathered together. Accounts without listings are not ranked.
  const leaderboard = db.prepare(`
    SELECT a.name AS name, COUNT(l.id) * 10 + SUM(l.views) / 10 AS points
    FROM accounts a JOIN listings l ON l.account_id = a.id
    GROUP BY a.id ORDER BY points DESC, a.id ASC LIMIT 100`);

  return {
    byPhoneKey: (key: string) => byKey.get(key) as AccountRow | undefined,
    byId: (id: number) => byId.get(id) as AccountRow | undefined,
    count: () => (count.get() as { n: number }).n,
    /**
     * A new account starts with no conversations: rooms written to its phone while no account held it
     * (or by the number's previous owner) are deleted with the insert, never handed over.
     */
    create: db.transaction(
      (key: string, phone: string, name: string, passwordHash: string | null, now: number): number => {
        const id = Number(insert.run(key, phone, name, passwordHash, now).lastInsertRowid);
        eraseChats(key);
        return id;
      },
    ),
    setPasswordIfNone: (id: number, passwordHash: string, name: string) =>
      setPassword.run(passwordHash, name, id).changes > 0,
    /**
     * Returns the previous file so the caller can remove it once the change is committed; undefined when
     * the account is gone (deleted while the photo was being processed).
     */
    setProfileImage: db.transaction((id: number, file: string): string | null | undefined => {
      const account = byId.get(id) as AccountRow | undefined;
      if (!account) return undefined;
      setImage.run(file, id);
      return account.profile_image;
    }),
    /**
     * Deletes the account; its listings, photo rows and tokens go by cascade, and its chat rooms (both
     * sides of each: a room is one record shared by the pair) with their messages, so whoever registers
     * the phone next finds none of them. Returns the phone key of the deleted account, or null.
     */
    delete: db.transaction((id: number): string | null => {
      const account = byId.get(id) as AccountRow | undefined;
      if (!account || remove.run(id).changes === 0) return null;
      eraseChats(account.phone_key);
      return account.phone_key;
    }),
    leaderboard: () => leaderboard.all() as { name: string; points: number }[],
  };
}
