import {
  DEFAULT_FILTERS,
  NO_MILEAGE_LIMIT,
  NO_PRICE_LIMIT,
  SORT_NEWEST,
  type HomeFilterValues,
} from './homeFilters';
import type { ListingRecord } from './listingRecord';
import type { PriceComparison, PriceVerdict } from './priceComparison';
import { ALL } from './referenceLists';

// The requests and replies of the catalogue's read operations, as the server and the app both know
// them, and the readers that turn a decoded reply into them (anything else is refused, never guessed).

/** How the server serves the catalogue: the whole feed to every phone, or searched and paged by it. */
export type CatalogueMode = 'whole' | 'paged';

/** `GET api/catalogue.php`. */
export interface CatalogueReply {
  status: 'success';
  mode: CatalogueMode;
  total: number;
}

/** `GET api/search_cars.php`: the home screen's own inputs; an absent one means "all". */
export interface SearchQuery {
  q?: string;
  wilaya?: string;
  fuel?: string;
  transmission?: string;
  /** Millions. */
  maxPrice?: number;
  minYear?: number;
  /** Km. Listings without a mileage pass only without a limit. */
  maxMileage?: number;
  /** Only listings whose seller accepts a swap. */
  swap?: boolean;
  sort?: string;
  /** Listing ids, the favourites-only view. */
  ids?: readonly string[];
  /** 24 by default, at most 100. */
  limit?: number;
  cursor?: string;
}

export const DEFAULT_PAGE_SIZE = 24;
export const MAX_PAGE_SIZE = 100;

/** One page of a search: its records, the next page's opaque cursor (null at the end), all matches. */
export interface SearchPage {
  status: 'success';
  data: ListingRecord[];
  next: string | null;
  total: number;
}

/** The server's answer to a malformed value or a cursor it did not issue for this query (a 400). */
export interface ErrorReply {
  status: 'error';
  message: string;
}

/** `get_car.php?id=`; a 404 with an Arabic message when the listing is gone. */
export interface CarReply {
  status: 'success';
  data: ListingRecord;
}

/** `similar_cars.php?id=`, `my_cars.php`, `search_cars.php?ids=`. */
export interface CarsReply {
  status: 'success';
  data: ListingRecord[];
}

/** `price_comparison.php?id=`: the phone's figures, null when too few listings back them. */
export interface PriceComparisonReply {
  status: 'success';
  data: PriceComparison | null;
}

/**
 * What a read came to, told apart the way the screens need it: an answer, a request that never
 * reached the server (offline), the server's refusal (its message, its status) or a reply that could
 * not be read.
 */
export type Fetched<T> =
  | { kind: 'ok'; value: T }
  | { kind: 'offline' }
  | { kind: 'refused'; status: number; message: string | null }
  | { kind: 'unreadable' };

// ---- Requests -----------------------------------------------------------------------------------

/** A listing id as the server issues them. */
const LISTING_ID = /^[1-9]\d{0,11}$/;

/**
 * The search the home screen's filters stand for. Values that switch a filter off are left out, so
 * equal searches give equal queries; the favourites go along only in the favourites-only view.
 */
export function searchQueryOf(values: HomeFilterValues): SearchQuery {
  const query: SearchQuery = {};
  if (values.searchText !== '') query.q = values.searchText;
  if (values.selectedWilaya !== ALL) query.wilaya = values.selectedWilaya;
  if (values.selectedFuel !== ALL) query.fuel = values.selectedFuel;
  if (values.selectedTransmission !== ALL) query.transmission = values.selectedTransmission;
  if (values.maxPrice < NO_PRICE_LIMIT) query.maxPrice = values.maxPrice;
  if (values.minYear !== DEFAULT_FILTERS.minYear) query.minYear = values.minYear;
  if (values.maxMileage !== undefined && values.maxMileage < NO_MILEAGE_LIMIT)
    query.maxMileage = values.maxMileage;
  if (values.swapOnly) query.swap = true;
  if (values.sortBy !== SORT_NEWEST) query.sort = values.sortBy;
  // The server refuses the whole search over one id it could not have issued (a favourite kept in
  // some other form): those can match no listing, so they stay home.
  if (values.showFavoritesOnly) query.ids = values.favorites.filter((id) => LISTING_ID.test(id));
  return query;
}

