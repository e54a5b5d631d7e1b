/*
 * Pins the text a listing is shared with and the address on its last line. The map link and the
 * site are passed in as arguments, so every expectation follows from a record and two constants.
 * shareText takes its address line from listingAddress, so the id cases at the end hold for the
 * message too.
 */
import { listingAddress, shareText } from './shareText';

const LINK = 'https://maps.example/place/showroom';
/**
 * No "/" at the end: listingAddress puts "/listing/" after it, and a second slash would show in
 * the result.
 */
const SITE = 'https://tarvoauto.dz';

describe('shareText', () => {
  it('is the five lines as before, then the address on a sixth line', () => {
    const car = {
      id: 42,
      make: 'Renault (رينو)',
      model: 'Clio 4',
      year: 2017,
      price: 185,
      location: '16-الجزائر',
      showroom: true,
    };
    expect(shareText(car, LINK, SITE)).toBe(
      'شاهد هذه السيارة على تطبيق تارفو أوتو:\n' +
        'Renault (رينو) Clio 4 2017\n' +
        'السعر: 185 مليون\n' +
        'الولاية: 16-الجزائر\n' +
        'رابط المحل: ' +
        LINK +
        '\nhttps://tarvoauto.dz/listing/42',
    );
  });

  it('reads missing values as empty text and keeps six lines', () => {
    // Model and year are absent, yet the spaces before them stay, hence the two blanks after the
    // make.
    const text = shareText({ id: '7', make: 'Kia (كيا)', price: null, showroom: true }, LINK, SITE);
    expect(text.split('\n')).toEqual([
      'شاهد هذه السيارة على تطبيق تارفو أوتو:',
      'Kia (كيا)  ',
      'السعر:  مليون',
      'الولاية: ',
      'رابط المحل: ' + LINK,
      'https://tarvoauto.dz/listing/7',
    ]);
  });

  it('has no address line for a record without id', () => {
    // The newline goes with the address, so no empty sixth line is left.
    expect(shareText({ make: 'Kia (كيا)', showroom: true }, LINK, SITE).split('\n')).toHaveLength(5);
  });

  it.each([
    ['no showroom key (a private seller, or an older server)', {}],
    ['showroom false', { showroom: false }],
    ['showroom as text', { showroom: 'true' }],
  ])('leaves the showroom line out of a listing with %s', (_case, flag) => {
    const lines = shareText({ id: 3, make: 'Kia (كيا)', ...flag }, LINK, SITE).split('\n');
    expect(lines).toHaveLength(5);
    // Label and link are looked for separately, so a label left without its link fails too.
    expect(lines.some((line) => line.includes(LINK) || line.startsWith('رابط المحل'))).toBe(false);
    expect(lines.at(-1)).toBe('https://tarvoauto.dz/listing/3');
  });
});

describe('listingAddress', () => {
  // The id is trimmed first, then percent-encoded: "/" becomes %2F and "?" becomes %3F, while dots
  // stay.
  it.each([
    [{ id: 12 }, 'https://tarvoauto.dz/listing/12'],
    [{ id: ' 12 ' }, 'https://tarvoauto.dz/listing/12'],
    // Whatever an id holds cannot add path segments or a query to the address.
    [{ id: '1/../x?y' }, 'https://tarvoauto.dz/listing/1%2F..%2Fx%3Fy'],
    [{ id: null }, null],
    [{}, null],
  ])('of %j is %j', (car, address) => expect(listingAddress(car, SITE)).toBe(address));
});
