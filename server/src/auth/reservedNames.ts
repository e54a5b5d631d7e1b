// Names that would pass for the marketplace itself in a chat, a listing or the leaderboard. They are
// compared on folded text, so spelling tricks (hamza forms, tashkeel, tatweel, spaces, accents, digits
// for letters, Cyrillic look-alikes) do not get around the list.

/** Refused wherever they appear, even run together with other words ("ادارةتارفو", "TarvoSupport"). */
const ANYWHERE = ['تارفو', 'tarvo', 'tarfo', 'إدارة', 'الدعم', 'admin', 'support', 'moderator'];
/** Refused as a word of their own only: some are also people's names (رسمي is one). */
const WHOLE_WORD = ['رسمي', 'official', 'staff', 'مشرف', 'مدير', 'team', 'فريق'];

export const RESERVED_NAME_MESSAGE =
  'لا يمكن استخدام هذا الاسم لأنه يوحي بأنه حساب رسمي لتارفو أوتو، يرجى اختيار اسم آخر';

// Latin, Cyrillic and Greek letters and digits that read as another Latin letter.
const LOOK_ALIKES: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '8': 'b',
  '@': 'a',
  $: 's',
  '!': 'i',
  '|': 'i',
  l: 'i',
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  в: 'b',
  т: 't',
  м: 'm',
  н: 'h',
  к: 'k',
  α: 'a',
  ο: 'o',
  ρ: 'p',
  ν: 'v',
  τ: 't',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ε: 'e',
};
// Arabic letters that only differ by hamza, dots or a regional form.
const ARABIC: Record<string, string> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ى: 'ي',
  ی: 'ي',
  ئ: 'ي',
  ة: 'ه',
  ۀ: 'ه',
  ؤ: 'و',
  ڤ: 'ف',
  ک: 'ك',
  ط: 'ت',
};
// Tashkeel, Quranic marks, superscript alef, tatweel.
const MARKS = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;

/** The words of a name, folded as above; everything that is not a letter separates words. */
export function foldedWords(name: string): string[] {
  const text = name
    .normalize('NFKC')
    .replace(MARKS, '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/./gsu, (c) => ARABIC[c] ?? LOOK_ALIKES[c] ?? c);
  return text.split(/[^\p{L}]+/u).filter((w) => w !== '');
}

const squash = (name: string) => foldedWords(name).join('');
const anywhere = ANYWHERE.map(squash);
const wholeWords = new Set(WHOLE_WORD.map(squash));

/** Whether a display name impersonates the marketplace. */
export function isReservedName(name: string): boolean {
  const words = foldedWords(name);
  const joined = words.join('');
  if (anywhere.some((word) => joined.includes(word))) return true;
  // "الرسمي" is "رسمي" with the article.
  return words.some((w) => wholeWords.has(w) || (w.startsWith('ال') && wholeWords.has(w.slice(2))));
}
