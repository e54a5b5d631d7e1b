import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
export const CODE_DIGITS = 6;

/** What a code proves possession of the phone for. */
export type CodePurpose = 'update_password' | 'register';

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted' | 'none';

interface CodeRow {
  code_hash: string;
  salt: string;
  attempts: number;
  expires_at: number;
}

/** Arabic-Indic and Persian digits as ASCII, spaces dropped: what a phone keyboard may type. */
export function normalizeCode(typed: string): string {
  return typed
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\s+/g, '');
}

export type CodeStore = ReturnType<typeof createCodeStore>;

/**
 * One live code per phone key and purpose, kept as an HMAC under a key that is not in the database:
 * six digits are too few for a plain hash to hide them from whoever copies the file.
 */
export function createCodeStore(db: Db, secret: Buffer, now: () => number) {
  const upsert = db.prepare(`
    INSERT INTO sms_codes (phone_key, purpose, code_hash, salt, attempts, created_at, expires_at)
    VALUES (?, ?, ?, ?, 0, ?, ?)
    ON CONFLICT (phone_key, purpose) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
      attempts = 0, created_at = excluded.created_at, expires_at = excluded.expires_at`);
  const select = db.prepare(
    'SELECT code_hash, salt, attempts, expires_at FROM sms_codes WHERE phone_key = ? AND purpose = ?',
  );
  const bump = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone_key = ? AND purpose = ?');
  const remove = db.prepare('DELETE FROM sms_codes WHERE phone_key = ? AND purpose = ?');
  const purge = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?');

  const digest = (salt: string, key: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', secret).update(`${salt}|${purpose}|${key}|${code}`).digest('hex');

  return {
    /** A fresh code for the phone, replacing any earlier one; the caller sends it and forgets it. */
    issue(key: string, purpose: CodePurpose): string {
      purge.run(now());
      const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
      const salt = randomBytes(16).toString('hex');
      upsert.run(key, purpose, digest(salt, key, purpose, code), salt, now(), now() + CODE_LIFETIME_MS);
      return code;
    },

    /** Withdraws a code that could not be sent. */
    withdraw(key: string, purpose: CodePurpose): void {
      remove.run(key, purpose);
    },

    /**
     * Checks a typed code and, when it is right, uses it up. Synchronous from read to write, so two
     * requests racing with the same code cannot both get "ok", nor parallel guesses exceed the count.
     */
    consume: db.transaction((key: string, purpose: CodePurpose, typed: string): CodeCheck => {
      const row = select.get(key, purpose) as CodeRow | undefined;
      if (!row) return 'none';
      if (row.expires_at <= now()) {
        remove.run(key, purpose);
        return 'expired';
      }
      if (row.attempts >= CODE_ATTEMPTS) return 'exhausted';
      const code = normalizeCode(typed);
      const expected = Buffer.from(row.code_hash, 'hex');
      const given = Buffer.from(digest(row.salt, key, purpose, code), 'hex');
      if (/^[0-9]{6}$/.test(code) && timingSafeEqual(expected, given)) {
        remove.run(key, purpose);
        return 'ok';
      }
      // Counted whatever the outcome of the rest of the request: the fifth wrong code ends this one.
      bump.run(key, purpose);
      return 'wrong';
    }),
  };
}
