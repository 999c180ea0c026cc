import type { Kysely } from 'kysely';

import type { Database } from '../schema';
import { presencePhotoNames } from './presencePhotos';
import { referencePhotoNames } from './referencePhotos';

/**
 * Whether a still or a 证件照 still names the file: the photo storage keeps a picture once, so a
 * still and a 证件照 of the same bytes share it.
 */
export async function photoFileNamed(db: Kysely<Database>, address: string): Promise<boolean> {
  const [still, reference] = await Promise.all([
    presencePhotoNames(db, address),
    referencePhotoNames(db, address),
  ]);
  return still || reference;
}
