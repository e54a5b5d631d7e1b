import { phoneKey } from './phoneKey';
import {
  isWebPhoto,
  photoPayload,
  textOf,
  thumbnailPhoto,
  viewsOf,
  type ListingRecord,
} from './listingRecord';

/** The user's own listings, in the backend's order: those whose seller phone has the user's key. */
export function selectMyCars(cars: readonly ListingRecord[], userKey: string): ListingRecord[] {
  return cars.filter((car) => phoneKey(textOf(car.sellerPhone)) === userKey);
}

export type MyListingsStats = {
  totalViews: number;
  count: number;
  /** "make model" of the most viewed listing, only when its count is above 0. */
  mostViewed: string | undefined;
};

/** Totals of the statistics block; ties for the most viewed go to the earlier listing. */
export function myListingsStats(cars: readonly ListingRecord[]): MyListingsStats {
  let totalViews = 0;
  let bestCount = -1;
  let best: ListingRecord | undefined;
  for (const car of cars) {
    const views = viewsOf(car);
    totalViews += views;
    if (views > bestCount) {
      bestCount = views;
      best = car;
    }
  }
  return {
    totalViews,
    count: cars.length,
    mostViewed: best && bestCount > 0 ? `${textOf(best.make)} ${textOf(best.model)}` : undefined,
  };
}

/**
 * What the 60×60 thumbnail loads, or undefined for the image icon: the text up to its first "|",
 * web entries as they are, data texts as a JPEG data URI of the Base64 after their first comma. A
 * text that is neither has no picture. A photo list (the form our own server sends) shows its first
 * entry, by the same rule, rather than always the icon.
 */
export function myCarThumbnail(car: ListingRecord): string | undefined {
  const entry = Array.isArray(car.image) ? textOf(car.image[0]) : thumbnailPhoto(car);
  if (entry === '') return undefined;
  if (isWebPhoto(entry)) return entry;
  if (!entry.includes(',')) return undefined;
  const payload = photoPayload(entry);
  return payload === '' ? undefined : `data:image/jpeg;base64,${payload}`;
}
