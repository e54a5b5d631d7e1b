// Outgoing seller links are built only from the digits left after cleaning, so nothing the seller
// typed can reach the link but digits (and the call link's "+"); a phone without any digit builds none.

const ALGERIA_CODE = '213';

function hasDigit(text: string): boolean {
  return /[0-9]/.test(text);
}

/** The number dialled: digits and "+" kept, everything else dropped; null when no digit is left. */
export function callNumber(sellerPhone: string): string | null {
  const cleaned = sellerPhone.replace(/[^0-9+]/g, '');
  return hasDigit(cleaned) ? cleaned : null;
}

/** The dialler link for the seller, or null when the phone holds no digit. */
export function callLink(sellerPhone: string): string | null {
  const number = callNumber(sellerPhone);
  return number === null ? null : `tel:${number}`;
}

/**
 * The international number WhatsApp expects: digits only; a local 0XXXXXXXXX becomes 213XXXXXXXXX,
 * a number already starting with 213 stays, anything else gets 213 in front. Null without digits.
 */
export function whatsAppNumber(sellerPhone: string): string | null {
  const digits = sellerPhone.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  if (digits.startsWith('0')) return ALGERIA_CODE + digits.slice(1);
  return digits.startsWith(ALGERIA_CODE) ? digits : ALGERIA_CODE + digits;
}

/** WhatsApp's public click-to-chat link: the number is the whole path, no message attached. */
export function whatsAppLink(sellerPhone: string): string | null {
  const number = whatsAppNumber(sellerPhone);
  return number === null ? null : `https://wa.me/${number}`;
}
