/*
 * Pins down both directions of the catalogue's exchange with the server. Going out, filter values
 * become a query, and the query becomes a request path or a key that identifies the search. Coming
 * back, raw replies are either read into typed results or refused with a TypeError.
 */
import {
  readCatalogueReply,
  readPriceComparisonReply,
  readSearchPage,
  searchKey,
  searchPath,
  searchQueryOf,
} from './catalogueContract';
import { DEFAULT_FILTERS, SORT_CHEAPEST, type HomeFilterValues } from './homeFilters';

/**
 * Favourites are filled in for every case, so a path without `ids` also proves that they stay out
 * unless the favourites-only view is on.
 */
const values = (change: Partial<HomeFilterValues> = {}): HomeFilterValues => ({
  ...DEFAULT_FILTERS,
  favorites: ['3', '12'],
  ...change,
});

describe('the search a home screen stands for', () => {
  // Paths are compared as whole strings, so a changed parameter order or encoding fails here.
  // Filters at their defaults add nothing, and a slider at its top (2000 for price, 500000 for
  // mileage) counts as unset. Ids are joined by a comma, encoded as %2C; of the six favourites in
  // the last row, '3' and '12' remain.
  it.each<[string, Partial<HomeFilterValues>, string]>([
    ['the defaults ask for everything, newest first', {}, 'api/search_cars.php'],
    [
      'each filter that is on, in a fixed order, encoded',
      {
        searchText: 'رينو سامبول',
        selectedWilaya: '16-الجزائر',
        selectedFuel: 'diesel',
        selectedTransmission: 'manuelle',
        maxPrice: 850,
        minYear: 2012,
        sortBy: SORT_CHEAPEST,
      },
      'api/search_cars.php?q=%D8%B1%D9%8A%D9%86%D9%88%20%D8%B3%D8%A7%D9%85%D8%A8%D9%88%D9%84' +
        '&wilaya=16-%D8%A7%D9%84%D8%AC%D8%B2%D8%A7%D8%A6%D8%B1&fuel=diesel&transmission=manuelle' +
        '&maxPrice=850&minYear=2012&sort=%D8%A7%D9%84%D8%A3%D8%B1%D8%AE%D8%B5',
    ],
    // Spaces count, as on the phone: the text goes as typed.
    ['a search of one space', { searchText: ' ' }, 'api/search_cars.php?q=%20'],
    [
      'the favourites only in the favourites-only view',
      { showFavoritesOnly: true },
      'api/search_cars.php?ids=3%2C12',
    ],
    ['a price slider at its top is no limit', { maxPrice: 2000 }, 'api/search_cars.php'],
    [
      'a mileage slider at its top is no limit, swap off',
      { maxMileage: 500_000, swapOnly: false },
      'api/search_cars.php',
    ],
    [
      'the mileage limit and the swap filter go last',
      { maxMileage: 150_000, swapOnly: true, minYear: 2012 },
      'api/search_cars.php?minYear=2012&maxMileage=150000&swap=1',
    ],
    [
      'favourites in no form the server issues stay home',
      { showFavoritesOnly: true, favorites: ['3', 'abc', '', '012', '12 ', '12'] },
      'api/search_cars.php?ids=3%2C12',
    ],
  ])('%s', (_, change, path) => expect(searchPath(searchQueryOf(values(change)))).toBe(path));

  it('keys a search apart from its page and size', () => {
    const query = searchQueryOf(values({ searchText: 'kia' }));
    // Cursor and limit are left out of the key, so the pages of one search share it.
    expect(searchKey({ ...query, cursor: 'abc', limit: 24 })).toBe(searchKey(query));
    // The limit comes before the cursor, and the cursor is encoded: a bare & in 'a&b' would end
    // the parameter early.
    expect(searchPath({ ...query, limit: 24, cursor: 'a&b' })).toBe(
      'api/search_cars.php?q=kia&limit=24&cursor=a%26b',
    );
    // A trailing space makes a different search, since the text is not trimmed.
    expect(searchKey(query)).not.toBe(searchKey(searchQueryOf(values({ searchText: 'kia ' }))));
  });
});

describe('reading the replies', () => {
  it('reads a page, its cursor and its count', () => {
    expect(readSearchPage({ status: 'success', data: [{ id: 1 }], next: 'c', total: 30 })).toEqual({
      status: 'success',
      data: [{ id: 1 }],
      next: 'c',
      total: 30,
    });
    // A reply with no `next` reads as null, the same as a last page that says so. A `next` of the
    // wrong type is refused in the table below.
    expect(readSearchPage({ status: 'success', data: [], total: 0 }).next).toBeNull();
    expect(readCatalogueReply({ status: 'success', mode: 'paged', total: 300000 }).mode).toBe('paged');
  });

  // The reads are wrapped in functions so that they throw inside `expect`; called directly, they
  // would throw while the table was being built and no test would run.
  it.each<[string, () => unknown]>([
    ['an error reply', () => readSearchPage({ status: 'error', message: 'خطأ' })],
    ['records that are not objects', () => readSearchPage({ status: 'success', data: [1], total: 1 })],
    ['a cursor that is not text', () => readSearchPage({ status: 'success', data: [], next: 3, total: 0 })],
    ['no count', () => readSearchPage({ status: 'success', data: [], next: null })],
    ['an unknown mode', () => readCatalogueReply({ status: 'success', mode: 'auto', total: 1 })],
    [
      'an unknown verdict',
      () =>
        readPriceComparisonReply({
          status: 'success',
          data: { count: 5, p25: 1, median: 2, p75: 3, price: 2, verdict: 'cheap' },
        }),
    ],
  ])('refuses %s', (_, read) => expect(read).toThrow(TypeError));

  it('reads the price figures, and none when too few listings back them', () => {
    const data = { count: 6, p25: 110, median: 120, p75: 130, price: 95, verdict: 'below' };
    expect(readPriceComparisonReply({ status: 'success', data }).data).toEqual(data);
    // Null data is a valid answer and is not refused: it comes through as null.
    expect(readPriceComparisonReply({ status: 'success', data: null }).data).toBeNull();
    // The figures can arrive without a price or verdict of their own. Their nulls are turned into
    // undefined, while the count and the three price points are kept.
    expect(
      readPriceComparisonReply({ status: 'success', data: { ...data, price: null, verdict: null } }).data,
    ).toEqual({ ...data, price: undefined, verdict: undefined });
  });
});
