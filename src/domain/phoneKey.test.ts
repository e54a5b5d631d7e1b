/*
 * Checks that different spellings of one phone number, in ASCII, Arabic-Indic or Persian digits,
 * reduce to the same key, while numbers under nine digits keep every digit, leading zero included.
 */
import { phoneKey } from './phoneKey';

describe('phoneKey', () => {
  it.each([
    ['0512 34 56 78', '512345678'],
    ['+213 512 34 56 78', '512345678'],
    ['00213512345678', '512345678'],
    ['12345', '12345'],
    ['12345678', '12345678'],
    ['123456789', '123456789'],
    ['٠٥١٢٣٤٥٦٧٨', '512345678'],
    ['۰۵۱۲ ۳۴ ۵۶ ۷۸', '512345678'],
    ['+٢١٣ 512 ٣٤ 56 78', '512345678'],
    ['05١2 34', '051234'],
    ['', ''],
  ])('phone key of %j is %j', (typed, key) => expect(phoneKey(typed)).toBe(key));

  it.each([null, undefined])('no phone (%p) has the empty key', (phone) => expect(phoneKey(phone)).toBe(''));
});
