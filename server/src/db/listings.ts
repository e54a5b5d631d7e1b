import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely';
import { countRows, forUpdate, inTransaction, isForeignKeyViolation, type Db, type Engine } from './database';
import { nextFeedVersion, readFeedHead, recordRemovals, stampListing, type FeedHead } from './feedVersion';
import { joinPhotos } from './joinPhotos';
import { EXPIRY_NOTICE_MS, RENEW_EVERY_MS, SOLD_LISTED_MS } from './listed';
import { storedMarketKey } from './marketKey';
import { storedKm } from './mileageKm';
import {
  FORM_FIELDS,
  LISTING_FLAGS,
  RECORD_COLUMNS,
  type FlagName,
  type ListingColumns,
  type ListingFormValues,
} from '../../../src/domain/listingFields';
import type { ListingsTable, Schema } from './schema';
import { searchColumns } from './search';
import { publicListing } from './visibility';

type ListingsRow = Selectable<ListingsTable>;

/** A compiled query as plain SQL and parameters, to hand to another thread. */
const plain = ({ sql, parameters }: { sql: string; parameters: readonly unknown[] }) => ({
  sql,
  parameters: [...parameters],
});

export type ListingFields = ListingFormValues & {
  /** Absent: false on a new listing, unchanged by an edit (an older app does not send them). */
  [F in FlagName]?: boolean;
};

/** The columns of a `ListingRow`, for the reads that name them rather than select all. */
export const LISTING_ROW_COLUMNS = [
  'id',
  'account_id',
  ...RECORD_COLUMNS.filter((column) => column !== 'id' && column !== 'views' && column !== 'created_at'),
  'status',
  'views',
  'created_at',
  'showroom',
  ...LISTING_FLAGS.map((flag) => flag.name),
  'verified',
  'expires_at',
  'sold_at',
  'renewed_at',
] as const;

export type ListingRow = ListingColumns & {
  account_id: number;
  status: string | null;
  /** 1 when the account is a showroom's (rows read before the flag existed have none). */
  showroom?: number;
  /** 1 when the seller's phone is verified. */
  verified?: number;
  expires_at?: number | null;
  sold_at?: number | null;
  renewed_at?: number | null;
  /** Photo file names joined by "|" in gallery order (NULL when none). */
  photos: string | null;
  /** Read for the owner's own listings only: 1 while moderation hides it from the public, and why. */
  hidden?: number;
  hidden_reason?: string;
} & {
  /** 1 when stated by the seller. */
  [F in FlagName]?: number;
};

/** An uploaded photo's digest (its bytes as sent) and the file it was stored as. */
export interface PhotoDigest {
  file: string;
  digest: string;
}

export type ListingsRepository = ReturnType<typeof createListingsRepository>;

/** What changed after a feed version, read in one snapshot together with the newest version. */
export interface FeedChangesRead extends FeedHead {
  /** The listings changed since, as they are now (any order); null when there are more than asked for. */
  rows: ListingRow[] | null;
  /** The ids of the listings deleted since. */
  removed: number[];
}

/** Ids bound in one statement: well under either engine's limit on parameters. */
const IDS_PER_QUERY = 500;

const columns = (fields: ListingFields) => ({
  ...(Object.fromEntries(FORM_FIELDS.map((f) => [f.column, fields[f.name]])) as Omit<
    ListingColumns,
    'id' | 'views' | 'created_at'
  >),
  market_key: storedMarketKey(fields.make, fields.model),
  mileage_km: storedKm(fields.mileage),
  ...(fields.negotiable === undefined ? {} : { negotiable: fields.negotiable ? 1 : 0 }),
  ...(fields.swap === undefined ? {} : { swap: fields.swap ? 1 : 0 }),
  ...searchColumns(fields),
});

/** What a renewal did: the listing's new id (it moves to the top of the newest), or why not. */
export type Renewal = { id: number } | 'not_found' | 'too_soon';

const files = async (trx: Kysely<Schema>, id: number) =>
  (
    await trx.selectFrom('photos').select('file').where('listing_id', '=', id).orderBy('position').execute()
  ).map((row) => row.file);

