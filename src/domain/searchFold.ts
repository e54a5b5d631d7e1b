// What a search compares: a text lower-cased, then every character replaced by its common spelling
// (hamza and alef variants, ى, ة, Persian letters, Latin accents, Arabic-Indic digits) or dropped
// (tashkeel, tatweel, a lone hamza). Each character folds on its own, so a text contained in another
// still is once both are folded: folding only ever adds matches. The server matches search alerts with
// this same function.

const ALEF = 'ا';
const YEH = 'ي';
const WAW = 'و';
const HEH = 'ه';
const KAF = 'ك';

const LETTERS: Readonly<Record<number, string>> = {
  0x0622: ALEF, // آ
  0x0623: ALEF, // أ
  0x0625: ALEF, // إ
  0x0671: ALEF, // ٱ
  0x0672: ALEF, // ٲ
  0x0673: ALEF, // ٳ
  0x0675: ALEF, // ٵ
  0x0649: YEH, // ى
  0x0626: YEH, // ئ
  0x0678: YEH, // ٸ
  0x06cc: YEH, // ی (Persian keyboards)
  0x0624: WAW, // ؤ
  0x0676: WAW, // ٶ
  0x0629: HEH, // ة
  0x06c0: HEH, // ۀ
  0x06a9: KAF, // ک (Persian keyboards)
  0x0621: '', // ء on its own
};

function dropped(code: number): boolean {
  return (
    code === 0x0640 || // tatweel
    (code >= 0x0610 && code <= 0x061a) ||
    (code >= 0x064b && code <= 0x065f) || // harakat, shadda, sukun, hamza above and below
    code === 0x0670 || // superscript alef
    (code >= 0x06d6 && code <= 0x06dc) ||
    (code >= 0x06df && code <= 0x06e4) ||
    (code >= 0x06e7 && code <= 0x06e8) ||
    (code >= 0x06ea && code <= 0x06ed) ||
    (code >= 0x0300 && code <= 0x036f) || // Latin accents typed as separate marks
    (code >= 0xfe70 && code <= 0xfe7f) // tashkeel in its shaped forms
  );
}

function isLatinWithAccent(code: number): boolean {
  return (code >= 0x00c0 && code <= 0x024f) || (code >= 0x1e00 && code <= 0x1eff);
}

function isPresentationForm(code: number): boolean {
  return (code >= 0xfb50 && code <= 0xfdff) || (code >= 0xfe80 && code <= 0xfefc);
}

function foldOf(code: number): string {
  const letter = LETTERS[code];
  if (letter !== undefined) return letter;
  if (dropped(code)) return '';
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  const char = String.fromCharCode(code);
  if (isLatinWithAccent(code)) {
    // é → e, but a letter without an ASCII base (ø, ß, ħ) stays as it is.
    const base = char.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    return /^[\u0000-\u007f]+$/.test(base) ? base : char;
  }
  if (isPresentationForm(code)) {
    // Pasted text sometimes carries the shaped forms (ﻻ, ﺔ): fold what they stand for.
    const plain = char.normalize('NFKC');
    if (plain !== char) {
      let folded = '';
      for (let i = 0; i < plain.length; i++) folded += foldCode(plain.charCodeAt(i));
      return folded;
    }
  }
  return char;
}

// Only the few hundred characters that occur are ever looked at: remembered once each.
const folds = new Map<number, string>();
function foldCode(code: number): string {
  let folded = folds.get(code);
  if (folded === undefined) {
    folded = foldOf(code);
    folds.set(code, folded);
  }
  return folded;
}

/**
 * The form in which a search compares texts: lower case, Arabic letter variants as their common
 * spelling, tashkeel and tatweel removed, Latin accents removed, Arabic-Indic digits as ASCII. Works
 * on UTF-16 units: surrogates (emoji and other astral characters) pass through untouched.
 */
export function searchFold(text: string): string {
  const lower = text.toLowerCase();
  let i = 0;
  while (i < lower.length && lower.charCodeAt(i) < 0x80) i++;
  if (i === lower.length) return lower;
  let folded = lower.slice(0, i);
  for (; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    folded += code < 0x80 ? lower[i] : foldCode(code);
  }
  return folded;
}
