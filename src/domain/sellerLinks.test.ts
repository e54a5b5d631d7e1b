/*
 * Checks how a phone as the seller typed it turns into a dialler link and a WhatsApp link. The
 * dialler link keeps the number's own form, while the WhatsApp one is brought to 213 plus the
 * national digits.
 */
import { callLink, whatsAppLink, whatsAppNumber } from './sellerLinks';

describe('seller links', () => {
  it.each([
    ['local ten digits with spaces', '0512 34 56 78', 'tel:0512345678', 'https://wa.me/213512345678'],
    ['international with spaces', '+213 512 34 56 78', 'tel:+213512345678', 'https://wa.me/213512345678'],
    ['nine digits without 0 or 213', '512345678', 'tel:512345678', 'https://wa.me/213512345678'],
    ['213 without plus', '213512345678', 'tel:213512345678', 'https://wa.me/213512345678'],
    ['dashes and brackets', '(0550)-12.34.56', 'tel:0550123456', 'https://wa.me/213550123456'],
  ])('%s: %j', (_name, phone, call, whatsApp) => {
    expect(callLink(phone)).toBe(call);
    expect(whatsAppLink(phone)).toBe(whatsApp);
  });

  // A lone "+" survives the dialler's cleaning but holds no digit, and Arabic-Indic digits fall
  // outside 0-9, so both end as null.
  it.each([
    ['no digit at all', 'اتصل بي'],
    ['only a plus', '+'],
    ['Arabic-Indic digits only', '٠٥١٢٣٤٥٦٧٨'],
    ['empty', ''],
  ])('a phone with no ASCII digit builds no link: %s', (_name, phone) => {
    expect(callLink(phone)).toBeNull();
    expect(whatsAppNumber(phone)).toBeNull();
    expect(whatsAppLink(phone)).toBeNull();
  });

  it('nothing but digits (and the call link plus) reaches a link', () => {
    // The digits left are 0555, 1 and 12, giving 0555112; WhatsApp then swaps the leading 0 for
    // 213.
    const hostile = '0555?text=hi&x=1#/../evil.example 12';
    expect(callLink(hostile)).toBe('tel:0555112');
    expect(whatsAppLink(hostile)).toBe('https://wa.me/213555112');
  });
});
