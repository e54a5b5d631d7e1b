import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenAccount {
  accountId: number;
  phoneKey: string;
  name: string;
}

// Only the hash is stored, so a copy of the database does not hand out sessions.
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a fresh 256-bit token for the account (a new one at every login). */
export function issueToken(db: Db, accountId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    accountId,
    now,
    now + TOKEN_LIFETIME_MS,
  );
  return token;
}

/**
 * The account a bearer token stands for, or null when the token is unknown, revoked or expired.
 * Used by every module that authenticates a caller (HTTP routes, the chat socket).
 */
export function verifyToken(db: Db, token: string, now: number = Date.now()): TokenAccount | null {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT a.id AS accountId, a.phone_key AS phoneKey, a.name AS name, t.expires_at AS expiresAt
       FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.hash = ?`,
    )
    .get(hashToken(token)) as (TokenAccount & { expiresAt: number }) | undefined;
  if (!row || row.expiresAt <= now) return null;
  return { accountId: row.accountId, phoneKey: row.phoneKey, name: row.name };
}

/** Revokes the token; returns its account, or null when the token was unknown. */
export function revokeToken(db: Db, token: string): number | null {
  const row = db.prepare('DELETE FROM tokens WHERE hash = ? RETURNING account_id').get(hashToken(token)) as
    { account_id: number } | undefined;
  return row ? row.account_id : null;
}

export function purgeExpiredTokens(db: Db, now: number): void {
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
}
