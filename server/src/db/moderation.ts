import { countRows, inTransaction, isUniqueViolation, type Db } from './database';
import { joinPhotos } from './joinPhotos';
import { LISTING_ROW_COLUMNS, type ListingRow, type ListingsRepository } from './listings';

/** What the owner of a banned account's listings is told. */
export const BANNED_REASON = 'الحساب موقوف';

export interface ReportRow {
  id: number;
  reporter: string;
  reason: string;
  text: string;
  created_at: number;
}

/** One reported listing in the moderation queue, with its reports. */
export interface QueueEntry {
  listing: ListingRow & { hidden: number; hidden_reason: string };
  seller: { id: number; phone: string; name: string; banned: boolean };
  reports: ReportRow[];
  /** How many of them are still open: none once a moderator acted on the listing. */
  open: number;
  newest: number;
  /** The seller's other listings, newest first (a few). */
  others: { id: number; make: string; model: string; year: number; hidden: number }[];
}

export interface LogEntry {
  moderator: string;
  action: string;
  target: string;
  note: string;
  at: number;
}

const OTHERS_SHOWN = 6;

export type ModerationRepository = ReturnType<typeof createModerationRepository>;

/** The moderation queue: reported listings with their reports, sellers and other listings. */
function moderationQueue(db: Db) {
  return {
    /**
     * Reported listings with open reports, the most reported first, then the most recently reported; after
     * them those whose reports a moderator closed in the last `recentMs` (a restored listing may still
     * need its seller banned).
     */
    queue: async (now: number, recentMs = 24 * 60 * 60 * 1000, limit = 50): Promise<QueueEntry[]> => {
      const heads = await db
        .selectFrom('listing_reports')
        .select((eb) => [
          'listing_id',
          eb.fn.sum<number>(eb.case().when('resolved_at', 'is', null).then(1).else(0).end()).as('open'),
          eb.fn.max<number>('created_at').as('newest'),
        ])
        .where((eb) => eb.or([eb('resolved_at', 'is', null), eb('resolved_at', '>=', now - recentMs)]))
        .groupBy('listing_id')
        .orderBy('open', 'desc')
        .orderBy('newest', 'desc')
        .limit(limit)
        .execute();
      if (heads.length === 0) return [];
      const ids = heads.map((h) => h.listing_id);
      const rows = await db
        .selectFrom('listings')
        .select([...LISTING_ROW_COLUMNS, 'hidden', 'hidden_reason'])
        .where('id', 'in', ids)
        .execute();
      const photos = await db
        .selectFrom('photos')
        .select(['listing_id', 'file'])
        .where('listing_id', 'in', ids)
        .orderBy('listing_id')
        .orderBy('position')
        .execute();
      const byId = new Map(joinPhotos(rows, photos).map((row) => [row.id, row]));
      const reports = await db
        .selectFrom('listing_reports as r')
        .innerJoin('accounts as a', 'a.id', 'r.reporter_id')
        .select(['r.id', 'r.listing_id', 'a.phone as reporter', 'r.reason', 'r.text', 'r.created_at'])
        .where('r.listing_id', 'in', ids)
        .where((eb) => eb.or([eb('r.resolved_at', 'is', null), eb('r.resolved_at', '>=', now - recentMs)]))
        .orderBy('r.created_at', 'desc')
        .execute();
      const entries: QueueEntry[] = [];
      for (const head of heads) {
        const listing = byId.get(head.listing_id) as QueueEntry['listing'] | undefined;
        if (!listing) continue;
        const seller = await db
          .selectFrom('accounts')
          .select(['id', 'phone', 'name', 'banned_at'])
          .where('id', '=', listing.account_id)
          .executeTakeFirstOrThrow();
        const others = await db
          .selectFrom('listings')
          .select(['id', 'make', 'model', 'year', 'hidden'])
          .where('account_id', '=', listing.account_id)
          .where('id', '!=', listing.id)
          .orderBy('id', 'desc')
          .limit(OTHERS_SHOWN)
          .execute();
        entries.push({
          listing,
          seller: {
            id: seller.id,
            phone: seller.phone,
            name: seller.name,
            banned: seller.banned_at !== null,
          },
          reports: reports.filter((r) => r.listing_id === head.listing_id),
          open: Number(head.open),
          newest: Number(head.newest),
          others,
        });
      }
      return entries;
    },
  };
}

