import type { Kysely } from 'kysely';
import type { PhotoRow } from './joinPhotos';
import type { Schema } from './schema';

/** The photos of these listings, ordered by listing and gallery position, for `joinPhotos`. */
export async function readPhotoRows(
  db: Kysely<Schema>,
  rows: readonly { id: number }[],
): Promise<PhotoRow[]> {
  if (rows.length === 0) return [];
  return db
    .selectFrom('photos')
    .select(['listing_id', 'file'])
    .where(
      'listing_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('listing_id')
    .orderBy('position')
    .execute();
}
