import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ListingReply } from '../../../src/domain/listingReads';
import { priceComparison, YEAR_WINDOW } from '../../../src/domain/priceComparison';
import { SIMILAR_LIMIT, similarListings } from '../../../src/domain/similarListings';
import { createListingReads, type MarketRow } from '../db/listingReads';
import { isListed } from '../db/listed';
import { storedMarketKey } from '../db/marketKey';
import type { ListingRow } from '../db/listings';
import { toRecord } from '../feed/piece';
import { catalogueMode, feedModeSettings, type FeedModeSettings } from '../feed/mode';
import { HttpError, badRequest, originOf } from './http';
import {
  CarListReplySchema,
  CarReplySchema,
  CatalogueReplySchema,
  IdQuerySchema,
  PriceComparisonReplySchema,
} from './readSchemas';

export interface ReadRoutesOptions {
  /** Overrides of FEED_MODE and FEED_PAGED_ABOVE. */
  feedMode?: Partial<FeedModeSettings>;
}

const GONE = 'الإعلان غير موجود';
const BAD_ID = 'معرف الإعلان غير صالح';
const badId = () => badRequest(BAD_ID);

// `toRecord` writes exactly these keys; the reply schema holds them to it when serialising.
const asReply = (record: Record<string, unknown>) => record as unknown as ListingReply;

/** What a price comparison reads of a listing, as the app's record keys. */
const marketRecord = (row: MarketRow) => ({
  id: row.id,
  make: row.make,
  model: row.model,
  year: row.year,
  price: row.price,
  mileage: row.mileage,
  ...(row.status === 'sold' ? { status: 'sold' } : {}),
});

/**
 * The reads of one listing and its neighbours, for an app that does not hold the whole feed: each answers
 * what the app's own functions give over the whole feed, from a few indexed rows.
 */
export async function readRoutes(app: FastifyInstance, opts: ReadRoutesOptions) {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // Similar listings and price comparisons may lag a write by a moment (a replica, when there is one);
  // one's own listings must show what was just published.
  const reads = createListingReads(app.readDb, app.clock);
  const own = createListingReads(app.db);
  const settings: FeedModeSettings = { ...feedModeSettings(), ...opts.feedMode };

  // The feed's own record, with the photo addresses a feed reply to this caller carries.
  const record = (request: FastifyRequest, row: ListingRow) =>
    toRecord(row, originOf(request), app.photos.baseUrl);

  const listing = async (idText: string) => {
    const id = Number(idText);
    if (!Number.isSafeInteger(id) || id < 1) throw badId();
    const row = await app.listings.row(id);
    if (!row) throw new HttpError(404, GONE);
    return row;
  };

  const byId = { querystring: IdQuerySchema };
  // A missing, repeated or worded id is this route's own refusal, not the generic one.
  const idRoute = { schemaErrorFormatter: badId };

  typed.get(
    '/api/get_car.php',
    { ...idRoute, schema: { ...byId, response: { 200: CarReplySchema } } },
    async (request) => ({
      status: 'success' as const,
      data: asReply(record(request, await listing(request.query.id))),
    }),
  );

  typed.get(
    '/api/similar_cars.php',
    { ...idRoute, schema: { ...byId, response: { 200: CarListReplySchema } } },
    async (request) => {
      const row = await listing(request.query.id);
      // The first six of the whole feed (newest first) sharing the make or the wilaya lie among the
      // newest seven of each, the listing itself being one of both.
      const candidates = await reads.sharingMakeOrWilaya(row.make, row.location, SIMILAR_LIMIT + 1);
      const similar = similarListings(
        record(request, row),
        candidates.map((other) => record(request, other)),
      );
      return { status: 'success' as const, data: similar.map(asReply) };
    },
  );

  typed.get(
    '/api/price_comparison.php',
    { ...idRoute, schema: { ...byId, response: { 200: PriceComparisonReplySchema } } },
    async (request) => {
      const row = await listing(request.query.id);
      const key = storedMarketKey(row.make, row.model);
      if (key === '') return { status: 'success' as const, data: null };
      // Comparables share the market and lie within the year window: the rest cannot change the figures.
      const market = await reads.market(key, row.year - YEAR_WINDOW, row.year + YEAR_WINDOW);
      const figures = priceComparison(marketRecord(row), market.map(marketRecord));
      return { status: 'success' as const, data: figures ?? null };
    },
  );

  typed.get(
    '/api/my_cars.php',
    { onRequest: app.auth.signedIn, schema: { response: { 200: CarListReplySchema } } },
    async (request) => {
      const rows = await own.ownedBy(request.account!.accountId);
      const now = app.clock();
      return {
        status: 'success' as const,
        data: rows.map((row) =>
          asReply({ ...record(request, row), ...(isListed(row, now) ? {} : { expired: true }) }),
        ),
      };
    },
  );

  typed.get('/api/catalogue.php', { schema: { response: { 200: CatalogueReplySchema } } }, async () => {
    const total = await app.listings.count();
    return { status: 'success' as const, mode: catalogueMode(settings, total), total };
  });
}
