import { asciiDigits } from './digits';
import { textOf } from './listingRecord';

// A listing's mileage in km: typed with any digits and grouped by thousands in the form, stored and
// sent as plain ASCII digits ('' for none), read back as a number by the filters.

/** The most digits the form takes: under ten million km. */
export const MILEAGE_DIGITS = 7;

// A no-break space: a common separator, so "150 000" stays one number in a right-to-left line (an
// ordinary space would let the two groups swap places).
const GROUP = '\u00a0';

/** The digits of a typed mileage, Arabic-Indic ones as ASCII, without leading zeros; all else dropped. */
export function mileageDigits(typed: string): string {
  return asciiDigits(typed)
    .replace(/[^0-9]/g, '')
    .replace(/^0+(?=\d)/, '')
    .slice(0, MILEAGE_DIGITS);
}

/** The typed mileage as the field shows it: its digits in groups of three. */
export function groupedMileage(typed: string): string {
  return mileageDigits(typed).replace(/\B(?=(\d{3})+$)/g, GROUP);
}

// Blanks that people and other systems put between the thousands.
const BLANKS = /[\s\u00a0\u202f\u2009]/g;

/**
 * A record's mileage in km: a whole number, possibly grouped by blanks, in any digits; undefined for
 * none or anything else.
 */
export function mileageKm(value: unknown): number | undefined {
  const text = asciiDigits(textOf(value)).replace(BLANKS, '');
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}
