/*
 * Pins how raw listing values become text, counts, flags and photo addresses, mostly through
 * tables of input and expected result. The records are small literals holding just the key under
 * test, so the missing, null and oddly typed rows also pin the readers' defaults. The photo table
 * runs one `image` value through three readers at once, because card, gallery and thumbnail treat
 * the same value differently. Cases share nothing but constant photo strings, so their order does
 * not matter.
 */
import {
  acceptsSwap,
  cardPhoto,
  chatBannerPhoto,
  galleryPhotos,
  isNegotiable,
  isSold,
  isWebPhoto,
  photoPayload,
  photoUri,
  textOf,
  thumbnailPhoto,
  viewsOf,
  viewsText,
  type ListingRecord,
} from './listingRecord';

const A = 'https://cdn.example.dz/a.jpg';
const B = 'https://cdn.example.dz/b.jpg';
const D1 = 'data:image/jpeg;base64,/9j/AAA=';
const D2 = 'data:image/jpeg;base64,/9j/BBB=';

describe('textOf', () => {
  // JSON.parse('250.0') yields the number 250, so its text has no decimal part, while 12.5 keeps
  // its own.
  it.each<[unknown, string]>([
    [2010, '2010'],
    ['2010', '2010'],
    [JSON.parse('250.0'), '250'],
    [12.5, '12.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [true, 'true'],
  ])('text form of %p is %j', (value, text) => expect(textOf(value)).toBe(text));

  it('a number and its decimal text read alike', () => {
    const [asNumber, asText] = JSON.parse('[{"price":250},{"price":"250"}]') as ListingRecord[];
    expect(textOf(asNumber.price)).toBe(textOf(asText.price));
  });
});

describe('record rules', () => {
  it.each<[unknown, boolean]>([
    ['sold', true],
    ['Sold', false],
    ['SOLD', false],
    [' sold', false],
    ['available', false],
    [undefined, false],
    [null, false],
  ])('status %p sold: %p', (status, sold) => expect(isSold({ status })).toBe(sold));

  // Count and shown text part ways for text that is not a whole number: '12.5' fails the digits
  // pattern and counts as 0, yet is still displayed unchanged.
  it.each<[unknown, number, string]>([
    [undefined, 0, '0'],
    [null, 0, '0'],
    [17, 17, '17'],
    ['17', 17, '17'],
    ['abc', 0, 'abc'],
    ['12.5', 0, '12.5'],
  ])('views %p count %p and show %j', (views, count, shown) => {
    expect(viewsOf({ views })).toBe(count);
    expect(viewsText({ views })).toBe(shown);
  });
});

describe('photo readers', () => {
  // Each row: the `image` value, then what the card, the gallery and the thumbnail make of it.
  it.each<[string, unknown, string, string[], string]>([
    ['missing', undefined, '', [], ''],
    ['null', null, '', [], ''],
    ['empty text', '', '', [], ''],
    ['list of two web addresses', [A, B], A, [A, B], JSON.stringify([A, B])],
    ['empty list', [], '', [], '[]'],
    [
      'JSON text of two addresses',
      JSON.stringify([A, B]),
      A,
      [JSON.stringify([A, B])],
      JSON.stringify([A, B]),
    ],
    ['JSON text of an empty list', '[]', '', ['[]'], '[]'],
    ['bracketed text that is not JSON', '[oops]', '', ['[oops]'], '[oops]'],
    ['a bracket without its closing bracket', '[1}', '[1}', ['[1}'], '[1}'],
    ['two embedded photos', `${D1}|${D2}`, D1, [D1, D2], D1],
    ['one web address', A, A, [A], A],
    ['empty pieces and a trailing bar', `${A}||${B}|`, A, [A, B], A],
    ['text beginning with a bar', `|${A}`, '', [A], ''],
  ])('%s', (_name, image, card, gallery, thumbnail) => {
    // For the JSON text of [A, B], the card decodes it and gives A, while the gallery and
    // thumbnail keep the raw text. '[1}' lacks the closing bracket, so the card splits it at "|"
    // like plain text instead of parsing it.
    const record: ListingRecord = { image };
    expect(cardPhoto(record)).toBe(card);
    expect(galleryPhotos(record)).toEqual(gallery);
    expect(thumbnailPhoto(record)).toBe(thumbnail);
  });

  it('a list keeps every element in the gallery, none dropped, each as text', () => {
    expect(galleryPhotos({ image: [A, '', 5] })).toEqual([A, '', '5']);
    expect(cardPhoto({ image: [7] })).toBe('7');
  });

  // The banner goes through the gallery reader, so JSON text comes back whole, where the card
  // would have given A.
  it('the chat banner takes the first gallery photo, or none', () => {
    expect(chatBannerPhoto({ image: `${D1}|${D2}` })).toBe(D1);
    expect(chatBannerPhoto({ image: JSON.stringify([A, B]) })).toBe(JSON.stringify([A, B]));
    expect(chatBannerPhoto({})).toBeUndefined();
  });

  // Splitting 'data:x,AAAA,BBBB' at commas gives three pieces and the second is taken; an empty
  // payload stays '' rather than falling back to the whole entry.
  it.each([
    [D1, '/9j/AAA='],
    ['data:image/jpeg;base64,', ''],
    ['/9j/AAA=', '/9j/AAA='],
    ['data:x,AAAA,BBBB', 'AAAA'],
  ])('payload of %j is %j', (entry, payload) => expect(photoPayload(entry)).toBe(payload));

  it.each([
    [A, true],
    ['http://x.dz/p.jpg', true],
    ['HTTP://x.dz/p.jpg', false],
    [D1, false],
    ['photo.jpg', false],
  ])('%j is a web photo: %p', (entry, web) => expect(isWebPhoto(entry)).toBe(web));

  // Only the payload survives, so the image/png prefix is replaced and bare Base64 gains one.
  it('an embedded entry becomes a JPEG data URI whatever its own prefix', () => {
    expect(photoUri(A)).toBe(A);
    expect(photoUri('data:image/png;base64,QUJD')).toBe('data:image/jpeg;base64,QUJD');
    expect(photoUri('QUJD')).toBe('data:image/jpeg;base64,QUJD');
  });
});

describe('the seller flags', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [undefined, false],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    [null, false],
  ])('%j reads as %j', (value, stated) => {
    expect(isNegotiable({ negotiable: value })).toBe(stated);
    expect(acceptsSwap({ swap: value })).toBe(stated);
    // Guards against the two readers sharing a key: a stated `negotiable` must not make `swap`
    // true.
    expect(acceptsSwap({ negotiable: value })).toBe(false);
  });
});
