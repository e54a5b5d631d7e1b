import { isShowroom, textOf, type ListingRecord } from './listingRecord';

/** The listing's own address on the site (no trailing "/" on `siteUrl`); null for a record without id. */
export function listingAddress(car: ListingRecord, siteUrl: string): string | null {
  const id = textOf(car.id).trim();
  return id === '' ? null : `${siteUrl}/listing/${encodeURIComponent(id)}`;
}

/**
 * The message a listing is shared with: invitation, make model year, price in millions, wilaya,
 * showroom link (a showroom's listing only: a private car is not at the showroom), then the listing's
 * address on a line of its own (left out for a record without id, which has none). A missing value reads
 * as empty text.
 */
export function shareText(car: ListingRecord, showroomMapLink: string, siteUrl: string): string {
  const address = listingAddress(car, siteUrl);
  return (
    'شاهد هذه السيارة على تطبيق تارفو أوتو:\n' +
    `${textOf(car.make)} ${textOf(car.model)} ${textOf(car.year)}` +
    `\nالسعر: ${textOf(car.price)} مليون\nالولاية: ` +
    textOf(car.location) +
    (isShowroom(car) ? `\nرابط المحل: ${showroomMapLink}` : '') +
    (address === null ? '' : `\n${address}`)
  );
}
