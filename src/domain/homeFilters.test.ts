/*
 * Checks the home screen's search, filters and sort orders in two ways: tables of hand-worked
 * cases, and random lists run through both `applyFiltersNaive` and the fast filters, which must
 * agree. The fast filters carry state from call to call, namely the last list seen, its sorted
 * orders and the last result, so several tests make a series of calls on one list rather than a
 * single one. `_applyFilters` is one shared instance whose memory lasts from test to test, while
 * `createApplyFilters` gives a test an instance of its own. The last properties of the two random
 * groups compare search rules instead, showing that a wider rule keeps what a narrower one finds,
 * in the same order.
 */
import fc from 'fast-check';
import type { ListingRecord } from './listingRecord';
import {
  _applyFilters,
  applyFiltersNaive,
  createApplyFilters,
  DEFAULT_FILTERS,
  FOLDED_SEARCH,
  LOWER_CASE_SEARCH,
  SORT_ORDERS,
  WHOLE_TEXT_SEARCH,
  type HomeFilterValues,
} from './homeFilters';
import { ALL, WILAYAS } from './referenceLists';

/**
 * `fields` is spread last, so a case can replace a default, even with an explicit `undefined`. The
 * default year matters: an unreadable year counts as 0, which is below the lowest `minYear` of
 * 1970, and the listing would drop out of nearly every expectation.
 */
const car = (id: unknown, fields: ListingRecord = {}): ListingRecord => ({
  id,
  make: 'Renault (رينو)',
  model: 'Clio',
  location: '16-الجزائر',
  fuel: 'diesel',
  transmission: 'manuelle',
  price: 100,
  year: 2015,
  ...fields,
});

/**
 * The odd values are deliberate and the expected ids below depend on them: ids as numbers and as
 * text, a fuel with a trailing blank, a year written "2010.0", prices that are empty or words, and
 * absent views.
 */
const CARS: ListingRecord[] = [
  car(1, { make: 'Toyota', model: 'Corolla', price: '1950', views: 3 }),
  car('12', { location: 'وهران', fuel: 'Diesel', price: '1950.5', views: '10' }),
  car(9, { model: 'Megane', location: 'toyland', fuel: 'diesel ', price: '', year: '2010' }),
  car(4, { make: 'Peugeot (بيجو)', model: '208', location: undefined, fuel: 'Diesel/GPL', year: '2010.0' }),
  car(30, { model: 'Symbol', transmission: 'Automatique', price: 'à débattre', year: 2022, views: 7 }),
  car(7, { make: 'Kia (كيا)', model: 'Picanto', location: '31-وهران', fuel: 'essence', year: undefined }),
];
/**
 * Ids are returned as stored, so an expectation must write '12' as text and 9 as a number.
 */
const ids = (list: ListingRecord[]) => list.map((c) => c.id);
/**
 * `DEFAULT_FILTERS` has no `favorites`, so an empty list is supplied here. All calls share the
 * same `CARS` array, so the snapshot taken by one case can serve the next.
 */
const run = (over: Partial<HomeFilterValues>) =>
  ids(_applyFilters(CARS, { ...DEFAULT_FILTERS, favorites: [], ...over }));
/** The ids a search of `listed` finds, in id order. */
const searchIn = (listed: ListingRecord[]) => (searchText: string) =>
  ids(_applyFilters(listed, { ...DEFAULT_FILTERS, favorites: [], searchText })).sort((a, b) =>
    Number(a) > Number(b) ? 1 : -1,
  );

