import { sql } from 'kysely';
import type { Db } from '../db/database';

/** What was counted, to take back when the work it paid for never started. */
export interface Charge {
  refund(): Promise<void>;
}

/**
 * An allowance per key and fixed window (an hour of photos per account): each charge adds its amount
 * only if the total stays within `max`.
 */
export interface Quota {
  /** Counts `amount` for the key: the charge, or the seconds to wait when it would not fit. */
  charge(key: string, amount: number, now: number): Promise<Charge | number>;
  /** Seconds to wait when nothing at all is left for the key, else 0. */
  exhausted(key: string, now: number): Promise<number>;
}

const waitSeconds = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 1000));
const nothing: Charge = { refund: async () => undefined };

/** In this process (SQLite: one process); the oldest keys go first past `maxKeys`. */
export function memoryQuota(max: number, windowMs: number, maxKeys = 100_000): Quota {
  const spent = new Map<string, { start: number; total: number }>();
  return {
    async exhausted(key, now) {
      const entry = spent.get(key);
      if (!entry || now - entry.start >= windowMs || entry.total < max) return 0;
      return waitSeconds(entry.start + windowMs, now);
    },
    async charge(key, amount, now) {
      if (amount <= 0) return nothing;
      if (amount > max) return waitSeconds(now + windowMs, now);
      let entry = spent.get(key);
      if (!entry || now - entry.start >= windowMs) {
        if (!entry && spent.size >= maxKeys) {
          const oldest = spent.keys().next().value;
          if (oldest !== undefined) spent.delete(oldest);
        }
        entry = { start: now, total: 0 };
        spent.set(key, entry);
      }
      if (entry.total + amount > max) return waitSeconds(entry.start + windowMs, now);
      entry.total += amount;
      const counted = entry;
      return {
        refund: async () => {
          counted.total = Math.max(0, counted.total - amount);
        },
      };
    },
  };
}

/** In the shared limits table (PostgreSQL), so that every instance spends from the same allowance. */
export function databaseQuota(db: Db, bucket: string, max: number, windowMs: number): Quota {
  const hits = (key: string) =>
    db.selectFrom('rate_hits').where('bucket', '=', bucket).where('key', '=', key);
  return {
    async exhausted(key, now) {
      const row = await hits(key).select(['count', 'window_start']).executeTakeFirst();
      const start = Number(row?.window_start ?? 0);
      if (!row || start <= now - windowMs || Number(row.count) < max) return 0;
      return waitSeconds(start + windowMs, now);
    },
    async charge(key, amount, now) {
      if (amount <= 0) return nothing;
      if (amount > max) return waitSeconds(now + windowMs, now);
      const expired = sql<boolean>`rate_hits.window_start <= ${now - windowMs}`;
      // One statement: charges racing on any instance never add up past `max`.
      const row = await db
        .insertInto('rate_hits')
        .values({ bucket, key, window_start: now, count: amount })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'key'])
            .doUpdateSet({
              count: sql<number>`CASE WHEN ${expired} THEN ${amount} ELSE rate_hits.count + ${amount} END`,
              window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE rate_hits.window_start END`,
            })
            .where(sql<boolean>`${expired} OR rate_hits.count + ${amount} <= ${max}`),
        )
        .returning('window_start')
        .executeTakeFirst();
      if (!row) {
        const current = await hits(key).select('window_start').executeTakeFirst();
        return waitSeconds(Number(current?.window_start ?? now) + windowMs, now);
      }
      const start = Number(row.window_start);
      return {
        refund: async () => {
          // Only from the window it was charged in.
          await db
            .updateTable('rate_hits')
            .set({ count: sql<number>`GREATEST(rate_hits.count - ${amount}, 0)` })
            .where('bucket', '=', bucket)
            .where('key', '=', key)
            .where('window_start', '=', start)
            .execute();
        },
      };
    },
  };
}

/** Several allowances charged together: all of them, or none. */
export function chargeAll(quotas: { quota: Quota; amount: number }[]) {
  return async (key: string, now: number): Promise<Charge | number> => {
    const charges: Charge[] = [];
    for (const { quota, amount } of quotas) {
      const charge = await quota.charge(key, amount, now);
      if (typeof charge === 'number') {
        for (const taken of charges) await taken.refund();
        return charge;
      }
      charges.push(charge);
    }
    return {
      refund: async () => {
        for (const taken of charges) await taken.refund();
      },
    };
  };
}
