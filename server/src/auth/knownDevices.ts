import { createHash } from 'node:crypto';
import { isForeignKeyViolation, type Db } from '../db/database';

/** The device id the app sends (made once per install, random). */
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Devices kept per account: the newest ones that signed in. */
const KEPT_PER_ACCOUNT = 20;

/** A device id as it is kept (and as it keys the device's own login delays): the id is its secret. */
export const deviceDigest = (device: string) => createHash('sha256').update(device).digest('base64url');
const digest = deviceDigest;

export type KnownDevices = ReturnType<typeof createKnownDevices>;

export function createKnownDevices(db: Db) {
  return {
    async has(accountId: number, device: string): Promise<boolean> {
      const row = await db
        .selectFrom('known_devices')
        .select('seen_at')
        .where('account_id', '=', accountId)
        .where('device', '=', digest(device))
        .executeTakeFirst();
      return row !== undefined;
    },

    async remember(accountId: number, device: string, now: number): Promise<void> {
      try {
        await db
          .insertInto('known_devices')
          .values({ account_id: accountId, device: digest(device), seen_at: now })
          .onConflict((oc) => oc.columns(['account_id', 'device']).doUpdateSet({ seen_at: now }))
          .execute();
      } catch (err) {
        // The account was deleted meanwhile.
        if (isForeignKeyViolation(err)) return;
        throw err;
      }
      await db
        .deleteFrom('known_devices')
        .where('account_id', '=', accountId)
        .where('device', 'not in', (eb) =>
          eb
            .selectFrom('known_devices')
            .select('device')
            .where('account_id', '=', accountId)
            .orderBy('seen_at', 'desc')
            .limit(KEPT_PER_ACCOUNT),
        )
        .execute();
    },
  };
}
