/*
 * Checks a listing's mileage in both directions: typed text to its shown and sent forms, and a
 * stored value to a number. The shown form of each typed row is also read back.
 */
import { groupedMileage, mileageDigits, mileageKm } from './mileage';

const NB = '\u00a0';

describe('the mileage field', () => {
  it.each([
    ['١٥٠ ٠٠٠', `150${NB}000`, '150000'],
    ['150000', `150${NB}000`, '150000'],
    ['۱۲۳۴۵۶۷', `1${NB}234${NB}567`, '1234567'],
    ['999', '999', '999'],
    ['1 000 km', `1${NB}000`, '1000'],
    ['0085000', `85${NB}000`, '85000'],
    ['0', '0', '0'],
    ['', '', ''],
    ['كم', '', ''],
    // Seven digits at most: what is pasted beyond them is dropped.
    ['123456789', `1${NB}234${NB}567`, '1234567'],
  ])('%j shows %j and sends %j', (typed, shown, sent) => {
    expect(groupedMileage(typed)).toBe(shown);
    expect(mileageDigits(typed)).toBe(sent);
    // What the field shows reads back to what is sent.
    expect(mileageDigits(shown)).toBe(sent);
  });
});

describe('mileageKm', () => {
  // Stricter than the form's filter: '150000 km' is undefined here, while typing '1 000 km' still
  // sends '1000'. A stored '0' stays a real 0.
  it.each<[unknown, number | undefined]>([
    ['150000', 150000],
    [150000, 150000],
    [`150${NB}000`, 150000],
    ['150 000', 150000],
    ['١٥٠٠٠٠', 150000],
    ['0', 0],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    ['150000 km', undefined],
    ['12.5', undefined],
    ['-5', undefined],
  ])('%j reads as %j', (value, km) => expect(mileageKm(value)).toBe(km));
});