describe('_applyFilters', () => {
  // Expected ids are in result order, not just membership. With `maxPrice` 1950, listing '12' at
  // 1950.5 is dropped, while 9 (empty) and 30 (words) read as price 0 and pass. As sort keys those
  // same two prices are undefined rather than 0, so they go last in both directions, 9 before 30
  // as in `CARS`.
  it.each<[string, Partial<HomeFilterValues>, unknown[]]>([
    // Listings without a readable year (4: "2010.0", 7: none) never pass, even at 1970.
    ['defaults: every readable year, highest id first', {}, [30, '12', 9, 1]],
    ['query ignores case', { searchText: 'TOY' }, [9, 1]],
    ['query is not trimmed', { searchText: 'toy ' }, []],
    ['query looks at location; no year, no show', { searchText: 'وهران' }, ['12']],
    ['query looks at model', { searchText: 'clio' }, ['12']],
    ['query never looks at fuel or year', { searchText: 'diesel' }, []],
    ['wilaya by full entry', { selectedWilaya: '16-الجزائر' }, [30, 1]],
    ['wilaya by bare name', { selectedWilaya: '31-وهران' }, ['12']],
    ['fuel compares whole values, any case', { selectedFuel: 'diesel' }, [30, '12', 1]],
    ['gearbox ignores case', { selectedTransmission: 'automatique' }, [30]],
    ['price limit is inclusive; unreadable prices pass', { maxPrice: 1950 }, [30, 9, 1]],
    ['price at the top switches the limit off', { maxPrice: 2000 }, [30, '12', 9, 1]],
    ['year limit is inclusive', { minYear: 2015 }, [30, '12', 1]],
    ['favourites compare as text', { showFavoritesOnly: true, favorites: ['12', '1', '99'] }, ['12', 1]],
    ['favourites-only with none', { showFavoritesOnly: true }, []],
    ['oldest', { sortBy: 'الأقدم' }, [1, 9, '12', 30]],
    // 30's price is unreadable: it passes the filter but sorts last either way.
    ['cheapest, unreadable price last', { sortBy: 'الأرخص' }, [1, '12', 9, 30]],
    ['dearest, unreadable price last', { sortBy: 'الأغلى' }, ['12', 1, 9, 30]],
    ['most viewed, absent views as 0', { sortBy: 'الأكثر مشاهدة' }, ['12', 30, 1, 9]],
  ])('%s', (_case, over, expected) => {
    // The table's first column is only the test's title; `%s` prints it.
    expect(run(over)).toEqual(expected);
  });

  // The last result narrows the next call only while nothing but the search text has changed.
  it.each<[string, Partial<HomeFilterValues>, Partial<HomeFilterValues>]>([
    ['favourites', { showFavoritesOnly: true, favorites: ['1'] }, { favorites: ['12'] }],
    ['favourites-only', { showFavoritesOnly: true, favorites: ['1'] }, { showFavoritesOnly: false }],
    ['minimum year', { minYear: 2020 }, { minYear: 1970 }],
    ['maximum price', { maxPrice: 100 }, { maxPrice: 2000 }],
    ['maximum mileage', { maxMileage: 100_000 }, { maxMileage: 500_000 }],
    ['swap', { swapOnly: true }, { swapOnly: false }],
    ['wilaya', { selectedWilaya: '31-وهران' }, { selectedWilaya: ALL }],
    ['fuel', { selectedFuel: 'essence' }, { selectedFuel: ALL }],
    ['gearbox', { selectedTransmission: 'automatique' }, { selectedTransmission: ALL }],
    ['sort order', { sortBy: 'الأقدم' }, { sortBy: 'الأحدث' }],
    ['search text, deleted', { searchText: 'toy' }, { searchText: 'to' }],
  ])('a change of the %s filters the whole list again', (_case, first, second) => {
    // Each row loosens or swaps one value, so the second call can need listings that the first one
    // rejected. With favourites ['1'] and then ['12'], filtering the remembered result again would
    // give nothing, whereas the right answer is listing '12'.
    const before = { ...DEFAULT_FILTERS, favorites: [], ...first };
    const after = { ...before, ...second };
    // The returned list is not needed; the call is made so that `_applyFilters` remembers a result
    // under the first filters. Without it the next line would not test reuse at all.
    _applyFilters(CARS, before);
    // The naive version keeps nothing between calls, so it gives the answer that a full pass over
    // the list must give.
    expect(ids(_applyFilters(CARS, after))).toEqual(ids(applyFiltersNaive(CARS, after)));
  });

  // The default order is highest id first. '12' reads as 12 and comes before 5; 'x', 'abc' and 5.5
  // are not whole numbers, so they have no key and follow in list order.
  it('puts unreadable ids last, in their original order, without reordering the input', () => {
    const list = [car('x'), car(5), car('abc'), car('12'), car(5.5)];
    // A copy of the array, not of its records: it is the order of the elements that a sort in
    // place would disturb.
    const before = [...list];
    expect(ids(_applyFilters(list, { ...DEFAULT_FILTERS, favorites: [] }))).toEqual([
      '12',
      5,
      'x',
      'abc',
      5.5,
    ]);
    expect(list).toEqual(before);
  });

  // The array stays the same object while its content changes, so comparing array references would
  // miss the change. The filter keeps its own copy of the elements and compares them one by one.
  it('follows a list changed in place instead of a remembered order', () => {
    const list = [car(1), car(2)];
    const values = { ...DEFAULT_FILTERS, favorites: [] };
    expect(ids(_applyFilters(list, values))).toEqual([2, 1]);
    // Had the old snapshot been reused, the next call would still return listing 1 and give [2,
    // 1].
    list[0] = car(3);
    expect(ids(_applyFilters(list, values))).toEqual([3, 2]);
  });
});

