import { ALL } from './referenceLists';
import { NO_MILEAGE_LIMIT, NO_PRICE_LIMIT, SORT_NEWEST, type HomeFilterValues } from './homeFilters';
import type { ListingRecord } from './listingRecord';

// The server's search (`GET api/search_cars.php`): the home screen's own inputs as query parameters,
// one page of listing records in reply. The server checks its requests against a schema of exactly
// these types.

export const SEARCH_CARS_PATH = 'api/search_cars.php';
export const SEARCH_DEFAULT_LIMIT = 24;
export const SEARCH_MAX_LIMIT = 100;

/** The query parameters, all text as they travel; absent means "no such filter". */
export interface SearchCarsQuery {
  /** The search text as typed (folded and split into words by the server, as the phone does). */
  q?: string;
  /** An entry of the wilaya list, or "الكل". */
  wilaya?: string;
  /** "diesel", "essence", "gpl" or "الكل". */
  fuel?: string;
  /** "manuelle", "automatique" or "الكل". */
  transmission?: string;
  /** In millions; from 2000 up, no limit. */
  maxPrice?: string;
  minYear?: string;
  /** In km; from 500000 up, no limit. Listings without a mileage pass only without a limit. */
  maxMileage?: string;
  /** "1": only listings whose seller accepts a swap. */
  swap?: string;
  /** One of the five sort names; "الأحدث" when absent. */
  sort?: string;
  /** Comma-separated listing ids: the favourites-only view (empty: no listing). */
  ids?: string;
  /** 24 when absent, at most 100. */
  limit?: string;
  /** The `next` of the previous page of the same search. */
  cursor?: string;
}

export interface SearchCarsPage {
  status: 'success';
  /** The page's records, as `get_cars.php` gives them. */
  data: ListingRecord[];
  /** The cursor of the next page; null after the last. */
  next: string | null;
  /** How many listings the whole search finds. */
  total: number;
}

export interface SearchCarsRefusal {
  status: 'error';
  message: string;
}

export type SearchCarsReply = SearchCarsPage | SearchCarsRefusal;

/** The parameters that ask the server for what `_applyFilters` gives with these values. */
export function searchCarsQuery(
  values: HomeFilterValues,
  page: { limit?: number; cursor?: string | null } = {},
): SearchCarsQuery {
  const query: SearchCarsQuery = {};
  if (values.searchText !== '') query.q = values.searchText;
  if (values.selectedWilaya !== ALL) query.wilaya = values.selectedWilaya;
  if (values.selectedFuel !== ALL) query.fuel = values.selectedFuel;
  if (values.selectedTransmission !== ALL) query.transmission = values.selectedTransmission;
  if (values.maxPrice < NO_PRICE_LIMIT) query.maxPrice = String(values.maxPrice);
  query.minYear = String(values.minYear);
  if (values.maxMileage !== undefined && values.maxMileage < NO_MILEAGE_LIMIT)
    query.maxMileage = String(values.maxMileage);
  if (values.swapOnly) query.swap = '1';
  if (values.sortBy !== SORT_NEWEST) query.sort = values.sortBy;
  // Only ids in their plain text form can be a listing's.
  if (values.showFavoritesOnly)
    query.ids = values.favorites.filter((id) => /^[1-9]\d{0,11}$/.test(id)).join(',');
  if (page.limit !== undefined) query.limit = String(page.limit);
  if (page.cursor) query.cursor = page.cursor;
  return query;
}
