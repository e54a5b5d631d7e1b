import { mileageKm } from '../../../src/domain/mileage';

/** The km stored with a listing's mileage: the app's own reading, within the column's integer range. */
export function storedKm(mileage: string): number | null {
  const km = mileageKm(mileage);
  return km === undefined || km > 2 ** 31 - 1 ? null : km;
}
