import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database';

/** A moderation session lasts a working day; signing in again is cheap. */
export const SESSION_MS = 12 * 60 * 60 * 1000;

export interface Moderator {
  accountId: number;
  phone: string;
  name: string;
  /** The synchronizer token every form of this session carries. */
  csrf: string;
}

// Stored hashed like the app's tokens, in a table of their own: neither kind opens the other's door.
const hash = (token: string) => createHash('sha256').update(`moderation:${token}`).digest('hex');

export const randomToken = () => randomBytes(32).toString('base64url');

/** Compares two secrets in constant time; false for anything missing or of another length. */
export function sameSecret(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export function createModerationSessions(db: Db, moderatorPhones: readonly string[]) {
  /** Whether the account is a moderator now: named by the script or by MODERATOR_PHONES, and not banned. */
  const isModerator = (account: { role?: string; phone_key: string; banned_at?: number | null }) =>
    account.banned_at == null &&
    (account.role === 'moderator' || moderatorPhones.includes(account.phone_key));
  return {
    isModerator,

    open: async (accountId: number, now: number): Promise<string> => {
      const token = randomToken();
      await db
        .insertInto('moderation_sessions')
        .values({
          hash: hash(token),
          account_id: accountId,
          csrf: randomToken(),
          created_at: now,
          expires_at: now + SESSION_MS,
        })
        .execute();
      await db.deleteFrom('moderation_sessions').where('expires_at', '<=', now).execute();
      return token;
    },

    /** The moderator a session cookie stands for, checked again at every request (a ban or a demotion ends it). */
    find: async (token: string | undefined, now: number): Promise<Moderator | null> => {
      if (!token || token.length > 100) return null;
      const row = await db
        .selectFrom('moderation_sessions as s')
        .innerJoin('accounts as a', 'a.id', 's.account_id')
        .select([
          'a.id',
          'a.phone',
          'a.phone_key',
          'a.name',
          'a.role',
          'a.banned_at',
          's.csrf',
          's.expires_at',
        ])
        .where('s.hash', '=', hash(token))
        .executeTakeFirst();
      if (!row || row.expires_at <= now) return null;
      return isModerator(row)
        ? { accountId: row.id, phone: row.phone, name: row.name, csrf: row.csrf }
        : null;
    },

    close: async (token: string): Promise<void> => {
      await db.deleteFrom('moderation_sessions').where('hash', '=', hash(token)).execute();
    },
  };
}
