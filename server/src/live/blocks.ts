import type { Db } from '../db/database';
import { Refusal } from './rules';

// Blocks hold between two accounts, whatever room id either side writes to: a room names its
// participants by phone key, and a block of either by the other closes every room of the pair.

export interface BlockedAccount {
  phoneKey: string;
  phone: string;
  name: string;
}

export type BlocksRepository = ReturnType<typeof createBlocksRepository>;

/** The reasons a chat user may be reported for; "other" needs a text. */
export const USER_REPORT_REASONS = ['fraud', 'harassment', 'spam', 'other'] as const;

export function createBlocksRepository(db: Db) {
  const listeners = new Set<(phoneKeys: string[]) => void>();
  return {
    /** False when it was blocked already. */
    block: async (blockerId: number, blockedId: number, now: number): Promise<boolean> => {
      const made = await db
        .insertInto('account_blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .executeTakeFirst();
      return Number(made.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    unblock: async (blockerId: number, blockedId: number): Promise<boolean> =>
      Number(
        (
          await db
            .deleteFrom('account_blocks')
            .where('blocker_id', '=', blockerId)
            .where('blocked_id', '=', blockedId)
            .executeTakeFirst()
        ).numDeletedRows,
      ) > 0,
    /** Whom the account blocked, latest first. */
    blockedBy: (blockerId: number): Promise<BlockedAccount[]> =>
      db
        .selectFrom('account_blocks as b')
        .innerJoin('accounts as a', 'a.id', 'b.blocked_id')
        .select(['a.phone_key as phoneKey', 'a.phone', 'a.name'])
        .where('b.blocker_id', '=', blockerId)
        .orderBy('b.created_at', 'desc')
        .execute(),
    /** The phone keys of the accounts that `phoneKey`'s account blocked. */
    blockedKeysOf: async (phoneKey: string): Promise<Set<string>> =>
      new Set(
        (
          await db
            .selectFrom('account_blocks as b')
            .innerJoin('accounts as me', 'me.id', 'b.blocker_id')
            .innerJoin('accounts as them', 'them.id', 'b.blocked_id')
            .select('them.phone_key')
            .where('me.phone_key', '=', phoneKey)
            .execute()
        ).map((row) => row.phone_key),
      ),
    /** Whether `key` and any of `others` has blocked the other. */
    between: async (key: string, others: string[]): Promise<boolean> => {
      const them = others.filter((other) => other !== key);
      if (them.length === 0) return false;
      const row = await db
        .selectFrom('account_blocks as b')
        .innerJoin('accounts as x', 'x.id', 'b.blocker_id')
        .innerJoin('accounts as y', 'y.id', 'b.blocked_id')
        .select('b.blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('x.phone_key', '=', key), eb('y.phone_key', 'in', them)]),
            eb.and([eb('y.phone_key', '=', key), eb('x.phone_key', 'in', them)]),
          ]),
        )
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** One report per reporter and reported account; a repeat changes nothing. */
    report: async (reporterId: number, reportedId: number, reason: string, text: string, now: number) => {
      await db
        .insertInto('user_reports')
        .values({ reporter_id: reporterId, reported_id: reportedId, reason, text, created_at: now })
        .onConflict((oc) => oc.columns(['reporter_id', 'reported_id']).doNothing())
        .execute();
    },
    /** Told the blocker's phone key whenever its blocks change, so its live rooms list is read again. */
    onChange(listener: (phoneKeys: string[]) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed(phoneKeys: string[]): void {
      for (const listener of listeners) listener(phoneKeys);
    },
  };
}

/**
 * Refuses a write to a room whose participants (as its id and its summary name them) include someone
 * the caller blocked or who blocked the caller. The reason is the one every refusal gives, so a blocked
 * sender does not learn of the block.
 */
export async function refuseBlocked(
  blocks: BlocksRepository,
  caller: string,
  roomId: string,
  users: readonly string[] = [],
): Promise<void> {
  const named = [...new Set([...roomId.split('_'), ...users])].filter((key) => key !== '');
  if (await blocks.between(caller, named))
    throw new Refusal('permission-denied', 'not a participant of this room');
}

/** The rooms list of `phoneKey` without the rooms of the accounts it blocked. */
export async function withoutBlocked<R extends { id: string; users: string[] }>(
  blocks: BlocksRepository,
  phoneKey: string,
  rooms: R[],
): Promise<R[]> {
  if (rooms.length === 0) return rooms;
  const blocked = await blocks.blockedKeysOf(phoneKey);
  if (blocked.size === 0) return rooms;
  return rooms.filter(
    (room) =>
      !room.users.some((key) => blocked.has(key)) && !room.id.split('_').some((key) => blocked.has(key)),
  );
}
