import { slotRows } from './GridList.web';

describe('the browser grid’s row slots', () => {
  it.each([
    // first wanted, slots, rows in the results
    [0, 11, 2500],
    [37, 11, 2500],
    [2493, 11, 2500],
    [0, 11, 4],
  ])('from row %i with %i slots over %i rows: each row of the window drawn once', (first, slots, length) => {
    const drawn = slotRows(first, slots, length).filter((index) => index !== undefined);
    const start = Math.min(first, Math.max(0, length - slots));
    const window = Array.from({ length: Math.min(slots, length - start) }, (_, i) => start + i);
    expect([...drawn].sort((a, b) => a - b)).toEqual(window);
  });

  it('hands one slot over per row scrolled, in either direction, and leaves the others as they are', () => {
    const at = slotRows(40, 11, 2500);
    const down = slotRows(41, 11, 2500);
    const changed = at.flatMap((index, slot) => (down[slot] === index ? [] : [slot]));
    expect(changed).toEqual([40 % 11]);
    expect(down[40 % 11]).toBe(51);
    expect(slotRows(40, 11, 2500)).toEqual(at);
  });

  it('draws the last rows when the results shrank below the scroll position', () => {
    const drawn = slotRows(2000, 11, 30).filter((index) => index !== undefined);
    expect(Math.max(...drawn)).toBe(29);
    expect(drawn).toHaveLength(11);
  });
});
