import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { inTransaction, isForeignKeyViolation, type Db, type Engine } from './database';

/** One view per listing per client (address + device) in this window. */
export const VIEW_WINDOW_MS = 60 * 60_000;
/**
 * Devices one address may add to a listing's count in the window: many phones share a carrier address, but
 * a loop that makes up a device id per request must not farm points.
 */
export const DEVICES_PER_ADDRESS = 20;
const PURGE_EVERY_MS = 60_000;

export type ViewResult = 'counted' | 'repeat' | 'missing';

export interface ViewsRepository {
  /** Counts a view of the listing unless this client already did within the window. */
  record(listingId: number, address: string, device: string, now: number): Promise<ViewResult>;
}

// Addresses and device ids are kept only as digests, and only for the window.
const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);

export function createViewsRepository(db: Db, _engine: Engine): ViewsRepository {
  let purgedAt = 0;

  // Outside the counting transaction: it touches only expired rows, and must not hold their locks while a
  // report waits on a live one.
  async function purge(now: number) {
    if (now - purgedAt < PURGE_EVERY_MS) return;
    purgedAt = now;
    const since = now - VIEW_WINDOW_MS;
    await db.deleteFrom('view_marks').where('at', '<=', since).execute();
    await db.deleteFrom('view_quotas').where('window_start', '<=', since).execute();
  }

  return {
    async record(listingId, address, device, now) {
      const since = now - VIEW_WINDOW_MS;
      const a = digest(address);
      const d = digest(device);
      try {
        await purge(now);
        return await inTransaction(db, async (trx): Promise<ViewResult> => {
          // Each step is one statement that claims or refuses by itself, never a count read first and
          // acted on after: reports racing on one or several instances cannot all see room left.
          const claimed = await trx
            .insertInto('view_marks')
            .values({ listing_id: listingId, address: a, device: d, at: now })
            .onConflict((oc) =>
              oc
                .columns(['listing_id', 'address', 'device'])
                .doUpdateSet({ at: now })
                .where('view_marks.at', '<=', since),
            )
            .returning('listing_id')
            .executeTakeFirst();
          if (!claimed) return 'repeat';
          // The address's share of this listing: a row per (listing, address) whose count only this
          // statement moves, locked until the transaction ends.
          const expired = sql<boolean>`view_quotas.window_start <= ${since}`;
          const place = await trx
            .insertInto('view_quotas')
            .values({ listing_id: listingId, address: a, window_start: now, count: 1 })
            .onConflict((oc) =>
              oc
                .columns(['listing_id', 'address'])
                .doUpdateSet({
                  count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE view_quotas.count + 1 END`,
                  window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE view_quotas.window_start END`,
                })
                .where((eb) =>
                  eb.or([
                    eb('view_quotas.window_start', '<=', since),
                    eb('view_quotas.count', '<', DEVICES_PER_ADDRESS),
                  ]),
                ),
            )
            .returning('count')
            .executeTakeFirst();
          if (!place) {
            // No place left: the device is not counted, so it holds no mark either.
            await trx
              .deleteFrom('view_marks')
              .where('listing_id', '=', listingId)
              .where('address', '=', a)
              .where('device', '=', d)
              .execute();
            return 'repeat';
          }
          const counted = await trx
            .updateTable('listings')
            .set((eb) => ({ views: eb('views', '+', 1) }))
            .where('id', '=', listingId)
            .executeTakeFirst();
          return Number(counted.numUpdatedRows) > 0 ? 'counted' : 'missing';
        });
      } catch (err) {
        // The listing is gone: its mark cannot refer to it.
        if (isForeignKeyViolation(err)) return 'missing';
        throw err;
      }
    },
  };
}
