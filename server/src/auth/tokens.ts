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
export async function issueToken(db: Db, accountId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      hash: hashToken(token),
      account_id: accountId,
      created_at: now,
      expires_at: now + TOKEN_LIFETIME_MS,
    })
    .execute();
  return token;
}

/**
 * The account a bearer token stands for, or null when the token is unknown, revoked or expired.
 * Used by every module that authenticates a caller (HTTP routes, the chat socket).
 */
export async function verifyToken(
  db: Db,
  token: string,
  now: number = Date.now(),
): Promise<TokenAccount | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const row = await db
    .selectFrom('tokens as t')
    .innerJoin('accounts as a', 'a.id', 't.account_id')
    .select(['a.id as accountId', 'a.phone_key as phoneKey', 'a.name as name', 't.expires_at as expiresAt'])
    .where('t.hash', '=', hashToken(token))
    // A banned account's tokens are deleted with the ban; this also refuses one issued meanwhile.
    .where('a.banned_at', 'is', null)
    .executeTakeFirst();
  if (!row || row.expiresAt <= now) return null;
  return { accountId: row.accountId, phoneKey: row.phoneKey, name: row.name };
}

/** Revokes the token; returns its account, or null when the token was unknown. */
export async function revokeToken(db: Db, token: string): Promise<number | null> {
  const row = await db
    .deleteFrom('tokens')
    .where('hash', '=', hashToken(token))
    .returning('account_id')
    .executeTakeFirst();
  return row ? row.account_id : null;
}

export async function purgeExpiredTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}
