import { MODEL_SPELLINGS } from './modelSpellings';
import { WILAYA_NAMES } from './referenceLists';
import { searchFold } from './searchFold';

// What the home search knows beyond a listing's own texts, shared by the phone's filter and the server's
// query so that both find the same listings: the other names of a wilaya and of a popular model, and
// how a query splits into words.

/** The words of a folded query: its runs of characters other than blanks. */
export function searchWords(query: string): string[] {
  return query.split(/\s+/).filter((word) => word !== '');
}

/** The wilaya name of an entry such as "16-الجزائر": the part after its last "-". */
export function wilayaName(entry: string): string {
  return entry.slice(entry.lastIndexOf('-') + 1);
}

/** Other names of a text that a listing holds: found when the folded field contains `key`. */
export interface KnownTerm {
  /** Folded. */
  readonly key: string;
  /** Folded; what else finds the listing. */
  readonly names: readonly string[];
}

/**
 * A location holding a wilaya's Arabic name is also found by its French name, folded, and its code,
 * so that a location holding the Arabic name alone is found by "16" as the entry "16-الجزائر" is.
 */
export const WILAYA_TERMS: readonly KnownTerm[] = WILAYA_NAMES.map(([entry, french]) => {
  const latin = searchFold(french);
  // "M'Sila" is typed "msila" as often as not.
  const bare = latin.replace(/['’]/g, '');
  const code = entry.slice(0, entry.indexOf('-'));
  return { key: searchFold(wilayaName(entry)), names: bare === latin ? [latin, code] : [latin, bare, code] };
});

/**
 * A model holding any spelling of a popular model, Latin or Arabic, is found by all of them: one term
 * per spelling, each naming the whole family.
 */
export const MODEL_TERMS: readonly KnownTerm[] = MODEL_SPELLINGS.flatMap(([latin, arabic]) => {
  const names = [...new Set([latin, ...arabic].map(searchFold))];
  return names.map((key) => ({ key, names }));
});

/** The names of the terms a folded field contains; undefined for none. */
export function namesIn(terms: readonly KnownTerm[], folded: string): readonly string[] | undefined {
  let found: string[] | undefined;
  for (const term of terms) {
    if (folded.includes(term.key)) (found ??= []).push(...term.names);
  }
  return found;
}

/** Whether any of the names contains the word. */
export function namesMatch(names: readonly string[] | undefined, word: string): boolean {
  return names !== undefined && names.some((name) => name.includes(word));
}
