import type { Db } from './database';
import { joinPhotos, type PhotoRow } from './joinPhotos';
import { readPhotoRows } from './photoRows';
import { LISTING_ROW_COLUMNS, type ListingRow } from './listings';
import { publicListing } from './visibility';

/** What a price comparison reads of a listing. */
export interface MarketRow {
  id: number;
  make: string;
  model: string;
  year: number;
  price: number;
  mileage: string;
  status: string | null;
}

/** The reads of one listing's neighbours and of one account's listings, each on its own index. */
export function createListingReads(db: Db, clock: () => number = Date.now) {
  // A few named listings: their photos by id, in one snapshot with the rows.
  const withPhotosOf = (read: (trx: Db) => Promise<Omit<ListingRow, 'photos'>[]>) =>
    db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const rows = await read(trx);
        return joinPhotos(rows, await readPhotoRows(trx, rows));
      });

  return {
    /**
     * The newest `limit` listings of the make and the newest `limit` of the wilaya, newest first, without
     * repeats: every listing that can come among the first `limit - 1` sharing either with another one.
     */
    sharingMakeOrWilaya: (make: string, location: string, limit: number): Promise<ListingRow[]> =>
      withPhotosOf(async (trx) => {
        const newest = (column: 'make' | 'location', value: string) =>
          trx
            .selectFrom('listings')
            .select(LISTING_ROW_COLUMNS)
            .where(column, '=', value)
            .where(publicListing(clock()))
            .orderBy('id', 'desc')
            .limit(limit)
            .execute();
        const [byMake, byWilaya] = [await newest('make', make), await newest('location', location)];
        const byId = new Map<number, (typeof byMake)[number]>();
        for (const row of [...byMake, ...byWilaya]) byId.set(row.id, row);
        return [...byId.values()].sort((a, b) => b.id - a.id);
      }),

    /**
     * The listings of a market with years in [from, to], in no set order (the figures do not depend on it):
     * an order by id could tempt a planner into walking the whole table by its key.
     */
    market: (key: string, from: number, to: number): Promise<MarketRow[]> =>
      db
        .selectFrom('listings')
        .select(['id', 'make', 'model', 'year', 'price', 'mileage', 'status'])
        .where('market_key', '=', key)
        .where('year', '>=', from)
        .where('year', '<=', to)
        .where(publicListing(clock()))
        .execute(),

    /** The account's own listings, newest first, with their photos. */
    ownedBy: (accountId: number): Promise<ListingRow[]> =>
      db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => {
          const rows = await trx
            .selectFrom('listings')
            .select([...LISTING_ROW_COLUMNS, 'hidden', 'hidden_reason'])
            .where('account_id', '=', accountId)
            .orderBy('id', 'desc')
            .execute();
          if (rows.length === 0) return [];
          // Through the account's index, not a list of bound ids: a dealer may hold thousands.
          const photos: PhotoRow[] = await trx
            .selectFrom('photos')
            .innerJoin('listings', 'listings.id', 'photos.listing_id')
            .select(['photos.listing_id', 'photos.file'])
            .where('listings.account_id', '=', accountId)
            .orderBy('photos.listing_id')
            .orderBy('photos.position')
            .execute();
          return joinPhotos(rows, photos);
        }),
  };
}

export type ListingReads = ReturnType<typeof createListingReads>;