/** The digests of new uploads, by the files they were stored as: the guard against reused photos. */
const insertDigests = async (trx: Kysely<Schema>, id: number, digests: readonly PhotoDigest[] = []) => {
  if (digests.length === 0) return;
  await trx
    .insertInto('photo_digests')
    .values(digests.map((d) => ({ file: d.file, digest: d.digest, listing_id: id })))
    .onConflict((oc) => oc.column('file').doNothing())
    .execute();
};

const insertPhotos = async (trx: Kysely<Schema>, id: number, photoFiles: string[]) => {
  if (photoFiles.length === 0) return;
  await trx
    .insertInto('photos')
    .values(photoFiles.map((file, position) => ({ listing_id: id, position, file })))
    .execute();
};

/** The public reads of the listings, whole or a page or a range at a time, for the feed. */
function feedReads(db: Db, clock: () => number) {
  /**
   * Listings with their photos in gallery order. Two plain reads in one snapshot, joined here: the same
   * on both engines, and no subquery per row.
   */
  const withPhotos = (
    where: (
      q: SelectQueryBuilder<Schema, 'listings', ListingsRow>,
    ) => SelectQueryBuilder<Schema, 'listings', ListingsRow>,
  ): Promise<ListingRow[]> =>
    db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const rows = await where(
          trx.selectFrom('listings').selectAll().where(publicListing(clock())),
        ).execute();
        if (rows.length === 0) return [];
        const ids = rows.map((row) => row.id);
        let photos = trx
          .selectFrom('photos')
          .select(['listing_id', 'file'])
          .orderBy('listing_id')
          .orderBy('position');
        // A page is a range of ids: one range condition rather than thousands of bound ids.
        photos = photos
          .where('listing_id', '>=', Math.min(...ids))
          .where('listing_id', '<=', Math.max(...ids));
        return joinPhotos(rows, await photos.execute());
      });

  // Ids are INTEGER: PostgreSQL refuses a bound beyond that range (the first page asks for "any id").
  const below = <O>(q: SelectQueryBuilder<Schema, 'listings', O>, beforeId: number) =>
    beforeId > 2 ** 31 - 1 ? q : q.where('id', '<', beforeId);

  const idRange = () =>
    db
      .selectFrom('listings')
      .select((eb) => [
        eb.fn.min<number | null>('id').as('lo'),
        eb.fn.max<number | null>('id').as('hi'),
        eb.fn.countAll<number>().as('count'),
      ]);

  return {
    /** Every listing, newest first, with its photos in gallery order. */
    all: () => withPhotos((q) => q.orderBy('id', 'desc')),
    /** Newest first, ids below `beforeId`: the feed reads the table a page at a time between other requests. */
    page: (beforeId: number, limit: number) =>
      withPhotos((q) => below(q, beforeId).orderBy('id', 'desc').limit(limit)),
    row: async (id: number): Promise<ListingRow | undefined> =>
      (await withPhotos((q) => q.where('id', '=', id)))[0],
    /** The lowest and highest listing ids (null without listings) and how many listings there are. */
    idRange: async (): Promise<{ lo: number | null; hi: number | null; count: number }> => {
      const row = await idRange().executeTakeFirstOrThrow();
      return { lo: row.lo, hi: row.hi, count: Number(row.count) };
    },
    /** The same as SQL for another connection to the same database, whose row is { lo, hi, count }. */
    idRangeQuery: () => plain(idRange().compile()),
    /**
     * The two reads of the listings with ids in [from, to), newest first, and of their photos, as SQL for
     * another connection to the same database (a reader thread's); `joinPhotos` puts them together.
     */
    rangeQueries: (from: number, to: number) => {
      return {
        listings: plain(
          db
            .selectFrom('listings')
            .selectAll()
            .where('id', '>=', from)
            .where('id', '<', to)
            .where(publicListing(clock()))
            .orderBy('id', 'desc')
            .compile(),
        ),
        photos: plain(
          db
            .selectFrom('photos')
            .select(['listing_id', 'file'])
            .where('listing_id', '>=', from)
            .where('listing_id', '<', to)
            .orderBy('listing_id')
            .orderBy('position')
            .compile(),
        ),
      };
    },
    /** [id, views] pairs, newest first, ids below `beforeId`. */
    viewsPage: async (beforeId: number, limit: number): Promise<[number, number][]> =>
      (
        await db
          .selectFrom('listings')
          .select(['id', 'views'])
          .where(publicListing(clock()))
          .$call((q) => below(q, beforeId))
          .orderBy('id', 'desc')
          .limit(limit)
          .execute()
      ).map((row) => [row.id, row.views]),
  };
}

