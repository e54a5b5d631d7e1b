// Arabic keyboards type ٠١٢٣٤٥٦٧٨٩ (Arabic-Indic) or ۰۱۲۳۴۵۶۷۸۹ (Extended Arabic-Indic, the Persian and
// Urdu forms); whatever reads digits from a person reads them as ASCII digits.

const OTHER_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/** The text with every Arabic-Indic and Extended Arabic-Indic digit replaced by its ASCII digit. */
export function asciiDigits(text: string): string {
  return text.replace(OTHER_DIGITS, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}
