/**
 * A user's identity between users (own listings, chat rooms, push topic, backend `phone` field):
 * only ASCII digits survive, and of those the last 9 when there are at least 9. Digits of other
 * scripts (Arabic-Indic) are dropped like any other character.
 */
export function phoneKey(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/[^0-9]/g, '');
  return digits.length >= 9 ? digits.slice(-9) : digits;
}
