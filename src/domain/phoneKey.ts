import { asciiDigits } from './digits';

/**
 * A user's identity between users (own listings, chat rooms, push topic, backend `phone` field):
 * only the digits survive, Arabic-Indic ones read as ASCII, and of those the last 9 when there are at
 * least 9. The server keys accounts with this same function.
 */
export function phoneKey(phone: string | null | undefined): string {
  const digits = asciiDigits(phone ?? '').replace(/[^0-9]/g, '');
  return digits.length >= 9 ? digits.slice(-9) : digits;
}
