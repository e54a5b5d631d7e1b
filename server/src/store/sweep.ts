import type { Db } from '../db/database';
import { PHOTO_NAME } from '../images/photos';
import type { ObjectStore } from './port';

export const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
const CHUNK = 500;

/**
 * Deletes stored photos that no row holds and that are older than `minAgeMs`: what a write that
 * failed after storing its photos, or a delete the store refused, left behind. A photo being
 * published now is younger than that, so it is never taken from under its own request.
 */
export async function sweepOrphans(
  objects: ObjectStore,
  db: Db,
  now: number = Date.now(),
  minAgeMs: number = SWEEP_MIN_AGE_MS,
): Promise<string[]> {
  const old: string[] = [];
  for await (const object of objects.list())
    if (PHOTO_NAME.test(object.name) && now - object.modifiedAt >= minAgeMs) old.push(object.name);
  const orphans: string[] = [];
  for (let i = 0; i < old.length; i += CHUNK) {
    const names = old.slice(i, i + CHUNK);
    const held = new Set<string>();
    for (const row of await db.selectFrom('photos').select('file').where('file', 'in', names).execute())
      held.add(row.file);
    for (const row of await db
      .selectFrom('accounts')
      .select('profile_image')
      .where('profile_image', 'in', names)
      .execute())
      if (row.profile_image) held.add(row.profile_image);
    for (const name of names) if (!held.has(name)) orphans.push(name);
  }
  if (orphans.length > 0) await objects.delete(orphans);
  return orphans;
}
