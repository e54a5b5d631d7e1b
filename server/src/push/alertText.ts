import { BRANDS, OTHER_BRAND } from '../seed/references';

// A search-alert push is made of the listing's checked parts only, and what
// is free-form loses anything that could turn it into someone's message (links, phone numbers, bidi
// tricks) and is cut short.

export const GENERIC_MAKE = 'سيارة';
export const MAX_MODEL = 40;

// Bidi controls and isolates, zero-width characters, BOM: they reorder or hide text in a notification.
const INVISIBLE = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Schemes, "www." and anything shaped like a domain (a dot, or "[.]" / "(.)" / " dot ", then a TLD).
const LINK =
  /(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S*|[\p{L}\p{N}-]+(?:(?:\.|\s*[[(]\s*(?:\.|dot)\s*[\])]\s*|\s+dot\s+)[\p{L}\p{N}-]+)*(?:\.|\s*[[(]\s*(?:\.|dot)\s*[\])]\s*|\s+dot\s+)[a-z]{2,}(?:[/?#]\S*)?/giu;
// Eight digits or more (Latin or Arabic-Indic), allowing separators: no phone number is shorter.
const PHONE = /\+?[\d\u0660-\u0669\u06f0-\u06f9](?:[\s().\-/]*[\d\u0660-\u0669\u06f0-\u06f9]){7,}/g;
const EMAIL = /\S+@\S+/g;

/** Free-form text fit for a broadcast: no links, phone numbers or e-mail, one line, at most `max` characters. */
export function cleanFreeText(text: string, max: number): string {
  const cleaned = text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(CONTROL, ' ')
    .replace(EMAIL, ' ')
    .replace(LINK, ' ')
    .replace(PHONE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(cleaned); // cut between characters, never inside a surrogate pair
  return chars.length > max ? chars.slice(0, max).join('').trim() : cleaned;
}

/** The make as the reference list writes it, or a generic word for anything typed in. */
export function knownMake(make: string): string {
  return make !== OTHER_BRAND && BRANDS.includes(make) ? make : GENERIC_MAKE;
}

/** The body of a search-alert push: make, model, year, wilaya and price; the wilaya is one of the list's. */
export function alertBody(listing: {
  make: string;
  model: string;
  year?: number;
  location: string;
  price: number;
}): string {
  const car = [
    knownMake(listing.make),
    cleanFreeText(listing.model, MAX_MODEL),
    listing.year === undefined ? '' : String(listing.year),
  ].filter((t) => t !== '');
  return `${car.join(' ')} - ${listing.location} - ${listing.price} مليون`;
}
