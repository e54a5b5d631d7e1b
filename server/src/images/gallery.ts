import { PhotoError, type PhotoUpload } from './photos';

/** In `keep`, the place of the next new photo of `image`. */
export const NEW_PHOTO = '+';

/** A gallery place: a stored file kept by name, or the index of a new photo in `uploads`. */
export type GallerySlot = string | number;

export interface GalleryPlan {
  /** The new photos, as sent, to be stored before the rows refer to them. */
  uploads: PhotoUpload[];
  slots: GallerySlot[];
}

/**
 * Where each photo of a written listing goes. With `keep` (an edit from a current app): the gallery in
 * order, each piece a stored name of this listing or "+" for the next new photo of `image`; new photos
 * left over go at the end, so only new bytes travel. Without it (older apps): `image` is the whole
 * gallery, where a web address of one of the listing's own photos keeps that photo. A stored file keeps
 * one gallery place: a repeat of it is dropped.
 */
export function planGallery(
  entries: readonly PhotoUpload[],
  keep: string | null,
  current: ReadonlySet<string>,
  nameInUrl: (url: string) => string | null,
): GalleryPlan {
  const kept = new Set<string>();
  const uploads: PhotoUpload[] = [];
  const slots: GallerySlot[] = [];
  const keepFile = (file: string | null) => {
    if (!file || !current.has(file)) throw new PhotoError('عنوان صورة غير معروف');
    if (kept.has(file)) return;
    kept.add(file);
    slots.push(file);
  };
  if (keep === null) {
    for (const entry of entries) {
      if (typeof entry === 'string' && entry.startsWith('http')) keepFile(nameInUrl(entry));
      else slots.push(uploads.push(entry) - 1);
    }
    return { uploads, slots };
  }
  uploads.push(...entries);
  let next = 0;
  for (const piece of keep.split('|').map((p) => p.trim())) {
    if (piece === '') continue;
    if (piece !== NEW_PHOTO) keepFile(piece);
    else if (next < uploads.length) slots.push(next++);
    else throw new PhotoError('عدد الصور الجديدة أقل من أماكنها في ترتيب الصور');
  }
  while (next < uploads.length) slots.push(next++);
  return { uploads, slots };
}
