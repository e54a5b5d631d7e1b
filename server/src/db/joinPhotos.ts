/** A listing's photos as read from their table: the listing's id and the file, in gallery order. */
export interface PhotoRow {
  listing_id: number;
  file: string;
}

/** Each listing's photo files in order, from photos ordered by listing and position. */
export function photosByListing(photos: Iterable<PhotoRow>): Map<number, string[]> {
  const byListing = new Map<number, string[]>();
  for (const photo of photos) {
    const list = byListing.get(photo.listing_id);
    if (list) list.push(photo.file);
    else byListing.set(photo.listing_id, [photo.file]);
  }
  return byListing;
}

/** The row with its photos' files joined by "|" (null without any). */
export const rowWithPhotos = <R extends { id: number }>(
  row: R,
  byListing: Map<number, string[]>,
): R & { photos: string | null } => ({ ...row, photos: byListing.get(row.id)?.join('|') ?? null });

/** The rows with their photos, from photos ordered by listing and position. */
export function joinPhotos<R extends { id: number }>(
  rows: readonly R[],
  photos: readonly PhotoRow[],
): (R & { photos: string | null })[] {
  const byListing = photosByListing(photos);
  return rows.map((row) => rowWithPhotos(row, byListing));
}
