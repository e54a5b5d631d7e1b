/*
 * Pins down how the detail page's helpers turn a listing record into display texts, tags and chat
 * arguments. The cases are mostly tables that pair a small record with the exact result, with
 * weight on missing, empty and oddly typed fields. Records give only the fields a case needs, so
 * each absent one also tests a fallback.
 */
import type { ListingRecord } from '../../domain/listingRecord';
import {
  advertiserLine,
  chatArguments,
  descriptionText,
  hasContactBar,
  heroTag,
  similarPhoto,
  sellerTerms,
  specCells,
  titleText,
} from './detailView';

describe('detail page texts', () => {
  // A missing part must take its joining space with it: a model alone gives "Clio", not " Clio".
  it.each<[string, ListingRecord, string]>([
    ['make and model', { make: 'Kia (كيا)', model: 'Picanto' }, 'Kia (كيا) Picanto'],
    ['neither: no lone space', {}, ''],
    ['model only', { model: 'Clio' }, 'Clio'],
  ])('title with %s', (_name, car, title) => expect(titleText(car)).toBe(title));

  // An empty description falls back to the same sentence as a missing one.
  it.each<[string, ListingRecord, string, string]>([
    ['all present', { sellerName: 'كريم', description: 'نظيفة' }, 'المعلن: كريم', 'نظيفة'],
    ['nothing', {}, 'المعلن: مستخدم تارفو', 'لا يوجد وصف متاح لهذه المركبة حالياً.'],
    [
      'empty description',
      { description: '' },
      'المعلن: مستخدم تارفو',
      'لا يوجد وصف متاح لهذه المركبة حالياً.',
    ],
  ])('advertiser and description, %s', (_name, car, advertiser, description) => {
    expect(advertiserLine(car)).toBe(advertiser);
    expect(descriptionText(car)).toBe(description);
  });

  // The phone may be stored as a number, so 550123456 has to count as present just like text.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    ['0550123456', true],
    [550123456, true],
  ])('seller phone %p shows the bottom bar: %p', (sellerPhone, shown) =>
    expect(hasContactBar({ sellerPhone })).toBe(shown),
  );
});

describe('specCells', () => {
  // Reduces the cells to their values, so the cases below can address a slot by position.
  const values = (car: ListingRecord) => specCells(car).map((cell) => cell.value);

  it('keeps nine slots in order, empty ones in place', () => {
    const car = {
      price: 250,
      make: 'Kia (كيا)',
      year: 2019,
      fuel: 'diesel',
      location: '16-الجزائر',
      color: '',
    };
    // The order matters as much as the names, since the cases below read mileage as slot 6 and
    // price as slot 0.
    expect(specCells(car).map((c) => c.label)).toEqual([
      'السعر',
      'العلامة',
      'الموديل',
      'السنة',
      'الوقود',
      'العلبة',
      'المسافة',
      'الولاية',
      'اللون',
    ]);
    // The absent model and the empty colour both give null yet keep their slots, so later cells
    // don't shift.
    expect(values(car)).toEqual([
      '250 مليون',
      'Kia (كيا)',
      null,
      '2019',
      'diesel',
      null,
      null,
      '16-الجزائر',
      null,
    ]);
  });

  // Unlike the colour, an empty mileage is not treated as missing: it yields the unit with its
  // leading space, and only an absent field yields null.
  it.each<[string, ListingRecord, string | null]>([
    ['number', { mileage: 120000 }, '120000 كم'],
    ['empty text still draws its unit', { mileage: '' }, ' كم'],
    ['missing draws nothing', {}, null],
  ])('mileage %s', (_name, car, shown) => expect(values(car)[6]).toBe(shown));

  // With no price the unit still stands alone, where other absent fields give null.
  it('always draws the price cell', () => expect(values({})[0]).toBe(' مليون'));
});

describe('chatArguments', () => {
  // The spaces in the phone must survive, and the numeric price 250 must come out as the text
  // "250".
  it('passes the phone uncleaned, the title, the first photo and the price text', () => {
    const car = {
      sellerPhone: '0550 12 34 56',
      sellerName: 'كريم',
      make: 'Kia (كيا)',
      model: 'Rio',
      price: 250,
      image: 'https://a/1.jpg|https://a/2.jpg',
    };
    expect(chatArguments(car)).toEqual({
      sellerPhone: '0550 12 34 56',
      sellerName: 'كريم',
      carInfo: 'Kia (كيا) Rio',
      carImage: 'https://a/1.jpg',
      price: '250',
    });
  });

  // The fallback name here differs from the one the advertiser line uses for a missing seller.
  it('has no photo or price when the listing has none, and calls the seller "البائع"', () => {
    expect(chatArguments({ sellerPhone: '0550123456', make: 'Kia (كيا)', model: 'Rio' })).toEqual({
      sellerPhone: '0550123456',
      sellerName: 'البائع',
      carInfo: 'Kia (كيا) Rio',
      carImage: undefined,
      price: undefined,
    });
  });
});

// The first photo's tag carries no index; later ones add it after an underscore.
it.each([
  ['12', 0, 'carImage12'],
  ['12', 2, 'carImage12_2'],
])('hero tag of listing %s photo %p is %s', (id, index, tag) => expect(heroTag(id, index)).toBe(tag));

// A leading bar makes the first part empty, and the result is then empty rather than the second
// address. SimilarCard draws its icon for that empty result.
it.each<[string, unknown, string]>([
  ['a list: its first element', ['https://a/1.jpg', 'https://a/2.jpg'], 'https://a/1.jpg'],
  ['an empty list: none', [], ''],
  ['a "|" text: the part before the first bar', 'https://a/1.jpg|https://a/2.jpg', 'https://a/1.jpg'],
  ['a text beginning with a bar: none', '|https://a/2.jpg', ''],
  ['missing: none', undefined, ''],
])('similar card photo of %s', (_name, image, photo) => expect(similarPhoto({ image })).toBe(photo));

describe('sellerTerms', () => {
  // The record lists swap before negotiable but the result has them the other way round, so the
  // order is the function's own. The engine is trimmed and wrapped in Unicode isolates (U+2066 and
  // U+2069), which keep the Latin text left to right inside the Arabic line.
  it.each<[string, ListingRecord, string[]]>([
    [
      'engine and both flags, in that order',
      { engine: ' 1.5 dCi ', swap: true, negotiable: true },
      ['المحرك: \u20661.5 dCi\u2069', 'السعر قابل للتفاوض', 'يقبل التبادل'],
    ],
    ['a blank engine and flags set to false', { engine: '  ', negotiable: false, swap: false }, []],
    ['nothing stated', {}, []],
  ])('%s', (_case, car, terms) => expect(sellerTerms(car)).toEqual(terms));
});
