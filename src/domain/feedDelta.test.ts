/*
 * Checks how a delta of changed and removed listings is merged into the current list: order,
 * identity of the records and matching of ids.
 */
import { applyFeedDelta } from './feedDelta';

const car = (id: number, price = 100) => ({ id, make: 'Kia', price });

describe('applyFeedDelta', () => {
  const before = [car(5), car(4), car(2)];

  // Removed ids come as text ('4') and as numbers (7, 99), and both must match numeric record ids.
  // Id 7 is both changed and removed, and removal wins.
  it.each([
    ['nothing changed', [], [], [5, 4, 2]],
    ['a new listing comes first', [car(6)], [], [6, 5, 4, 2]],
    ['a removed listing drops out', [], ['4'], [5, 2]],
    ['a changed listing keeps its place', [car(4, 90)], [], [5, 4, 2]],
    ['an id added and removed in the same delta stays out', [car(7)], [7], [5, 4, 2]],
    ['removing an unknown id is harmless', [], [99], [5, 4, 2]],
  ])('%s', (_, changed, removed, ids) => {
    expect(applyFeedDelta(before, changed, removed).map((c) => c.id)).toEqual(ids);
  });

  it('keeps unchanged records by reference and takes the changed record itself', () => {
    const fresh = car(4, 90);
    const after = applyFeedDelta(before, [fresh], []);
    // toBe compares identity, so an equal copy would fail here.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(fresh);
    expect(after[2]).toBe(before[2]);
  });

  it('matches ids by their text form', () => {
    // A strict comparison of '12' with 12 would treat the change as a new listing and give prices
    // [2, 1].
    expect(applyFeedDelta([{ id: '12', price: 1 }], [{ id: 12, price: 2 }], []).map((c) => c.price)).toEqual([
      2,
    ]);
  });
});