/** What publishing and editing check: the owner, the request ids, the account's recent listings and photos. */
function publishingChecks(db: Db, clock: () => number) {
  return {
    count: () => countRows(db.selectFrom('listings')),
    owner: async (id: number) => {
      const row = await db
        .selectFrom('listings')
        .select('account_id')
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? row.account_id : null;
    },
    photoFiles: (id: number) => files(db, id),
    /** The listing that the account published with this request id, if it is still there. */
    publishedBy: async (accountId: number, requestId: string): Promise<number | null> => {
      const row = await db
        .selectFrom('listings')
        .select('id')
        .where('account_id', '=', accountId)
        .where('request_id', '=', requestId)
        .executeTakeFirst();
      return row ? row.id : null;
    },
    /** Whether the listing's last edit came with this request id. */
    editedBy: async (id: number, requestId: string): Promise<boolean> =>
      (await db
        .selectFrom('listings')
        .select('id')
        .where('id', '=', id)
        .where('update_request_id', '=', requestId)
        .executeTakeFirst()) !== undefined,

    /**
     * Whether any of these digests is of a photo still shown in a public listing of another account (a
     * photo since removed from its listing no longer counts).
     */
    photosUsedElsewhere: async (digests: readonly string[], accountId: number): Promise<boolean> => {
      if (digests.length === 0) return false;
      return (
        (await db
          .selectFrom('photo_digests')
          .innerJoin('photos', 'photos.file', 'photo_digests.file')
          .innerJoin('listings', 'listings.id', 'photos.listing_id')
          .select('photos.id')
          .where('photo_digests.digest', 'in', [...digests])
          .where('listings.account_id', '!=', accountId)
          .where(publicListing(clock()))
          .executeTakeFirst()) !== undefined
      );
    },

    /** How many listings the account published since `since` (the daily cap). */
    publishedSince: (accountId: number, since: number): Promise<number> =>
      countRows(
        db.selectFrom('listings').where('account_id', '=', accountId).where('created_at', '>=', since),
      ),
  };
}

