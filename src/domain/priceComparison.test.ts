/*
 * Checks how a listing's price is placed among comparable ones, and the texts made from the
 * result. `listing` and `prices` build records that match `shown` unless overridden, so a table
 * row states only what sets its listings apart. The first two tables go through
 * `expectComparison`, which takes null as no comparison and otherwise looks only at the keys a row
 * names. The later tests cover the quartile edges, repeated calls with different lists, and a
 * hand-built comparison for the texts.
 */
import type { ListingRecord } from './listingRecord';
import {
  comparisonSentence,
  marketHint,
  millionsText,
  priceComparison,
  type PriceComparison,
} from './priceComparison';

/**
 * Shared by all the tests and counted up from 100, so no generated id equals the 7 of `shown`,
 * which would leave that record out as the listing itself.
 */
let nextId = 100;
/** A comparable of the shown listing unless `extra` says otherwise. */
function listing(price: unknown, extra: ListingRecord = {}): ListingRecord {
  // `extra` is spread last so that it wins, even with an explicit undefined: `{ id: undefined }`
  // replaces the generated id.
  return { id: nextId++, make: 'Renault (رينو)', model: 'Symbol', year: 2017, price, ...extra };
}
/**
 * The arrow keeps map's index from arriving as `extra`.
 */
const prices = (...values: unknown[]) => values.map((p) => listing(p));

const shown: ListingRecord = { id: 7, make: 'Renault (رينو)', model: 'Symbol', year: 2017, price: 150 };
const FIVE = [100, 110, 120, 130, 140];
/**
 * With five sorted prices the quartiles land on whole positions, counted from 0: 0.25 × 4 = 1
 * gives 110 and 0.75 × 4 = 3 gives 130.
 */
const five = { count: 5, p25: 110, median: 120, p75: 130 };

type Case = [string, ListingRecord, ListingRecord[], Partial<PriceComparison> | null];

// Compares the listing with the others and checks the parts of the result that the case names.
function expectComparison(_name: string, car: ListingRecord, others: ListingRecord[], expected: Case[3]) {
  const result = priceComparison(car, others);
  // toMatchObject needs an object to look into, so the null result is checked apart.
  if (expected === null) expect(result).toBeNull();
  else expect(result).toMatchObject(expected);
}

describe('priceComparison: the comparables', () => {
  // The outlier band is set by the median before anything is dropped. With 24 and 600 added it is
  // 120, so the band runs from 24 to 600 and both stay; with 1.2, 700 and 24,000 it is 125, the
  // band is 25 to 625, and all three go. Percentiles interpolate between positions: six prices put
  // p25 at position 1.25, so 105 + 0.25 × 5 = 106.25.
  it.each<Case>([
    ['fewer than five comparables', shown, prices(100, 110, 120, 130), null],
    ['exactly five', shown, prices(...FIVE), { ...five, price: 150, verdict: 'above' }],
    ['prices as texts and numbers alike', shown, prices('100', 110, ' 120 ', '130', 140.0), five],
    [
      'unreadable prices are not comparables',
      shown,
      prices(...FIVE, '', 'اتصل', null, undefined, '0', '-5', '12abc', [150]),
      five,
    ],
    ['four readable prices among unreadable ones', shown, prices(100, 110, 120, 130, '', 'NaN'), null],
    [
      'prices outside a fifth and five times the median are dropped',
      shown,
      prices(...FIVE, 1.2, 24_000, 700),
      five,
    ],
    ['the edges of the outlier band are kept', shown, prices(...FIVE, 24, 600), { count: 7, median: 120 }],
    ['outliers counted out leave too few', shown, prices(100, 110, 120, 130, 0.5, 90_000), null],
    [
      'sold listings are left out; "Sold" is for sale',
      shown,
      [...prices(100, 110, 120, 130), listing(900, { status: 'sold' }), listing(140, { status: 'Sold' })],
      five,
    ],
    [
      'a sold majority leaves too few',
      shown,
      [...prices(100, 110, 120, 130), listing(140, { status: 'sold' })],
      null,
    ],
    ['the listing itself, by reference', shown, [shown, ...prices(100, 110, 120, 130)], null],
    [
      'the listing itself, by its id as text',
      shown,
      [listing(150, { id: '7' }), ...prices(100, 110, 120, 130)],
      null,
    ],
    [
      'a listing without an id excludes only itself',
      { ...shown, id: undefined },
      [listing(140, { id: undefined }), ...prices(100, 110, 120, 130)],
      five,
    ],
    [
      'years two away are in, three away are out',
      shown,
      [
        listing(100, { year: 2015 }),
        listing(110, { year: '2019' }),
        ...prices(120, 130, 140),
        listing(10_000, { year: 2014 }),
        listing(10_000, { year: 2020 }),
        listing(10_000, { year: 'قديمة' }),
      ],
      five,
    ],
    [
      'prices of different years interleave',
      shown,
      [
        listing(140, { year: 2016 }),
        listing(100, { year: 2018 }),
        listing(130, { year: 2015 }),
        listing(110, { year: 2016 }),
        listing(120, { year: 2019 }),
        listing(105, { year: 2018 }),
      ],
      { count: 6, p25: 106.25, median: 115, p75: 127.5 },
    ],
    [
      'make and model match whatever their case, blanks, accents and Arabic spelling',
      shown,
      [
        listing(100, { model: ' symbol' }),
        listing(110, { make: 'RENAULT (رينو) ' }),
        listing(120, { model: 'Symbol', make: 'Rénault (رينـو)' }),
        ...prices(130, 140),
        listing(10_000, { model: 'Symbol 2' }),
        listing(10_000, { make: 'Dacia (داسيا)' }),
      ],
      five,
    ],
    ['a listing without a model compares with nothing', { ...shown, model: ' ' }, prices(...FIVE), null],
    [
      'a listing without a readable year compares with nothing',
      { ...shown, year: '' },
      prices(...FIVE),
      null,
    ],
  ])('%s', expectComparison);
});

