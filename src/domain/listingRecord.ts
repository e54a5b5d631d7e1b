/**
 * One listing exactly as the backend decoded it. Records are held and passed by reference and never
 * copied or changed; every reader below takes what it needs, with its own default.
 */
export type ListingRecord = Record<string, unknown>;

/**
 * Text form of a record value: missing and null give '', numbers their decimal text (so the JSON
 * number 2010 and the text "2010" read the same). Lists and objects, which no text key should hold,
 * read as their JSON text.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Sold only when `status` is exactly "sold"; "Sold" or no status means available. */
export function isSold(record: ListingRecord): boolean {
  return record.status === 'sold';
}

/** Why moderation hides the owner's listing from everyone else ('' for no reason given); null when shown. */
export function hiddenReason(record: ListingRecord): string | null {
  if (record.hidden !== true) return null;
  return typeof record.hiddenReason === 'string' ? record.hiddenReason : '';
}

/** View count as a number: missing, or a text that is not a whole number, counts as 0. */
export function viewsOf(record: ListingRecord): number {
  const text = textOf(record.views).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** View count as shown on the detail page: the stored value's text, "0" when missing. */
export function viewsText(record: ListingRecord): string {
  return record.views === null || record.views === undefined ? '0' : textOf(record.views);
}

/**
 * Whether the listing is a showroom's (its account is one): only then does it carry the showroom's map
 * link. Records without the key, older servers' included, are private sellers'.
 */
export function isShowroom(record: ListingRecord): boolean {
  return record.showroom === true;
}

// The seller's two flags: present and true (or 1, "1" from other backends) when stated; records without
// them, older servers' included, state neither.
const flagged = (value: unknown) => value === true || value === 1 || value === '1';

/** "السعر قابل للتفاوض": the seller will discuss the price. */
export function isNegotiable(record: ListingRecord): boolean {
  return flagged(record.negotiable);
}

/** "يقبل التبادل": the seller would take another car in exchange. */
export function acceptsSwap(record: ListingRecord): boolean {
  return flagged(record.swap);
}

/** A photo entry that is fetched from the network rather than embedded. */
export function isWebPhoto(entry: string): boolean {
  return entry.startsWith('http');
}

/**
 * Base64 payload of an embedded photo entry ("data:image/jpeg;base64,<payload>"): the piece after the
 * first comma, up to a further comma if any; the whole text when it has no comma.
 */
export function photoPayload(entry: string): string {
  const pieces = entry.split(',');
  return pieces.length >= 2 ? pieces[1] : entry;
}

/** Address an image view can load: web entries as they are, embedded ones as a JPEG data URI. */
export function photoUri(entry: string): string {
  return isWebPhoto(entry) ? entry : `data:image/jpeg;base64,${photoPayload(entry)}`;
}

/**
 * The home card's photo ('' = none). Accepts all three forms of `image`: a list, a text holding a
 * JSON list, or entries joined by "|".
 */
export function cardPhoto(record: ListingRecord): string {
  const image = record.image;
  if (Array.isArray(image) && image.length > 0) return textOf(image[0]);
  if (image === null || image === undefined) return '';
  const text = textOf(image);
  if (text === '') return '';
  if (text.startsWith('[') && text.endsWith(']')) {
    try {
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) && decoded.length > 0 ? textOf(decoded[0]) : '';
    } catch {
      return '';
    }
  }
  return text.split('|')[0];
}

/**
 * Every photo of the detail gallery and the viewer, in order. A list keeps all its elements; any text
 * (a JSON-looking one too, which is deliberately not decoded) is split at "|" without empty pieces.
 */
export function galleryPhotos(record: ListingRecord): string[] {
  const image = record.image;
  if (Array.isArray(image)) return image.map(textOf);
  const text = textOf(image);
  return text === '' ? [] : text.split('|').filter((piece) => piece !== '');
}

/** The chat banner's photo: the first gallery photo, undefined (no banner photo) when there is none. */
export function chatBannerPhoto(record: ListingRecord): string | undefined {
  return galleryPhotos(record)[0];
}

/**
 * The small photo of the similar strip and the my-listings row ('' = none): the text form of `image`
 * up to its first "|". List forms are not unpacked here; their JSON text simply fails to load.
 */
export function thumbnailPhoto(record: ListingRecord): string {
  return textOf(record.image).split('|')[0];
}