describe('the mileage limit and the swap filter', () => {
  const SELLING: ListingRecord[] = [
    car(1, { mileage: '150000', swap: true }),
    car(2, { mileage: '' }),
    car(3, { mileage: '80\u00a0000', swap: '1' }),
    car(4, { mileage: '١٠٠٠٠٠' }),
    car(5, { swap: false }),
    car(6, { mileage: 'غير معروف', swap: true }),
    car(7, { mileage: 500_001 }),
  ];
  // The step from 499_999 to 500_000 is the edge to keep: one km below the top, listings 2, 5 and
  // 6 go for lack of a mileage and 7 for exceeding the limit; at the top all of them return, 7
  // included.
  it.each<[string, Partial<HomeFilterValues>, number[]]>([
    ['off by default: every listing, with a mileage or not', {}, [7, 6, 5, 4, 3, 2, 1]],
    ['off at the top', { maxMileage: 500_000 }, [7, 6, 5, 4, 3, 2, 1]],
    ['a limit keeps known mileages up to it, inclusive', { maxMileage: 100_000 }, [4, 3]],
    ['under the top, listings without a mileage go', { maxMileage: 499_999 }, [4, 3, 1]],
    ['swap only', { swapOnly: true }, [6, 3, 1]],
    ['both', { swapOnly: true, maxMileage: 150_000 }, [3, 1]],
  ])('%s', (_case, over, expected) => {
    const values = { ...DEFAULT_FILTERS, favorites: [], ...over };
    expect(ids(_applyFilters(SELLING, values))).toEqual(expected);
    // The naive version is held to the same written answers, since the random tests would not
    // notice a mistake that both versions share.
    expect(ids(applyFiltersNaive(SELLING, values))).toEqual(expected);
  });
});

describe('the search on folded texts', () => {
  // Algiers and Oran each appear once with their code and once as a bare name, so a search by code
  // or French name must find both spellings. Listing 9 has no location and can be found only by
  // make or model.
  const LISTED: ListingRecord[] = [
    car(1, { make: 'Citroën (ستروين)', model: 'C3', location: '16-الجزائر' }),
    car(2, { make: 'Peugeot (بيجو)', model: '208', location: 'الجزائر' }),
    car(3, { make: 'Audi (أودي)', model: 'A3 Sportback', location: '31-وهران' }),
    car(4, { make: 'Kia (كيا)', model: 'Picanto', location: 'وهران' }),
    car(5, { make: 'Toyota (تويوتا)', model: 'هايلكس', location: '19-سطيف' }),
    car(6, { make: 'Dacia (داسيا)', model: 'Logan', location: '28-المسيلة' }),
    car(7, { make: 'Renault (رينو)', model: 'Clio', location: '15-تيزي وزو' }),
    car(8, { make: 'Hyundai (هيونداي)', model: 'Accent', location: '44-عين الدفلى' }),
    car(9, { make: 'BMW', model: 'Série 3', location: undefined }),
  ];
  // The result is sorted by id, so these cases state which listings are found and leave the sort
  // order out.
  const find = searchIn(LISTED);

  it.each<[string, unknown[]]>([
    // Arabic spellings: ئ typed as ي, أ as ا, ى as ي, tashkeel and tatweel.
    ['الجزاير', [1, 2]],
    ['اودي', [3]],
    ['عين الدفلي', [8]],
    ['تُويُوتـا', [5]],
    // French names of the wilayas, any case and accents, and by their code alone.
    ['alger', [1, 2]],
    ['ORAN', [3, 4]],
    ['setif', [5]],
    ['Sétif', [5]],
    ['tizi ouzou', [7]],
    ['msila', [6]],
    ["m'sila", [6]],
    ['16', [1, 2]],
    ['٣١', [3, 4]],
    // A digit of the code finds a bare name as it finds the entry.
    ['6', [1, 2]],
    // Latin accents on either side; Arabic-Indic digits as ASCII.
    ['citroen', [1]],
    ['serie', [9]],
    ['٢٠٨', [2]],
    ['۲۰۸', [2]],
    // Rules kept: not trimmed, contained text only, nothing for a French name of no listed wilaya.
    ['alger ', []],
    ['annaba', []],
    ['99', []],
  ])('%j finds %j', (searchText, expected) => expect(find(searchText)).toEqual(expected));
});