/** A listing published or edited, with its photos. */
function listingEdits(db: Db, engine: Engine) {
  return {
    /** The new listing's id, or null when the account is gone (deleted while the photos were being processed). */
    insert: async (
      accountId: number,
      fields: ListingFields,
      photoFiles: string[],
      createdAt: number,
      extra: {
        status?: string | null;
        views?: number;
        requestId?: string | null;
        digests?: readonly PhotoDigest[];
        /** When it leaves the public reads; never without one (tools, tests of other things). */
        expiresAt?: number | null;
        /** When a listing stored as sold was sold: it leaves the feed two weeks later. */
        soldAt?: number | null;
      } = {},
    ): Promise<number | null> => {
      try {
        return await inTransaction(db, async (trx) => {
          // Held until committed, so an account deletion waits for this listing (and sees its photos).
          let exists = trx
            .selectFrom('accounts')
            .select(['id', 'showroom', 'verified'])
            .where('id', '=', accountId);
          if (engine === 'postgres') exists = exists.forKeyShare();
          const account = await exists.executeTakeFirst();
          if (!account) return null;
          const { id } = await trx
            .insertInto('listings')
            .values({
              ...columns(fields),
              account_id: accountId,
              created_at: createdAt,
              status: extra.status ?? null,
              views: extra.views ?? 0,
              request_id: extra.requestId ?? null,
              showroom: account.showroom,
              verified: account.verified,
              expires_at: extra.expiresAt ?? null,
              sold_at: extra.soldAt ?? null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await insertPhotos(trx, id, photoFiles);
          await insertDigests(trx, id, extra.digests);
          await stampListing(trx, id);
          return id;
        });
      } catch (err) {
        if (isForeignKeyViolation(err)) return null;
        throw err;
      }
    },

    /**
     * Rewrites the owner's listing and replaces its photos; returns the files no longer referenced, or
     * null when the listing is gone (deleted while the photos were being processed) or not the owner's.
     * An edit whose request id is the one the listing was last edited with changes nothing: "repeat".
     * `kept` are the files the edit found on the listing and keeps; "moved" when one of them is no longer
     * the listing's (another edit removed it meanwhile), and nothing changes.
     */
    update: (
      id: number,
      accountId: number,
      fields: ListingFields,
      photoFiles: string[],
      requestId: string | null = null,
      options: { kept?: readonly string[]; digests?: readonly PhotoDigest[] } = {},
    ) =>
      inTransaction(db, async (trx): Promise<string[] | null | 'repeat' | 'moved'> => {
        const mine = await forUpdate(
          engine,
          trx
            .selectFrom('listings')
            .select(['id', 'update_request_id'])
            .where('id', '=', id)
            .where('account_id', '=', accountId),
        ).executeTakeFirst();
        if (!mine) return null;
        if (requestId !== null && mine.update_request_id === requestId) return 'repeat';
        const old = await files(trx, id);
        const had = new Set(old);
        if (options.kept?.some((file) => !had.has(file))) return 'moved';
        await trx
          .updateTable('listings')
          .set({ ...columns(fields), update_request_id: requestId })
          .where('id', '=', id)
          .execute();
        await trx.deleteFrom('photos').where('listing_id', '=', id).execute();
        await insertPhotos(trx, id, photoFiles);
        await insertDigests(trx, id, options.digests);
        await stampListing(trx, id);
        const kept = new Set(photoFiles);
        return old.filter((file) => !kept.has(file));
      }),
  };
}

/** Sold, deleted or hidden: what the public sees of a listing. */
function listingStatus(db: Db, engine: Engine, clock: () => number) {
  return {
    /** Marks the listing sold, or (`sold` false) back on sale; the feed and search see it at once. */
    markSold: (id: number, sold = true) =>
      inTransaction(db, async (trx) => {
        const changed = await trx
          .updateTable('listings')
          .set(sold ? { status: 'sold', sold_at: clock() } : { status: null, sold_at: null })
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) === 0) return false;
        await stampListing(trx, id);
        return true;
      }),

    /** Deletes the listing; returns its photo files for the caller to remove after the commit. */
    delete: (id: number, removedAt = Date.now()) =>
      inTransaction(db, async (trx): Promise<string[]> => {
        const row = await forUpdate(
          engine,
          trx.selectFrom('listings').select('id').where('id', '=', id),
        ).executeTakeFirst();
        if (!row) return [];
        const old = await files(trx, id);
        await trx.deleteFrom('listings').where('id', '=', id).execute();
        await recordRemovals(trx, [id], removedAt);
        return old;
      }),

    /** Whether the listing exists but the public may not see it (a hidden one's page says it went). */
    isHidden: async (id: number): Promise<boolean> =>
      (await db
        .selectFrom('listings')
        .select('id')
        .where('id', '=', id)
        .where((eb) => eb.not(publicListing(clock())))
        .executeTakeFirst()) !== undefined,

    /** Whether moderation hides the listing (rather than its time being over). */
    hiddenByModeration: async (id: number): Promise<boolean> =>
      (await db.selectFrom('listings').select('hidden').where('id', '=', id).executeTakeFirst())?.hidden ===
      1,

    /** Whether the photo belongs to a listing the public sees. */
    photoShown: async (file: string): Promise<boolean> =>
      (await db
        .selectFrom('photos')
        .innerJoin('listings', 'listings.id', 'photos.listing_id')
        .select('photos.id')
        .where('photos.file', '=', file)
        .where(publicListing(clock()))
        .executeTakeFirst()) !== undefined,

    /**
     * Hides or shows listings again, each stamped with a new feed version so deltas carry the change
     * (see `changesSince`); returns the ids that changed.
     */
    setHidden: (ids: readonly number[], hidden: boolean, reason = '') =>
      inTransaction(db, async (trx): Promise<number[]> => {
        if (ids.length === 0) return [];
        const changed = (
          await trx
            .updateTable('listings')
            .set({ hidden: hidden ? 1 : 0, hidden_reason: hidden ? reason : '' })
            .where('id', 'in', [...ids])
            .where('hidden', '=', hidden ? 0 : 1)
            .returning('id')
            .execute()
        ).map((row) => row.id);
        if (changed.length === 0) return [];
        const seq = await nextFeedVersion(trx);
        await trx.updateTable('listings').set({ change_seq: seq }).where('id', 'in', changed).execute();
        return changed;
      }),
  };
}

