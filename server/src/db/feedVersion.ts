import type { Kysely } from 'kysely';
import type { Schema } from './schema';

/** Removals older than this are forgotten: a phone last seen before then gets the whole feed. */
export const REMOVALS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** The newest feed version of a database, and the oldest one a delta can start from. */
export interface FeedHead {
  epoch: string;
  seq: number;
  horizon: number;
}

/**
 * Takes the next feed version, in the caller's transaction and as its last step. The counter's row stays
 * locked until the commit, so versions are numbered in commit order: whoever reads version n also sees
 * every change numbered below it (a sequence would hand out numbers in call order, and a reader could see
 * 11 committed before 10 and skip 10 for good).
 */
export async function nextFeedVersion(trx: Kysely<Schema>): Promise<number> {
  const { seq } = await trx
    .updateTable('feed_version')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('id', '=', 1)
    .returning('seq')
    .executeTakeFirstOrThrow();
  return Number(seq);
}

/** Stamps the listing with a new version: it is in the deltas from every older one. */
export async function stampListing(trx: Kysely<Schema>, id: number): Promise<void> {
  const seq = await nextFeedVersion(trx);
  await trx.updateTable('listings').set({ change_seq: seq }).where('id', '=', id).execute();
}

/**
 * Records deleted listings under a new version, so deltas from older ones list them as removed, and forgets
 * removals past `REMOVALS_KEPT_MS`, moving the horizon past them.
 */
export async function recordRemovals(trx: Kysely<Schema>, ids: readonly number[], at: number): Promise<void> {
  if (ids.length === 0) return;
  const seq = await nextFeedVersion(trx);
  for (let i = 0; i < ids.length; i += 500)
    await trx
      .insertInto('listing_removals')
      .values(ids.slice(i, i + 500).map((id) => ({ listing_id: id, change_seq: seq, removed_at: at })))
      .onConflict((oc) => oc.column('listing_id').doNothing())
      .execute();
  const old = await trx
    .selectFrom('listing_removals')
    .select((eb) => eb.fn.max<number | null>('change_seq').as('top'))
    .where('removed_at', '<', at - REMOVALS_KEPT_MS)
    .executeTakeFirst();
  if (old?.top == null) return;
  const top = Number(old.top);
  await trx.deleteFrom('listing_removals').where('change_seq', '<=', top).execute();
  await trx
    .updateTable('feed_version')
    .set({ horizon: top })
    .where('id', '=', 1)
    .where('horizon', '<', top)
    .execute();
}

export async function readFeedHead(db: Kysely<Schema>): Promise<FeedHead> {
  const row = await db
    .selectFrom('feed_version')
    .select(['epoch', 'seq', 'horizon'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { epoch: row.epoch, seq: Number(row.seq), horizon: Number(row.horizon) };
}