// Records and filter values of every kind the screen may meet, to compare with the literal algorithm.
const text = (pieces: string[]) => fc.constantFrom(...pieces);
/**
 * Gives a field as text, as a number, or as undefined or null. The numbers run from 1960 to 2030,
 * so they fall on both sides of the lowest year 1970 and of the price limits near 2000.
 */
const value = (pieces: string[]) =>
  fc.oneof(text(pieces), fc.integer({ min: 1960, max: 2030 }), fc.constant(undefined), fc.constant(null));
/**
 * Only `id` is required, so a record may lack any other key altogether. Ids come from a small
 * range, as numbers and as text, which makes equal sort keys common and so tests that ties keep
 * the list's order.
 */
const anyRecord = fc.record(
  {
    id: fc.oneof(
      fc.integer({ min: 0, max: 50 }),
      fc.integer({ min: 0, max: 50 }).map(String),
      text(['x', '7.5', '']),
    ),
    make: text(['Toyota (تويوتا)', 'BMW', 'kia', '', 'Citroën (ستروين)', 'Audi (أودي)']),
    model: text(['Corolla', 'X5', 'Rio ', 'toy', '208', 'Série 3']),
    location: text(['16-الجزائر', 'الجزائر', '31-وهران', 'وهران', 'Oran', 'الجزاير', '28-المسيلة']),
    fuel: text(['diesel', 'Diesel', 'essence', 'gpl', 'diesel ']),
    transmission: text(['manuelle', 'Automatique', '']),
    price: value(['100', '1950', '1950.5', '', 'cher', ' 300 ', '1e3']),
    year: value(['2010', '2010.0', '1969', '2024', '']),
    views: value(['3', '', 'beaucoup', '12']),
    mileage: value(['150000', '', '0', '٩٠٠٠٠', '90\u00a0000', '120 km', '500001']),
    swap: fc.constantFrom<unknown>(true, false, 1, '1', '0', 'true'),
  },
  { requiredKeys: ['id'] },
);
/**
 * Values are drawn to meet the records: favourites come from the same 0 to 50 as the ids, and
 * `maxPrice` moves in steps of 50 up to 2000, where the limit switches off. The mileage limits
 * include 499_999, the last one in force, and two at which it is off.
 */
const anyFilters = fc.record({
  searchText: text([
    '',
    ' ',
    'toy',
    'TOY',
    'x5',
    'الجزائر',
    'rio ',
    'o',
    'الجزاير',
    'alger',
    'msila',
    '16',
    '٢٠٨',
    'citroen',
    'é',
    'ـ',
  ]),
  selectedWilaya: text([ALL, '16-الجزائر', '31-وهران', WILAYAS[0]]),
  selectedFuel: text([ALL, 'diesel', 'essence', 'gpl']),
  selectedTransmission: text([ALL, 'manuelle', 'automatique']),
  sortBy: text([...SORT_ORDERS]),
  maxPrice: fc.integer({ min: 0, max: 40 }).map((step) => step * 50),
  minYear: fc.integer({ min: 1970, max: 2026 }),
  maxMileage: fc.constantFrom(0, 90_000, 150_000, 499_999, 500_000, 600_000),
  swapOnly: fc.boolean(),
  showFavoritesOnly: fc.boolean(),
  favorites: fc.array(fc.integer({ min: 0, max: 50 }).map(String), { maxLength: 10 }),
});

