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
    create: (key: string, phone: string, name: string, passwordHash: string | null, now: number) =>
      Number(insert.run(key, phone, name, passwordHash, now).lastInsertRowid),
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
    delete: (id: number) => remove.run(id).changes > 0,
    leaderboard: () => leaderboard.all() as { name: string; points: number }[],
  };
}
