/*
 * Checks the viewer's two clamps inside, at and beyond their bounds, NaN included, as plain
 * functions with no component rendered.
 */
import { clampOffset, clampScale } from './zoom';

describe('viewer zoom bounds', () => {
  it.each([
    [1, 1],
    [0.2, 0.5],
    [0.5, 0.5],
    [4, 4],
    [9, 4],
    [Number.NaN, 1],
  ])('scale %p is held at %p', (asked, held) => expect(clampScale(asked)).toBe(held));

  // At scale 2 on a size of 400 the limit is (2 - 1) * 400 / 2 = 200, so 250 is cut to 200.
  it.each([
    ['fitted photo cannot move', 50, 1, 400, 0],
    ['shrunk photo cannot move', -30, 0.5, 400, 0],
    ['twice as large moves up to half a screen', 250, 2, 400, 200],
    ['the other way too', -250, 2, 400, -200],
    ['within bounds stays', 120, 3, 400, 120],
  ])('%s', (_name, offset, scale, size, held) => expect(clampOffset(offset, scale, size)).toBe(held));
});
