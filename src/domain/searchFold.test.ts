import fc from 'fast-check';
import { searchFold } from './searchFold';

describe('searchFold', () => {
  it.each([
    // Alef with hamza or madda, alef wasla.
    ['أودي', 'اودي'],
    ['إيفيكو', 'ايفيكو'],
    ['آلة', 'اله'],
    ['ٱلجزائر', 'الجزاير'],
    // ى, ة, ؤ, ئ and a lone hamza.
    ['عين الدفلى', 'عين الدفلي'],
    ['سيارة', 'سياره'],
    ['مؤمنة', 'مومنه'],
    ['الجزائر', 'الجزاير'],
    ['جزء', 'جز'],
    // Hamza written as a mark after its seat.
    ['ا\u0654ودي', 'اودي'],
    // Tashkeel and tatweel.
    ['سَيَّارَةٌ', 'سياره'],
    ['مرسيـــدس', 'مرسيدس'],
    // Persian letters some keyboards emit.
    ['کیا', 'كيا'],
    // Shaped forms pasted from elsewhere.
    ['ﻻﺭ', 'لار'],
    // Latin: lower case and accents, precomposed or typed as marks.
    ['Sétif', 'setif'],
    ['CITROËN', 'citroen'],
    ['Be\u0301jai\u0308a', 'bejaia'],
    ['Naâma', 'naama'],
    // Letters without an ASCII base stay.
    ['Øresund straße', 'øresund straße'],
    // Digits of both Arabic scripts.
    ['بيجو ٢٠٨', 'بيجو 208'],
    ['۳۰۸', '308'],
    // Mixed scripts in one text.
    ['Peugeot (بيجو) ٣٠٨ – Hérault', 'peugeot (بيجو) 308 – herault'],
    // Emoji, astral letters and lone surrogates pass untouched; so do ASCII and the empty text.
    ['🚗 سيارة 👨‍👩‍👧 ١', '🚗 سياره 👨‍👩‍👧 1'],
    ['𝒜x', '𝒜x'],
    ['\ud83d', '\ud83d'],
    ['1️⃣', '1️⃣'],
    ['toy ', 'toy '],
    ['', ''],
  ])('%j folds to %j', (text, folded) => expect(searchFold(text)).toBe(folded));

  it('is idempotent', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const once = searchFold(text);
        expect(searchFold(once)).toBe(once);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps every containment of the lower-cased texts: folding only adds matches', () => {
    const piece = fc.constantFrom(
      'أ',
      'ا',
      'ى',
      'ة',
      'ئ',
      'ء',
      'ـ',
      'َ',
      'É',
      'é',
      'e',
      '\u0301',
      '٢',
      '2',
      'Σ',
      '🚗',
      ' ',
    );
    const text = fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(text, text, text, (before, query, after) => {
        const whole = before + query + after;
        if (!whole.toLowerCase().includes(query.toLowerCase())) return;
        expect(searchFold(whole).includes(searchFold(query))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
