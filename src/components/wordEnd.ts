// Only the browser joins neighbouring texts into one word (see wordEnd.web.ts).
export const WORD_END = '';