describe('priceComparison: the mileage band and the verdict', () => {
  // Narrowing needs more than half of the mileages readable and at least five listings left. In
  // the first row 7 of 8 are readable and the band from 50,000 to 150,000 keeps just the prices of
  // FIVE. In the second, 5 of 10 is not enough, so all ten count and p25 is 120 + 0.25 × 10 =
  // 122.5.
  it.each<Case>([
    [
      'mostly readable mileages narrow to ±50,000 km',
      { ...shown, mileage: '100000' },
      [
        ...FIVE.map((p, i) => listing(p, { mileage: 50_000 + i * 25_000 })),
        listing(40, { mileage: 160_000 }),
        listing(45, { mileage: 49_999 }),
        listing(50),
      ],
      five,
    ],
    [
      'no narrowing when half the mileages or fewer are readable',
      { ...shown, mileage: 100_000 },
      [
        ...FIVE.map((p) => listing(p, { mileage: 100_000 })),
        ...[200, 210, 220, 230].map((p) => listing(p, { mileage: '' })),
        listing(240, { mileage: 'كثير' }),
      ],
      { count: 10, p25: 122.5, median: 170, p75: 217.5 },
    ],
    [
      'no narrowing when it would leave fewer than five',
      { ...shown, mileage: 100_000 },
      [
        ...[100, 110, 120, 130].map((p) => listing(p, { mileage: 90_000 })),
        listing(140, { mileage: 300_000 }),
      ],
      five,
    ],
    [
      'no narrowing for a listing without a readable mileage',
      { ...shown, mileage: 'غير معروف' },
      [...FIVE.map((p) => listing(p, { mileage: 100_000 })), listing(150, { mileage: 400_000 })],
      { count: 6, median: 125 },
    ],
    [
      'an unreadable own price still gives the market, without a verdict',
      { ...shown, price: '' },
      prices(...FIVE),
      { ...five, price: undefined, verdict: undefined },
    ],
  ])('%s', expectComparison);

  // The quartiles themselves are within.
  const p25At100 = [100, 100, 100, 200, 300];
  // The repeated 200 fills positions 1 to 3, so both quartiles are 200 and a price of 200.5 is
  // already above.
  const p75At200 = [100, 200, 200, 200, 300];
  it.each<[string, unknown, number[], Partial<PriceComparison>]>([
    ['a price at the 25th percentile is within', 100, p25At100, { p25: 100, verdict: 'within' }],
    ['just under it is below', '99', p25At100, { verdict: 'below' }],
    ['a price at the 75th percentile is within', 200, p75At200, { p25: 200, p75: 200, verdict: 'within' }],
    ['just over it is above', 200.5, p75At200, { verdict: 'above' }],
    ['all prices equal', 100, [100, 100, 100, 100, 100], { p25: 100, p75: 100, verdict: 'within' }],
  ])('%s', (_name, price, others, expected) =>
    expect(priceComparison({ ...shown, price }, prices(...others))).toMatchObject(expected),
  );

  it('answers from each list it is given, not from the first one it indexed', () => {
    const first = prices(...FIVE);
    expect(priceComparison(shown, first)).toMatchObject({ median: 120 });
    expect(priceComparison(shown, prices(200, 210, 220, 230, 240))).toMatchObject({ median: 220 });
    // The very same array as in the first call: an index kept from the call in between must not
    // answer for it.
    expect(priceComparison(shown, first)).toMatchObject({ median: 120 });
  });
});

describe('texts of a comparison', () => {
  const comparison: PriceComparison = {
    count: 12,
    p25: 182.5,
    median: 204,
    p75: 231.4,
    price: 250,
    verdict: 'above',
  };

  // Large figures become whole millions, small ones keep one decimal; a half goes up, as 182.5 to
  // 183 and 7.25 to 7.3.
  it.each([
    [182.5, '183'],
    [231.4, '231'],
    [2000, '2000'],
    [7.25, '7.3'],
    [0.5, '0.5'],
  ])('%d millions read %j', (value, text) => expect(millionsText(value)).toBe(text));

  it('the form hint and the spoken sentence carry the figures', () => {
    // The hint gives the quartiles and the count; the spoken sentence gives the verdict, the
    // median and the count instead.
    expect(marketHint(comparison)).toBe('السيارات المشابهة معروضة بين 183 و 231 مليون (12 إعلان)');
    expect(comparisonSentence(comparison)).toBe(
      'مقارنة السعر: أعلى من سعر السوق. السعر الوسيط 204 مليون، بناءً على 12 إعلاناً مشابهاً.',
    );
  });
});
