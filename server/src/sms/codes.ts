import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { forUpdate, inTransaction, type Db, type Engine } from '../db/database';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;
export const CODE_DIGITS = 6;

/** What a code proves possession of the phone for. */
export type CodePurpose = 'update_password' | 'register' | 'login' | 'verify';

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
 * six digits are too few for a plain hash to hide them from whoever copies the database.
 */
export function createCodeStore(db: Db, engine: Engine, secret: Buffer, now: () => number) {
  const one = (key: string, purpose: CodePurpose) =>
    db.deleteFrom('sms_codes').where('phone_key', '=', key).where('purpose', '=', purpose);

  const digest = (salt: string, key: string, purpose: CodePurpose, code: string) =>
    createHmac('sha256', secret).update(`${salt}|${purpose}|${key}|${code}`).digest('hex');

  return {
    /** A fresh code for the phone, replacing any earlier one; the caller sends it and forgets it. */
    async issue(key: string, purpose: CodePurpose): Promise<string> {
      await db.deleteFrom('sms_codes').where('expires_at', '<=', now()).execute();
      const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
      const salt = randomBytes(16).toString('hex');
      const row = {
        phone_key: key,
        purpose,
        code_hash: digest(salt, key, purpose, code),
        salt,
        attempts: 0,
        created_at: now(),
        expires_at: now() + CODE_LIFETIME_MS,
      };
      await db
        .insertInto('sms_codes')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['phone_key', 'purpose']).doUpdateSet({
            code_hash: row.code_hash,
            salt: row.salt,
            attempts: 0,
            created_at: row.created_at,
            expires_at: row.expires_at,
          }),
        )
        .execute();
      return code;
    },

    /** Withdraws a code that could not be sent. */
    async withdraw(key: string, purpose: CodePurpose): Promise<void> {
      await one(key, purpose).execute();
    },

    /**
     * Checks a typed code and, when it is right, uses it up. One transaction with the row locked from
     * read to write, so two requests racing with the same code (on any instance) cannot both get "ok",
     * nor parallel guesses exceed the count.
     */
    consume: (key: string, purpose: CodePurpose, typed: string): Promise<CodeCheck> =>
      inTransaction(db, async (trx): Promise<CodeCheck> => {
        const row: CodeRow | undefined = await forUpdate(
          engine,
          trx
            .selectFrom('sms_codes')
            .select(['code_hash', 'salt', 'attempts', 'expires_at'])
            .where('phone_key', '=', key)
            .where('purpose', '=', purpose),
        ).executeTakeFirst();
        const remove = () =>
          trx.deleteFrom('sms_codes').where('phone_key', '=', key).where('purpose', '=', purpose).execute();
        if (!row) return 'none';
        if (row.expires_at <= now()) {
          await remove();
          return 'expired';
        }
        if (row.attempts >= CODE_ATTEMPTS) return 'exhausted';
        const code = normalizeCode(typed);
        const expected = Buffer.from(row.code_hash, 'hex');
        const given = Buffer.from(digest(row.salt, key, purpose, code), 'hex');
        if (/^[0-9]{6}$/.test(code) && timingSafeEqual(expected, given)) {
          await remove();
          return 'ok';
        }
        // Counted whatever the outcome of the rest of the request: the fifth wrong code ends this one.
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('phone_key', '=', key)
          .where('purpose', '=', purpose)
          .execute();
        return 'wrong';
      }),
  };
}
