import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  acceptsSwap,
  galleryPhotos,
  isNegotiable,
  textOf,
  thumbnailPhoto,
  type ListingRecord,
} from '../../domain/listingRecord';

// What the detail page shows, read from the record as it is; no React here so it is tested bare.

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Make and model joined by one space; a missing part is empty and the whole is trimmed. */
export function titleText(car: ListingRecord): string {
  return `${textOf(car.make)} ${textOf(car.model)}`.trim();
}

export function priceLine(car: ListingRecord): string {
  return `${textOf(car.price)} مليون سنتيم`;
}

export function advertiserLine(car: ListingRecord): string {
  return 'المعلن: ' + (isMissing(car.sellerName) ? 'مستخدم تارفو' : textOf(car.sellerName));
}

export const NO_DESCRIPTION = 'لا يوجد وصف متاح لهذه المركبة حالياً.';

export function descriptionText(car: ListingRecord): string {
  const text = textOf(car.description);
  return text === '' ? NO_DESCRIPTION : text;
}

/** The seller phone as text, or null when the key is missing. */
export function sellerPhoneOf(car: ListingRecord): string | null {
  return isMissing(car.sellerPhone) ? null : textOf(car.sellerPhone);
}

/** The bottom bar is there only for a phone that is present and not empty. */
export function hasContactBar(car: ListingRecord): boolean {
  const phone = sellerPhoneOf(car);
  return phone !== null && phone !== '';
}

export type SpecCell = { label: string; icon: IconName; value: string | null };

/**
 * The nine cells in their fixed slots. A null value draws nothing but keeps its slot, so the cells
 * after it stay in place. Price always draws; mileage draws " كم" even for an empty text.
 */
export function specCells(car: ListingRecord): SpecCell[] {
  const plain = (value: unknown): string | null => {
    const text = textOf(value);
    return text === '' ? null : text;
  };
  return [
    { label: 'السعر', icon: 'money', value: `${textOf(car.price)} مليون` },
    { label: 'العلامة', icon: 'branding-watermark', value: plain(car.make) },
    { label: 'الموديل', icon: 'time-to-leave', value: plain(car.model) },
    { label: 'السنة', icon: 'calendar-month', value: plain(car.year) },
    { label: 'الوقود', icon: 'local-gas-station', value: plain(car.fuel) },
    { label: 'العلبة', icon: 'settings', value: plain(car.transmission) },
    { label: 'المسافة', icon: 'speed', value: isMissing(car.mileage) ? null : `${textOf(car.mileage)} كم` },
    { label: 'الولاية', icon: 'location-on', value: plain(car.location) },
    { label: 'اللون', icon: 'color-lens', value: plain(car.color) },
  ];
}

/**
 * What the seller adds under the technical details: the engine (a Latin code kept in its own order inside
 * the Arabic line) and the two flags, each only when given.
 */
export function sellerTerms(car: ListingRecord): string[] {
  const engine = textOf(car.engine).trim();
  const terms = engine === '' ? [] : [`المحرك: \u2066${engine}\u2069`];
  if (isNegotiable(car)) terms.push('السعر قابل للتفاوض');
  if (acceptsSwap(car)) terms.push('يقبل التبادل');
  return terms;
}

/** Tag pairing a gallery photo with the same photo in the card and in the viewer. */
export function heroTag(carId: string, index: number): string {
  return index === 0 ? `carImage${carId}` : `carImage${carId}_${index}`;
}

export type ChatArguments = {
  sellerPhone: string;
  sellerName: string;
  carInfo: string;
  carImage?: string;
  price?: string;
};

/** The chat screen's five arguments, in their order: the phone uncleaned, "البائع" for a missing name. */
export function chatArguments(car: ListingRecord): ChatArguments {
  return {
    sellerPhone: sellerPhoneOf(car) ?? '',
    sellerName: isMissing(car.sellerName) ? 'البائع' : textOf(car.sellerName),
    carInfo: `${textOf(car.make)} ${textOf(car.model)}`,
    carImage: galleryPhotos(car)[0],
    price: isMissing(car.price) ? undefined : textOf(car.price),
  };
}

/**
 * A similar card's photo ('' = none): the text up to its first "|"; a list (the form this backend
 * serves) gives its first element rather than its JSON text, which would never load.
 */
export function similarPhoto(car: ListingRecord): string {
  const image = car.image;
  if (Array.isArray(image)) return image.length > 0 ? textOf(image[0]) : '';
  return thumbnailPhoto(car);
}
