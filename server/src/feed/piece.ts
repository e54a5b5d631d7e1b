import { randomBytes } from 'node:crypto';
import type { ListingRow } from '../db/listings';
import { LISTING_FIELDS, LISTING_FLAGS } from '../../../src/domain/listingFields';
import { marketTimeZone, marketTimestamp } from '../text/marketTime';

// Read once, on first use: every record of this process is written in the same zone.
let zone: string | undefined;

// The record's fields written as one object literal made from the field table: the feed writes tens of
// thousands of records in a turn, and a literal is built faster than an object filled key by key.
const fieldsOf = new Function(
  'row',
  'image',
  'createdAt',
  `return { ${LISTING_FIELDS.map((f) => {
    const value =
      f.kind === 'photos' ? 'image' : f.kind === 'time' ? 'createdAt' : `row[${JSON.stringify(f.column)}]`;
    return `${JSON.stringify(f.name)}: ${value}`;
  }).join(', ')} };`,
) as (row: ListingRow, image: string[], createdAt: string) => Record<string, unknown>;

/** The listing record as the app reads it; photo addresses are written relative to a marker for the origin. */
export function toRecord(row: ListingRow, photoPrefix: string, photoBase?: string): Record<string, unknown> {
  const record = fieldsOf(
    row,
    // Under PHOTO_BASE_URL (a CDN) when there is one, else under the origin the caller reached us at.
    row.photos
      ? row.photos
          .split('|')
          .map((file) => (photoBase ? `${photoBase}/${file}` : `${photoPrefix}/photos/${file}`))
      : [],
    marketTimestamp(row.created_at, (zone ??= marketTimeZone())),
  );
  if (row.status === 'sold') record.status = 'sold';
  // Only in the owner's own listings: the public reads never return a hidden one.
  if (row.hidden) {
    record.hidden = true;
    record.hiddenReason = row.hidden_reason ?? '';
  }
  // Only on a showroom's listings: absent means a private seller, as in records from before the flag.
  // After the hidden keys, in the reply schema's order (the feed never holds a hidden listing).
  if (row.showroom) record.showroom = true;
  // Only when stated, like the showroom flag: most listings state neither.
  for (const { name } of LISTING_FLAGS) if (row[name]) record[name] = true;
  // Only when the seller proved the phone with a code: the detail page marks it "هاتف مؤكد".
  if (row.verified) record.verified = true;
  return record;
}

/** One listing's encoded record, kept as bytes with the places of its origin and its view count. */
export interface Piece {
  /** The record's UTF-8 bytes without its origins and without the digits of its view count. */
  readonly bytes: Buffer;
  /** Where the origin goes in `bytes`, in order. */
  readonly origins: readonly number[];
  /** Where the view count's digits go in `bytes`. */
  readonly viewsAt: number;
  readonly views: number;
}

/**
 * Stands for the origin in the kept records until a reply puts the caller's in its place: invisible
 * characters around random ones, so no listing's text holds it; one per process.
 */
export const ORIGIN_MARKER = `\u2063${randomBytes(12).toString('hex')}\u2063`;

const VIEWS_KEY = Buffer.from('"views":0', 'latin1');

let lastMarker = { text: '', bytes: Buffer.alloc(0) };
const markerBytesOf = (marker: string) => {
  if (lastMarker.text !== marker) lastMarker = { text: marker, bytes: Buffer.from(marker, 'utf8') };
  return lastMarker.bytes;
};

/**
 * A listing's record as kept by the feed: its bytes with the origin's places (marked by `marker` in the
 * photo addresses) and the view count's digits cut out, and where they go.
 */
export function encodePiece(row: ListingRow, marker: string, photoBase?: string): Piece {
  const markerBytes = markerBytesOf(marker);
  const record = toRecord(row, marker, photoBase);
  record.views = 0;
  const json = Buffer.from(JSON.stringify(record), 'utf8');
  // Inside a JSON string every quote is escaped, so this finds the key itself; the 0 is left out.
  const zeroAt = json.indexOf(VIEWS_KEY) + VIEWS_KEY.length - 1;
  const cuts: number[] = [];
  for (let at = json.indexOf(markerBytes); at !== -1; at = json.indexOf(markerBytes, at + 1)) cuts.push(at);
  // One allocation per record: tens of thousands of them are kept, side by side in Buffer's pool.
  const bytes = Buffer.allocUnsafe(json.length - 1 - cuts.length * markerBytes.length);
  const origins: number[] = [];
  let viewsAt = -1;
  let from = 0;
  let length = 0;
  const keep = (to: number) => {
    length += json.copy(bytes, length, from, to);
  };
  for (const at of cuts) {
    if (viewsAt < 0 && zeroAt < at) {
      keep(zeroAt);
      viewsAt = length;
      from = zeroAt + 1;
    }
    keep(at);
    origins.push(length);
    from = at + markerBytes.length;
  }
  if (viewsAt < 0) {
    keep(zeroAt);
    viewsAt = length;
    from = zeroAt + 1;
  }
  keep(json.length);
  return { bytes, origins, viewsAt, views: row.views };
}