/** Renewal and expiry: how long a listing stays listed. */
function listingLifetime(db: Db, engine: Engine, clock: () => number) {
  return {
    /**
     * Renews the owner's listing for `days` more: it is stored again under a new id, so it comes first in
     * the newest (the order of ids everywhere), with its photos, views and publication time; the old id is
     * a removal for the deltas. At most once every RENEW_EVERY_MS.
     */
    renew: (id: number, accountId: number, listingMs: number) =>
      inTransaction(db, async (trx): Promise<Renewal> => {
        const now = clock();
        const old = await forUpdate(
          engine,
          trx.selectFrom('listings').selectAll().where('id', '=', id).where('account_id', '=', accountId),
        ).executeTakeFirst();
        if (!old) return 'not_found';
        if (old.renewed_at != null && now - Number(old.renewed_at) < RENEW_EVERY_MS) return 'too_soon';
        const { id: _id, change_seq: _seq, request_id: _r, update_request_id: _u, ...kept } = old;
        const { id: renewed } = await trx
          .insertInto('listings')
          .values({
            ...kept,
            expires_at: now + listingMs,
            renewed_at: now,
            delisted: 0,
            expiry_warned: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('photos').set({ listing_id: renewed }).where('listing_id', '=', id).execute();
        // Moderation's records of it go along: a renewal neither clears its reports nor frees its
        // photos for another account's listing.
        await trx
          .updateTable('listing_reports')
          .set({ listing_id: renewed })
          .where('listing_id', '=', id)
          .execute();
        await trx
          .updateTable('photo_digests')
          .set({ listing_id: renewed })
          .where('listing_id', '=', id)
          .execute();
        await trx.deleteFrom('listings').where('id', '=', id).execute();
        await recordRemovals(trx, [id], now);
        await stampListing(trx, renewed);
        return { id: renewed };
      }),

    /**
     * Marks the listings that left the public reads since the last sweep and records them as removals,
     * so that deltas drop them; returns their ids.
     */
    sweepUnlisted: () =>
      inTransaction(db, async (trx): Promise<number[]> => {
        const now = clock();
        // Two reads, each on its own index: expired, and sold long enough ago.
        const expired = await trx
          .selectFrom('listings')
          .select('id')
          .where('delisted', '=', 0)
          .where('expires_at', '<=', now)
          .execute();
        const sold = await trx
          .selectFrom('listings')
          .select('id')
          .where('delisted', '=', 0)
          .where('sold_at', '<=', now - SOLD_LISTED_MS)
          .where('status', '=', 'sold')
          .execute();
        const gone = [...new Set([...expired, ...sold].map((row) => row.id))];
        for (let i = 0; i < gone.length; i += IDS_PER_QUERY)
          await trx
            .updateTable('listings')
            .set({ delisted: 1 })
            .where('id', 'in', gone.slice(i, i + IDS_PER_QUERY))
            .execute();
        await recordRemovals(trx, gone, now);
        return gone;
      }),

    /** Listed listings about to expire whose owners have not been told yet; marked as told. */
    takeExpiryNotices: () =>
      inTransaction(db, async (trx) => {
        const now = clock();
        const due = await trx
          .selectFrom('listings as l')
          .innerJoin('accounts as a', 'a.id', 'l.account_id')
          .select(['l.id', 'l.make', 'l.model', 'l.year', 'a.phone_key as phoneKey'])
          .where('l.expiry_warned', '=', 0)
          .where('l.expires_at', 'is not', null)
          .where('l.expires_at', '<=', now + EXPIRY_NOTICE_MS)
          .where(publicListing(now, 'l'))
          .execute();
        // Only the rows this sweep marks: another instance sweeping at once tells each owner once.
        const marked = new Set<number>();
        for (let i = 0; i < due.length; i += IDS_PER_QUERY)
          for (const row of await trx
            .updateTable('listings')
            .set({ expiry_warned: 1 })
            .where(
              'id',
              'in',
              due.slice(i, i + IDS_PER_QUERY).map((row) => row.id),
            )
            .where('expiry_warned', '=', 0)
            .returning('id')
            .execute())
            marked.add(row.id);
        return due.filter((row) => marked.has(row.id));
      }),
  };
}

/** What the feed deltas read, and the views. */
function feedChanges(db: Db, clock: () => number) {
  return {
    /** The newest feed version and the oldest a delta can start from. */
    feedHead: () => readFeedHead(db),

    /**
     * The listings changed and removed after version `since` (views apart), with the newest version, all
     * in one snapshot: the changes are exactly those up to that version. Both reads go through the
     * change-number indexes. More than `limit` changed listings: `rows` is null, the whole feed is cheaper.
     */
    changesSince: (since: number, limit: number): Promise<FeedChangesRead> =>
      db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => {
          const head = await readFeedHead(trx);
          const removed = (
            await trx
              .selectFrom('listing_removals')
              .select('listing_id')
              .where('change_seq', '>', since)
              .execute()
          ).map((r) => r.listing_id);
          if (head.seq <= since) return { ...head, rows: [], removed };
          // A listing hidden since is, to the public, removed; shown again, it is changed (added).
          for (const row of await trx
            .selectFrom('listings')
            .select('id')
            .where('change_seq', '>', since)
            .where((eb) => eb.not(publicListing(clock())))
            .execute())
            removed.push(row.id);
          const changed = await trx
            .selectFrom('listings')
            .selectAll()
            .where('change_seq', '>', since)
            .where(publicListing(clock()))
            .orderBy('change_seq')
            .$if(Number.isFinite(limit), (q) => q.limit(limit + 1))
            .execute();
          if (changed.length > limit) return { ...head, rows: null, removed };
          const photos = [];
          for (let i = 0; i < changed.length; i += IDS_PER_QUERY) {
            const ids = changed.slice(i, i + IDS_PER_QUERY).map((r) => r.id);
            photos.push(
              ...(await trx
                .selectFrom('photos')
                .select(['listing_id', 'file'])
                .where('listing_id', 'in', ids)
                .orderBy('listing_id')
                .orderBy('position')
                .execute()),
            );
          }
          return { ...head, rows: joinPhotos(changed, photos), removed };
        }),

    /** One statement: concurrent reports on any number of instances all count. */
    incrementViews: async (id: number) =>
      Number(
        (
          await db
            .updateTable('listings')
            .set((eb) => ({ views: eb('views', '+', 1) }))
            .where('id', '=', id)
            .executeTakeFirst()
        ).numUpdatedRows,
      ) > 0,
  };
}

export function createListingsRepository(db: Db, engine: Engine, clock: () => number = Date.now) {
  return {
    ...feedReads(db, clock),
    ...publishingChecks(db, clock),
    ...listingEdits(db, engine),
    ...listingStatus(db, engine, clock),
    ...listingLifetime(db, engine, clock),
    ...feedChanges(db, clock),
  };
}
