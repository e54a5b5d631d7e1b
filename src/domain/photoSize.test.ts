/*
 * Checks which resized copy of a stored photo is requested for a given view width and pixel ratio,
 * and which other copies are offered when the shown one fails. `PHOTO` has the address shape of a
 * stored photo, a `/photos/` path with 32 hex digits and `.jpg`; anything else must come back
 * untouched.
 */
import { cardViewWidth, fallbackCopies, sizedPhotoUrl } from './photoSize';

const PHOTO = 'http://127.0.0.1:8080/photos/0123456789abcdef0123456789abcdef.jpg';

describe('sizedPhotoUrl', () => {
  // Width times ratio is rounded up to the next copy: 171 × 2 = 342 takes 400, 171 × 3 = 513 takes
  // 800, and 390 × 3 = 1170 exceeds every copy. A ratio of 0 counts as 1.
  it.each([
    ['a card on a 2× phone', 171, 2, `${PHOTO}?w=400`],
    ['the similar strip on a 2× phone', 160, 2, `${PHOTO}?w=400`],
    ['a card on a 1× screen', 171, 1, `${PHOTO}?w=200`],
    ['a card on a 3× phone', 171, 3, `${PHOTO}?w=800`],
    ['the gallery on a 2× phone', 390, 2, `${PHOTO}?w=800`],
    ['the gallery on a 3× phone: the stored photo', 390, 3, PHOTO],
    ['exactly 400 pixels', 200, 2, `${PHOTO}?w=400`],
    ['a ratio that is not known', 171, 0, `${PHOTO}?w=200`],
    ['a view not laid out yet', 0, 2, PHOTO],
  ])('%s', (_, width, ratio, url) => expect(sizedPhotoUrl(PHOTO, width, ratio)).toBe(url));

  it.each([
    ['an embedded picture', 'data:image/jpeg;base64,/9j/AA=='],
    ['another site', 'https://cdn.example.com/car.jpg'],
    ['an address that already asks a size', `${PHOTO}?w=200`],
    ['no photo', undefined],
  ])('leaves %s as it is', (_, entry) => expect(sizedPhotoUrl(entry, 171, 2)).toBe(entry));
});

describe('fallbackCopies', () => {
  it('offers the gallery and card copies to the viewer, largest first, without repeats', () => {
    // A 390 window gives cards of (390 − 48) / 2 = 171, so the views need 342 and 780 pixels,
    // hence the 400 and 800 copies.
    expect(fallbackCopies(PHOTO, PHOTO, [cardViewWidth(390), 390], 2)).toEqual([
      `${PHOTO}?w=800`,
      `${PHOTO}?w=400`,
    ]);
    // With the 800 copy already shown, only the smaller one is left to try.
    expect(fallbackCopies(PHOTO, `${PHOTO}?w=800`, [cardViewWidth(390), 390], 2)).toEqual([`${PHOTO}?w=400`]);
  });
  it('offers nothing for a photo without copies', () => {
    expect(
      fallbackCopies('data:image/jpeg;base64,AA==', 'data:image/jpeg;base64,AA==', [171, 390], 2),
    ).toEqual([]);
  });
});