describe('_applyFilters against the literal algorithm', () => {
  const lists = fc.array(anyRecord, { maxLength: 40 });
  // Several calls on one list also exercise the remembered orders.
  const runs = fc.array(anyFilters, { minLength: 1, maxLength: 4 });

  it('gives the same records in the same order', () => {
    // Created outside the property, so its memory passes from one generated list to the next, as
    // it does for `_applyFilters`; a new list must make it drop the old snapshot and result.
    const lowerCase = createApplyFilters(LOWER_CASE_SEARCH);
    fc.assert(
      fc.property(lists, runs, (cars, runs) => {
        for (const values of runs) {
          expect(_applyFilters(cars, values)).toEqual(applyFiltersNaive(cars, values));
          // Both sides must be given the same rule: the naive version falls back to
          // `FOLDED_SEARCH`, which finds more.
          expect(lowerCase(cars, values)).toEqual(applyFiltersNaive(cars, values, LOWER_CASE_SEARCH));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('gives the same records while typing, deleting and changing one filter at a time', () => {
    // Many of these texts contain another one, as 'alg' contains 'al', so a random series often
    // meets the case where the last result is filtered again, and also the reverse case of deleted
    // letters.
    const typed = text([
      '',
      'a',
      'al',
      'alg',
      'alger',
      'alger ',
      'o',
      'or',
      'oran',
      'الجز',
      'الجزاير',
      '1',
      '16',
      '١٦',
    ]);
    // Each step types or changes one other value, the way the screen calls the filters.
    const step = fc.oneof(
      { weight: 4, arbitrary: fc.record({ searchText: typed }) },
      fc.record({ selectedWilaya: text([ALL, '16-الجزائر', '31-وهران']) }),
      fc.record({ selectedFuel: text([ALL, 'diesel']) }),
      fc.record({ selectedTransmission: text([ALL, 'manuelle']) }),
      fc.record({ sortBy: text([...SORT_ORDERS]) }),
      fc.record({ maxPrice: fc.constantFrom(2000, 1950, 100) }),
      fc.record({ minYear: fc.constantFrom(1970, 2010, 2024) }),
      fc.record({ maxMileage: fc.constantFrom(500_000, 150_000, 90_000) }),
      fc.record({ swapOnly: fc.boolean() }),
      fc.record({ showFavoritesOnly: fc.boolean() }),
      fc.record({
        showFavoritesOnly: fc.constant(true),
        favorites: fc.array(fc.integer({ min: 0, max: 10 }).map(String), { maxLength: 6 }),
      }),
    );
    fc.assert(
      fc.property(lists, fc.array(step, { minLength: 1, maxLength: 12 }), (cars, steps) => {
        // Made anew for each generated series, so its outcome depends on that series alone.
        const filter = createApplyFilters(LOWER_CASE_SEARCH);
        let values: HomeFilterValues = { ...DEFAULT_FILTERS, favorites: [] };
        for (const change of steps) {
          // Changes add up: a value set by one step stays in force until a later step replaces it,
          // so narrowing is tried under combined filters too.
          values = { ...values, ...change };
          expect(_applyFilters(cars, values)).toEqual(applyFiltersNaive(cars, values));
          expect(filter(cars, values)).toEqual(applyFiltersNaive(cars, values, LOWER_CASE_SEARCH));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('without narrowing, gives the same records too', () => {
    // With narrowing off no result is remembered and each call walks the whole sorted list. This
    // checks the snapshot and the sorted orders apart from the reuse of results.
    const filter = createApplyFilters(FOLDED_SEARCH, { narrowing: false });
    fc.assert(
      fc.property(lists, runs, (cars, runs) => {
        for (const values of runs) expect(filter(cars, values)).toEqual(applyFiltersNaive(cars, values));
      }),
      { numRuns: 100 },
    );
  });

  it('finds every listing that the lower-case search finds, in the same order', () => {
    const lowerCase = createApplyFilters(LOWER_CASE_SEARCH);
    fc.assert(
      fc.property(lists, runs, (cars, runs) => {
        for (const values of runs) {
          const before = lowerCase(cars, values);
          const folded = new Set(_applyFilters(cars, values));
          // Compares the records themselves, not their ids, which may repeat within a list. A
          // failure here prints the listings that folding lost.
          expect(before.filter((c) => !folded.has(c))).toEqual([]);
          // The folded search may find more, so its extra listings are taken out before the order
          // is compared.
          expect(_applyFilters(cars, values).filter((c) => before.includes(c))).toEqual(before);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('a query of several words, and models written in Arabic', () => {
  // Makes, models and codes overlap so that single words match several listings and only their
  // combination decides: 'symbol 16' must find 1 but not 6, the same model under another code.
  const LISTED: ListingRecord[] = [
    car(1, { make: 'Renault (رينو)', model: 'Symbol', location: '16-الجزائر' }),
    car(2, { make: 'Renault (رينو)', model: 'Clio 4', location: '31-وهران' }),
    car(3, { make: 'Dacia (داسيا)', model: 'Logan', location: '16-الجزائر' }),
    car(4, { make: 'Volkswagen (فولكسفاغن)', model: 'Golf 7', location: '19-سطيف' }),
    car(5, { make: 'Hyundai (هيونداي)', model: 'أكسنت', location: '16-الجزائر' }),
    car(6, { make: 'Renault (رينو)', model: 'سامبول', location: '25-قسنطينة' }),
  ];
  const find = searchIn(LISTED);

  // The whole query is compared with one field at a time, so 'Renault Symbol', split over make and
  // model, is found only through its separate words. 'symbol ' counts as one word and is therefore
  // compared with its blank, which no field here contains.
  it.each<[string, unknown[]]>([
    // Each word in make, model or location, in any order.
    ['Renault Symbol', [1, 6]],
    ['symbol renault', [1, 6]],
    ['رينو سامبول', [1, 6]],
    ['symbol 16', [1]],
    ['clio oran', [2]],
    ['renault  alger ', [1]],
    // A word found nowhere finds nothing.
    ['renault golf', []],
    ['symbol 31', []],
    // Arabic spellings of popular models, in either direction.
    ['سيمبول', [1, 6]],
    ['كليو', [2]],
    ['قولف', [4]],
    ['غولف سطيف', [4]],
    ['accent', [5]],
    ['اكسنت', [5]],
    ['لوغان', [3]],
    // Half typed.
    ['رينو سام', [1, 6]],
    ['renault s', [1, 6]],
    // One word keeps its rules: contained text, not trimmed.
    ['symbol ', []],
    ['sym', [1, 6]],
  ])('%j finds %j', (searchText, expected) => expect(find(searchText)).toEqual(expected));

  // Years are all readable and the other filters stay at their defaults, so only the search and
  // the sort decide the result. Prices and views have two values each, which produces many ties.
  const record = fc.record({
    id: fc.integer({ min: 0, max: 30 }),
    make: text(['Renault (رينو)', 'Dacia (داسيا)', 'Toyota', 'kia', '']),
    model: text(['Symbol', 'سامبول', 'Clio', 'clio 4', 'Logan', 'Corolla', 'X5', 'toy', '']),
    location: text(['16-الجزائر', 'الجزائر', '31-وهران', 'Oran', 'sym', '']),
    year: fc.constantFrom(2010, 2020),
    price: fc.constantFrom(100, 200),
    views: fc.constantFrom(0, 3),
  });
  // 'ran ' followed by 'oran clio' is a case where containing the last query is not enough. A Clio
  // located in 'Oran' does not match 'ran ' with its blank, yet it matches the two words, so the
  // last result must not be reused.
  const typed = text([
    '',
    'r',
    're',
    'renault',
    'renault ',
    'renault s',
    'renault sym',
    'renault symbol',
    ' symbol',
    'symbol 16',
    'symbol 1',
    'سامبول',
    'رينو سا',
    'clio oran',
    'o',
    'oran clio',
    'ran ',
  ]);

  it('while typing, gives what the literal algorithm gives', () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 25 }),
        fc.array(fc.tuple(typed, text([...SORT_ORDERS])), { minLength: 1, maxLength: 10 }),
        (cars, steps) => {
          const filter = createApplyFilters(FOLDED_SEARCH);
          // The sort order is drawn anew with each text; a changed order also rules out reuse,
          // because the remembered result is in the old one.
          for (const [searchText, sortBy] of steps) {
            const values = { ...DEFAULT_FILTERS, favorites: [], searchText, sortBy };
            expect(filter(cars, values)).toEqual(applyFiltersNaive(cars, values));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('finds every listing that the whole-text search finds, in the same order', () => {
    const wholeText = createApplyFilters(WHOLE_TEXT_SEARCH);
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 25 }),
        typed,
        text([...SORT_ORDERS]),
        (cars, searchText, sortBy) => {
          const values = { ...DEFAULT_FILTERS, favorites: [], searchText, sortBy };
          const before = wholeText(cars, values);
          const now = _applyFilters(cars, values);
          // One comparison covers both claims: a listing missing from `now` would make the
          // filtered list shorter than `before`, and a different order would make it unequal.
          expect(now.filter((c) => before.includes(c))).toEqual(before);
        },
      ),
      { numRuns: 300 },
    );
  });
});