// The newer filters go after the older ones, so the saved pages of searches without them keep their keys.
const PARAMS = [
  'q',
  'wilaya',
  'fuel',
  'transmission',
  'maxPrice',
  'minYear',
  'sort',
  'ids',
  'maxMileage',
  'swap',
] as const;

/** The query's parameters in a fixed order, the cursor and page size apart. */
function parameters(query: SearchQuery): [string, string][] {
  const pairs: [string, string][] = [];
  for (const name of PARAMS) {
    const value = query[name];
    if (value === undefined) continue;
    pairs.push([name, Array.isArray(value) ? value.join(',') : value === true ? '1' : String(value)]);
  }
  return pairs;
}

/** One text per search, whatever page: the key of its saved first page. */
export function searchKey(query: SearchQuery): string {
  return parameters(query)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

export function searchPath(query: SearchQuery): string {
  const pairs = parameters(query);
  if (query.limit !== undefined) pairs.push(['limit', String(query.limit)]);
  if (query.cursor !== undefined) pairs.push(['cursor', query.cursor]);
  const search = pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return search === '' ? 'api/search_cars.php' : `api/search_cars.php?${search}`;
}

export const listingPath = (operation: 'get_car' | 'similar_cars' | 'price_comparison', id: string) =>
  `api/${operation}.php?id=${encodeURIComponent(id)}`;

// ---- Replies ------------------------------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function success(decoded: unknown): Record<string, unknown> {
  if (!isObject(decoded) || decoded.status !== 'success') throw new TypeError('Not a success reply');
  return decoded;
}

function records(value: unknown): ListingRecord[] {
  if (!Array.isArray(value) || !value.every(isObject)) throw new TypeError('Expected a list of records');
  return value;
}

export function readCatalogueReply(decoded: unknown): CatalogueReply {
  const reply = success(decoded);
  if (reply.mode !== 'whole' && reply.mode !== 'paged') throw new TypeError('Unknown catalogue mode');
  if (!isCount(reply.total)) throw new TypeError('Expected a count');
  return { status: 'success', mode: reply.mode, total: reply.total };
}

export function readSearchPage(decoded: unknown): SearchPage {
  const reply = success(decoded);
  const next = reply.next ?? null;
  if (next !== null && typeof next !== 'string') throw new TypeError('Expected a cursor');
  if (!isCount(reply.total)) throw new TypeError('Expected a count');
  return { status: 'success', data: records(reply.data), next, total: reply.total };
}

export function readCarReply(decoded: unknown): CarReply {
  const reply = success(decoded);
  if (!isObject(reply.data)) throw new TypeError('Expected a record');
  return { status: 'success', data: reply.data };
}

export function readCarsReply(decoded: unknown): CarsReply {
  return { status: 'success', data: records(success(decoded).data) };
}

const VERDICTS: readonly PriceVerdict[] = ['below', 'within', 'above'];

export function readPriceComparisonReply(decoded: unknown): PriceComparisonReply {
  const data = success(decoded).data ?? null;
  if (data === null) return { status: 'success', data: null };
  if (!isObject(data)) throw new TypeError('Expected the figures');
  const { count, p25, median, p75, price, verdict } = data;
  const figure = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!isCount(count) || !figure(p25) || !figure(median) || !figure(p75))
    throw new TypeError('Expected the figures');
  if (price !== undefined && price !== null && !figure(price)) throw new TypeError('Expected a price');
  if (verdict !== undefined && verdict !== null && !VERDICTS.includes(verdict as PriceVerdict))
    throw new TypeError('Unknown verdict');
  return {
    status: 'success',
    data: {
      count,
      p25,
      median,
      p75,
      price: price ?? undefined,
      verdict: (verdict ?? undefined) as PriceVerdict | undefined,
    },
  };
}

/** The Arabic message of an error reply, when it has one. */
export function errorMessageOf(decoded: unknown): string | null {
  return isObject(decoded) && typeof decoded.message === 'string' ? decoded.message : null;
}
