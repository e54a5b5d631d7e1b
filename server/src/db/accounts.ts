import { sql, type Kysely, type Selectable } from 'kysely';
import { forUpdate, inTransaction, type Db, type Engine } from './database';
import { recordRemovals, stampListing } from './feedVersion';
import type { AccountsTable, Schema } from './schema';

type Account = Selectable<AccountsTable>;

/** An account as read; rows read before the role, the ban and the verified flag existed have none. */
export type AccountRow = Omit<Account, 'showroom' | 'role' | 'banned_at' | 'verified'> &
  Partial<Pick<Account, 'role' | 'banned_at' | 'verified'>>;

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;

/**
 * Deletes every chat room naming a phone key, with its messages. A room id is the two phone keys
 * joined by "_" (digits only), so the room names `key` when it starts with "key_" or ends with "_key".
 */
export async function eraseChatHistory(trx: Kysely<Schema>, key: string): Promise<number> {
  const names = (column: 'room_id' | 'id') =>
    sql<boolean>`(${sql.ref(column)} LIKE ${`${key}!_%`} ESCAPE '!' OR ${sql.ref(column)} LIKE ${`%!_${key}`} ESCAPE '!')`;
  let n = 0;
  n += Number(
    (await trx.deleteFrom('chat_messages').where(names('room_id')).executeTakeFirst()).numDeletedRows,
  );
  await trx.deleteFrom('chat_reads').where(names('room_id')).execute();
  n += Number(
    (await trx.deleteFrom('chat_room_users').where(names('room_id')).executeTakeFirst()).numDeletedRows,
  );
  n += Number((await trx.deleteFrom('chat_rooms').where(names('id')).executeTakeFirst()).numDeletedRows);
  return n;
}

export function createAccountsRepository(db: Db, engine: Engine) {
  const byId = (trx: Kysely<Schema>, id: number) =>
    trx.selectFrom('accounts').selectAll().where('id', '=', id);

  return {
    byPhoneKey: (key: string): Promise<AccountRow | undefined> =>
      db.selectFrom('accounts').selectAll().where('phone_key', '=', key).executeTakeFirst(),
    byId: (id: number): Promise<AccountRow | undefined> => byId(db, id).executeTakeFirst(),
    count: async () =>
      Number((await db.selectFrom('accounts').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    /**
     * A new account starts with no conversations: rooms written to its phone while no account held it
     * (or by the number's previous owner) are deleted with the insert, never handed over.
     */
    create: (key: string, phone: string, name: string, passwordHash: string | null, now: number) =>
      inTransaction(db, async (trx) => {
        const { id } = await trx
          .insertInto('accounts')
          .values({ phone_key: key, phone, name, password_hash: passwordHash, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await eraseChatHistory(trx, key);
        return id;
      }),
    /** The phone was proved with a code: the account's listings, the ones to come too, carry the mark. */
    setVerified: (id: number) =>
      inTransaction(db, async (trx) => {
        await trx.updateTable('accounts').set({ verified: 1 }).where('id', '=', id).execute();
        const listed = await trx
          .updateTable('listings')
          .set({ verified: 1 })
          .where('account_id', '=', id)
          .where('verified', '=', 0)
          .returning('id')
          .execute();
        for (const { id: listing } of listed) await stampListing(trx, listing);
        return listed.map((row) => row.id);
      }),
    /** Marks the account as a showroom's, or not, with the listings it already has (the caller refreshes the feed). */
    setShowroom: (id: number, showroom: boolean) =>
      inTransaction(db, async (trx) => {
        const flag = showroom ? 1 : 0;
        await trx.updateTable('accounts').set({ showroom: flag }).where('id', '=', id).execute();
        await trx.updateTable('listings').set({ showroom: flag }).where('account_id', '=', id).execute();
      }),
    // Only an account without a password may be given one: nobody overwrites an existing password here.
    setPasswordIfNone: async (id: number, passwordHash: string, name: string) =>
      Number(
        (
          await db
            .updateTable('accounts')
            .set({ password_hash: passwordHash, name })
            .where('id', '=', id)
            .where('password_hash', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
    /**
     * Returns the previous file so the caller can remove it once the change is committed; undefined when
     * the account is gone (deleted while the photo was being processed).
     */
    setProfileImage: (id: number, file: string): Promise<string | null | undefined> =>
      inTransaction(db, async (trx) => {
        const account = await forUpdate(engine, byId(trx, id)).executeTakeFirst();
        if (!account) return undefined;
        await trx.updateTable('accounts').set({ profile_image: file }).where('id', '=', id).execute();
        return account.profile_image;
      }),
    /**
     * Deletes the account; its listings, photo rows and tokens go by cascade, and its chat rooms (both
     * sides of each: a room is one record shared by the pair) with their messages, so whoever registers
     * the phone next finds none of them. Returns the phone key and every photo file the account held,
     * for the caller to remove once committed; null when there was no such account.
     */
    delete: (id: number, removedAt = Date.now()): Promise<{ key: string; photos: string[] } | null> =>
      inTransaction(db, async (trx) => {
        // Locked first: a listing being inserted for the account holds it (its foreign key) until
        // committed, so its photos are in the list below, or its insert fails once we are done.
        const account = await forUpdate(engine, byId(trx, id)).executeTakeFirst();
        if (!account) return null;
        const photos = (
          await trx
            .selectFrom('photos as p')
            .innerJoin('listings as l', 'l.id', 'p.listing_id')
            .select('p.file')
            .where('l.account_id', '=', id)
            .execute()
        ).map((row) => row.file);
        if (account.profile_image) photos.push(account.profile_image);
        const listings = (
          await trx.selectFrom('listings').select('id').where('account_id', '=', id).execute()
        ).map((row) => row.id);
        const removed = await trx.deleteFrom('accounts').where('id', '=', id).executeTakeFirst();
        if (Number(removed.numDeletedRows) === 0) return null;
        await eraseChatHistory(trx, account.phone_key);
        // Last: the feed version's row stays locked until the commit.
        await recordRemovals(trx, listings, removedAt);
        return { key: account.phone_key, photos };
      }),
    // Points: +10 for each listing the account has published (and not deleted), +1 for every 10 views
    // those listings have gathered together. Accounts without listings are not ranked.
    leaderboard: async (): Promise<{ name: string; points: number }[]> => {
      const rows = await db
        .selectFrom('accounts as a')
        .innerJoin('listings as l', 'l.account_id', 'a.id')
        .select(['a.name as name', sql<number>`COUNT(l.id) * 10 + SUM(l.views) / 10`.as('points')])
        .groupBy(['a.id', 'a.name'])
        .orderBy('points', 'desc')
        .orderBy('a.id', 'asc')
        .limit(100)
        .execute();
      return rows.map((row) => ({ name: row.name, points: Number(row.points) }));
    },
  };
}
