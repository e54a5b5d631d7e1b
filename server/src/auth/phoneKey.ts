/** A user's identity between users: ASCII digits only, the last 9 when there are 9 or more. */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length >= 9 ? digits.slice(-9) : digits;
}