/** Reports filed, closed, and what moderators do about them. */
function moderationActions(db: Db, listings: ListingsRepository) {
  /** Open reports of a listing by distinct accounts (one per account and listing is kept anyway). */
  const openReporters = (listingId: number) =>
    countRows(
      db.selectFrom('listing_reports').where('listing_id', '=', listingId).where('resolved_at', 'is', null),
    );

  return {
    /**
     * Files the account's report; 'repeat' when it reported this listing before. Once `hideAt` different
     * accounts have open reports on it, the listing is hidden until a moderator looks (`hidden` is then
     * the listing's id, for the caller to refresh the feed).
     */
    report: async (
      listingId: number,
      reporterId: number,
      reason: string,
      text: string,
      now: number,
      hideAt: number,
    ): Promise<{ result: 'reported' | 'repeat'; hidden: boolean }> => {
      try {
        await db
          .insertInto('listing_reports')
          .values({ listing_id: listingId, reporter_id: reporterId, reason, text, created_at: now })
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) return { result: 'repeat', hidden: false };
        throw err;
      }
      if ((await openReporters(listingId)) < hideAt) return { result: 'reported', hidden: false };
      // Its owner is told the reason of the report that tipped it.
      const changed = await listings.setHidden([listingId], true, reason);
      return { result: 'reported', hidden: changed.length > 0 };
    },

    /** Closes the listing's open reports (a moderator looked); how many were open. */
    resolve: async (listingId: number, now: number): Promise<number> =>
      Number(
        (
          await db
            .updateTable('listing_reports')
            .set({ resolved_at: now })
            .where('listing_id', '=', listingId)
            .where('resolved_at', 'is', null)
            .executeTakeFirst()
        ).numUpdatedRows,
      ),

    /**
     * Bans the account: it can no longer sign in, its app tokens and moderation sessions end, its
     * listings are hidden. Returns its listings that were hidden now (for the feed), or null when unknown.
     */
    ban: async (accountId: number, now: number): Promise<number[] | null> => {
      const ids = await inTransaction(db, async (trx) => {
        const banned = await trx
          .updateTable('accounts')
          .set({ banned_at: now })
          .where('id', '=', accountId)
          .where('banned_at', 'is', null)
          .executeTakeFirst();
        const exists = await trx
          .selectFrom('accounts')
          .select('id')
          .where('id', '=', accountId)
          .executeTakeFirst();
        if (!exists) return null;
        if (Number(banned.numUpdatedRows) > 0) {
          await trx.deleteFrom('tokens').where('account_id', '=', accountId).execute();
          await trx.deleteFrom('moderation_sessions').where('account_id', '=', accountId).execute();
        }
        return (
          await trx.selectFrom('listings').select('id').where('account_id', '=', accountId).execute()
        ).map((row) => row.id);
      });
      if (ids === null) return null;
      return listings.setHidden(ids, true, BANNED_REASON);
    },

    log: async (entry: LogEntry): Promise<void> => {
      await db.insertInto('moderation_log').values(entry).execute();
    },

    /** The newest actions first. */
    logEntries: (limit = 100): Promise<LogEntry[]> =>
      db
        .selectFrom('moderation_log')
        .select(['moderator', 'action', 'target', 'note', 'at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
  };
}

export function createModerationRepository(db: Db, listings: ListingsRepository) {
  return { ...moderationActions(db, listings), ...moderationQueue(db) };
}

/**
 * Names or un-names a moderator by phone key (the operator's script); false when no account holds it.
 */
export async function setModerator(db: Db, phoneKey: string, moderator: boolean): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ role: moderator ? 'moderator' : 'user' })
    .where('phone_key', '=', phoneKey)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
