import { createHash } from 'node:crypto';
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

  return {
    async record(listingId, address, device, now) {
      const since = now - VIEW_WINDOW_MS;
      const a = digest(address);
      const d = digest(device);
      try {
        return await inTransaction(db, async (trx): Promise<ViewResult> => {
          if (now - purgedAt >= PURGE_EVERY_MS) {
            purgedAt = now;
            await trx.deleteFrom('view_marks').where('at', '<=', since).execute();
          }
          const seen = await trx
            .selectFrom('view_marks')
            .select('at')
            .where('listing_id', '=', listingId)
            .where('address', '=', a)
            .where('device', '=', d)
            .executeTakeFirst();
          if (seen && seen.at > since) return 'repeat';
          if (!seen) {
            const { n } = await trx
              .selectFrom('view_marks')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('listing_id', '=', listingId)
              .where('address', '=', a)
              .where('at', '>', since)
              .executeTakeFirstOrThrow();
            if (Number(n) >= DEVICES_PER_ADDRESS) return 'repeat';
          }
          // The mark is claimed in one statement, so the same client reporting twice at once (through
          // two instances) is counted once.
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
