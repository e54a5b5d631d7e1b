import { textOf, type ListingRecord } from './listingRecord';

/**
 * The five-line message a listing is shared with: invitation, make model year, price in millions,
 * wilaya, showroom link. A missing value reads as empty text.
 */
export function shareText(car: ListingRecord, showroomMapLink: string): string {
  return (
    'شاهد هذه السيارة على تطبيق تارفو أوتو:\n' +
    `${textOf(car.make)} ${textOf(car.model)} ${textOf(car.year)}` +
    `\nالسعر: ${textOf(car.price)} مليون\nالولاية: ` +
    textOf(car.location) +
    `\nرابط المحل: ${showroomMapLink}`
  );
}
