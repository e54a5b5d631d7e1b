import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { DelayWindow, FailureWindow, RateWindow, delayAfter, secondsUntil, type DelayRule } from './throttle';

/** A sliding-window count per key (wrong passwords, codes sent, pushes caused). */
export interface SlidingWindow {
  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string, now: number): Promise<number>;
  fail(key: string, now: number): Promise<void>;
  /**
   * Counts an attempt only if the key is under its limit: 0 when counted, else the seconds to wait.
   * Of attempts racing for the last places, exactly as many as there are places get through.
   */
  take(key: string, now: number): Promise<number>;
  /** Takes back the latest failure (an attempt counted in advance that turned out right). */
  undo(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

/** Growing delays per key (see {@link DelayRule}). */
export interface Delays {
  /**
   * Counts a try in advance when the key's delay has run out: 0, else the seconds left (not counted). Of
   * tries racing once it has run out, one gets through.
   */
  take(key: string, now: number): Promise<number>;
  clear(key: string): Promise<void>;
}

/**
 * The counters behind the lock-outs and limits: in this process on SQLite (one process; a restart
 * forgets them, which only ever helps a legitimate user), in the database on PostgreSQL so that every
 * instance counts the same attempts.
 */
export interface Limits {
  readonly shared: boolean;
  window(bucket: string, max: number, windowMs: number): SlidingWindow;
  delays(bucket: string, rule: DelayRule): Delays;
  /** Counts one request of the key in a fixed window; seconds to wait when it is over `max`, else 0. */
  hit(bucket: string, key: string, max: number, windowMs: number, now: number): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
  }
}

export function memoryLimits(): Limits {
  const fixed = new Map<string, RateWindow>();
  return {
    shared: false,
    window(_bucket, max, windowMs) {
      const window = new FailureWindow(max, windowMs);
      return {
        retryAfter: async (key, now) => window.retryAfter(key, now),
        fail: async (key, now) => window.fail(key, now),
        take: async (key, now) => {
          const wait = window.retryAfter(key, now);
          if (wait === 0) window.fail(key, now);
          return wait;
        },
        undo: async (key) => window.undo(key),
        clear: async (key) => window.clear(key),
      };
    },
    delays(_bucket, rule) {
      const window = new DelayWindow(rule);
      return {
        take: async (key, now) => window.take(key, now),
        clear: async (key) => window.clear(key),
      };
    },
    async hit(bucket, key, max, windowMs, now) {
      let window = fixed.get(bucket);
      if (!window) fixed.set(bucket, (window = new RateWindow(max, windowMs)));
      return window.hit(key, now);
    },
  };
}

const waitSeconds = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 1000));

export function databaseLimits(db: Db): Limits {
  /** Records one try; its id ranks it among the others. */
  const recordTry = async (bucket: string, key: string, now: number) =>
    (
      await db
        .insertInto('rate_events')
        .values({ bucket, key, at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  return {
    shared: true,
    window(bucket, max, windowMs) {
      const mine = (key: string) =>
        db.selectFrom('rate_events').where('bucket', '=', bucket).where('key', '=', key);
      return {
        async retryAfter(key, now) {
          const recent = await mine(key)
            .select('at')
            .where('at', '>', now - windowMs)
            .orderBy('at', 'desc')
            .limit(max)
            .execute();
          if (recent.length < max) return 0;
          return waitSeconds(recent[max - 1].at + windowMs, now);
        },
        async fail(key, now) {
          await db.insertInto('rate_events').values({ bucket, key, at: now }).execute();
        },
        async take(key, now) {
          const id = await recordTry(bucket, key, now);
          // Ranked by id: the attempts inserted first hold the places, whoever counts first.
          const ahead = await mine(key)
            .select(['id', 'at'])
            .where('at', '>', now - windowMs)
            .where('id', '<', id)
            .orderBy('id', 'desc')
            .limit(max)
            .execute();
          if (ahead.length < max) return 0;
          await db.deleteFrom('rate_events').where('id', '=', id).execute();
          const oldest = Math.min(...ahead.map((row) => row.at));
          return waitSeconds(oldest + windowMs, now);
        },
        async undo(key) {
          await db
            .deleteFrom('rate_events')
            .where('id', '=', (eb) =>
              eb
                .selectFrom('rate_events')
                .select('id')
                .where('bucket', '=', bucket)
                .where('key', '=', key)
                .orderBy('id', 'desc')
                .limit(1),
            )
            .execute();
        },
        async clear(key) {
          await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('key', '=', key).execute();
        },
      };
    },
    delays(bucket, rule) {
      return {
        async take(key, now) {
          const id = await recordTry(bucket, key, now);
          // As in `take` above: only the tries inserted before this one decide its wait.
          const before = await db
            .selectFrom('rate_events')
            .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('at').as('last')])
            .where('bucket', '=', bucket)
            .where('key', '=', key)
            .where('at', '>', now - rule.windowMs)
            .where('id', '<', id)
            .executeTakeFirstOrThrow();
          const failures = Number(before.n);
          const last = before.last === null ? now : Number(before.last);
          const wait = secondsUntil(last + delayAfter(rule, failures), now);
          if (wait > 0) await db.deleteFrom('rate_events').where('id', '=', id).execute();
          return wait;
        },
        async clear(key) {
          await db.deleteFrom('rate_events').where('bucket', '=', bucket).where('key', '=', key).execute();
        },
      };
    },
    async hit(bucket, key, max, windowMs, now) {
      // One statement: concurrent requests on any instance each get their own count.
      const expired = sql<boolean>`rate_hits.window_start <= ${now - windowMs}`;
      const row = await db
        .insertInto('rate_hits')
        .values({ bucket, key, window_start: now, count: 1 })
        .onConflict((oc) =>
          oc.columns(['bucket', 'key']).doUpdateSet({
            count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_hits.count + 1 END`,
            window_start: sql<number>`CASE WHEN ${expired} THEN ${now} ELSE rate_hits.window_start END`,
          }),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow();
      return row.count <= max ? 0 : waitSeconds(row.window_start + windowMs, now);
    },
  };
}

const PURGE_EVERY_MS = 10 * 60 * 1000;
// Longer than any window in use (a day, the wrong passwords of a phone).
const KEEP_MS = 25 * 60 * 60 * 1000;

export const limitsPlugin = fp(
  async (app) => {
    if (app.database.engine !== 'postgres') {
      app.decorate('limits', memoryLimits());
      return;
    }
    app.decorate('limits', databaseLimits(app.db));
    const purge = () => {
      const before = app.clock() - KEEP_MS;
      Promise.all([
        app.db.deleteFrom('rate_events').where('at', '<', before).execute(),
        app.db.deleteFrom('rate_hits').where('window_start', '<', before).execute(),
      ]).catch((err: unknown) => app.log.warn(`limits: purge failed: ${(err as Error).message}`));
    };
    const timer = setInterval(purge, PURGE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'limits', dependencies: ['db'] },
);
