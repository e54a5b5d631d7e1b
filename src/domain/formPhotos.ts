import { galleryPhotos, isWebPhoto, type ListingRecord } from './listingRecord';

// The add-listing form's photo list: in edit mode the listing's own photos, kept by their stored name,
// mixed with photos picked now; only the picked ones travel as bytes.

/** One place of the form's photo list: a photo the listing already has, or one picked on the device. */
export type FormPhoto<P extends { uri: string } = { uri: string }> =
  KeptPhoto | { kind: 'new'; photo: P; uri: string };

export type KeptPhoto = { kind: 'kept'; name: string; uri: string };

/** In `keep`, the place of the next new photo of `image` (the server's convention). */
export const NEW_PHOTO_PLACE = '+';

/** The stored name of one of the server's photo addresses: its last path piece, query left out. */
export function storedPhotoName(address: string): string | null {
  if (!isWebPhoto(address)) return null;
  const path = address.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' || !path.includes('/photos/') ? null : name;
}

/**
 * The edited listing's photos in gallery order. Only the server's own stored photos can be kept by
 * name; an entry it did not store (an embedded photo of an old record) is left out, as it cannot be named.
 */
export function keptPhotosOf(car: ListingRecord): KeptPhoto[] {
  const out: KeptPhoto[] = [];
  const seen = new Set<string>();
  for (const uri of galleryPhotos(car)) {
    const name = storedPhotoName(uri);
    if (name === null || seen.has(name)) continue;
    seen.add(name);
    out.push({ kind: 'kept', name, uri });
  }
  return out;
}

export function newPhoto<P extends { uri: string }>(photo: P): FormPhoto<P> {
  return { kind: 'new', photo, uri: photo.uri };
}

/** The list with the photo at `index` moved one place towards the start (-1) or the end (+1). */
export function movePhoto<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const to = index + step;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return [...list];
  const out = [...list];
  [out[index], out[to]] = [out[to], out[index]];
  return out;
}

/** The `keep` field of an edit: the gallery order, kept photos by name and "+" for each new one. */
export function keepField(list: readonly FormPhoto<{ uri: string }>[]): string {
  return list.map((p) => (p.kind === 'kept' ? p.name : NEW_PHOTO_PLACE)).join('|');
}

/** The picked photos, in list order: the only ones whose bytes are sent. */
export function newPhotos<P extends { uri: string }>(list: readonly FormPhoto<P>[]): P[] {
  return list.flatMap((p) => (p.kind === 'new' ? [p.photo] : []));
}

/** Whether the list is the listing's gallery as it was: nothing removed, added or moved. */
export function samePhotos(list: readonly FormPhoto<{ uri: string }>[], original: readonly KeptPhoto[]) {
  return (
    list.length === original.length && list.every((p, i) => p.kind === 'kept' && p.name === original[i].name)
  );
}
