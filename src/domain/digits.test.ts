import { asciiDigits } from './digits';

describe('asciiDigits', () => {
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['0123456789', '0123456789'],
    ['٠٥٥١ ۲۳۴ 567', '0551 234 567'],
    ['السعر ٢٥٠ مليون', 'السعر 250 مليون'],
    // Neighbours of the digit blocks stay: the Arabic decimal and thousands separators, letters.
    ['٫٬ـيۯۺ', '٫٬ـيۯۺ'],
    ['١٠🚗٢', '10🚗2'],
    ['', ''],
  ])('%j reads as %j', (typed, ascii) => expect(asciiDigits(typed)).toBe(ascii));
});
