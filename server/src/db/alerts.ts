import type { Selectable } from 'kysely';
import { MAX_ALERTS_PER_ACCOUNT } from '../../../src/domain/searchAlert';
import { forUpdate, inTransaction, isUniqueViolation, type Db, type Engine } from './database';
import type { SearchAlertsTable } from './schema';

/** An alert as kept: whose it is, its search text and the home filters it was filed with. */
export interface SearchAlert {
  id: number;
  accountId: number;
  query: string;
  location: string;
  fuel: string;
  transmission: string;
  maxPrice: number;
  minYear: number;
  /** Km; `NO_MILEAGE_LIMIT` for none. */
  maxMileage: number;
  swap: boolean;
}

export type NewSearchAlert = Omit<SearchAlert, 'id' | 'accountId'>;

// The app says so when its list is full: one number for both.
export { MAX_ALERTS_PER_ACCOUNT } from '../../../src/domain/searchAlert';

const COLUMNS = [
  'id',
  'account_id',
  'query',
  'location',
  'fuel',
  'transmission',
  'max_price',
  'min_year',
  'max_mileage',
  'swap',
] as const;

function alertOf(row: Pick<Selectable<SearchAlertsTable>, (typeof COLUMNS)[number]>): SearchAlert {
  return {
    id: Number(row.id),
    accountId: Number(row.account_id),
    query: row.query,
    location: row.location,
    fuel: row.fuel,
    transmission: row.transmission,
    maxPrice: Number(row.max_price),
    minYear: Number(row.min_year),
    maxMileage: Number(row.max_mileage),
    swap: Number(row.swap) === 1,
  };
}

export type AddResult = 'added' | 'known' | 'full' | 'gone';

export function createAlertsRepository(db: Db, engine: Engine) {
  return {
    /**
     * Files the alert for the account: 'known' when it already has the same one, 'full' at the limit,
     * 'gone' when the account no longer exists. The account row is locked so that two requests at once
     * cannot both take the last place.
     */
    add: (accountId: number, alert: NewSearchAlert, now: number): Promise<AddResult> =>
      inTransaction(db, async (trx) => {
        const account = await forUpdate(
          engine,
          trx.selectFrom('accounts').select('id').where('id', '=', accountId),
        ).executeTakeFirst();
        if (!account) return 'gone';
        const same = await trx
          .selectFrom('search_alerts')
          .select('id')
          .where('account_id', '=', accountId)
          .where('query', '=', alert.query)
          .where('location', '=', alert.location)
          .where('fuel', '=', alert.fuel)
          .where('transmission', '=', alert.transmission)
          .where('max_price', '=', alert.maxPrice)
          .where('min_year', '=', alert.minYear)
          .where('max_mileage', '=', alert.maxMileage)
          .where('swap', '=', alert.swap ? 1 : 0)
          .executeTakeFirst();
        if (same) return 'known';
        const { count } = await trx
          .selectFrom('search_alerts')
          .select((eb) => eb.fn.countAll<number | string>().as('count'))
          .where('account_id', '=', accountId)
          .executeTakeFirstOrThrow();
        if (Number(count) >= MAX_ALERTS_PER_ACCOUNT) return 'full';
        try {
          await trx
            .insertInto('search_alerts')
            .values({
              account_id: accountId,
              query: alert.query,
              location: alert.location,
              fuel: alert.fuel,
              transmission: alert.transmission,
              max_price: alert.maxPrice,
              min_year: alert.minYear,
              max_mileage: alert.maxMileage,
              swap: alert.swap ? 1 : 0,
              created_at: now,
              pushed_at: null,
            })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) return 'known';
          throw err;
        }
        return 'added';
      }),

    /** The account's alerts, newest first. */
    mine: async (accountId: number): Promise<SearchAlert[]> =>
      (
        await db
          .selectFrom('search_alerts')
          .select(COLUMNS)
          .where('account_id', '=', accountId)
          .orderBy('id', 'desc')
          .execute()
      ).map(alertOf),

    /** Removes one of the account's alerts; false when it has no such alert. */
    remove: async (accountId: number, id: number): Promise<boolean> => {
      const result = await db
        .deleteFrom('search_alerts')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    /** The newest alerts, at most `limit`, so a flood of them cannot make publishing slow. */
    newest: async (limit: number): Promise<SearchAlert[]> =>
      (await db.selectFrom('search_alerts').select(COLUMNS).orderBy('id', 'desc').limit(limit).execute()).map(
        alertOf,
      ),

    /**
     * Marks a push for each of the alerts that had none in the last `windowMs`, and returns those; one
     * statement per slice, so two instances publishing matches at once cannot both push for an alert.
     */
    takePushes: async (ids: readonly number[], now: number, windowMs: number): Promise<Set<number>> => {
      const taken = new Set<number>();
      for (let at = 0; at < ids.length; at += 500) {
        const rows = await db
          .updateTable('search_alerts')
          .set({ pushed_at: now })
          .where('id', 'in', ids.slice(at, at + 500))
          .where((eb) => eb.or([eb('pushed_at', 'is', null), eb('pushed_at', '<=', now - windowMs)]))
          .returning('id')
          .execute();
        for (const row of rows) taken.add(Number(row.id));
      }
      return taken;
    },
  };
}

export type AlertsRepository = ReturnType<typeof createAlertsRepository>;
