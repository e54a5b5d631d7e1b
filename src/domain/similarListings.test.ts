/*
 * Checks which listings are offered beside the one being viewed, by calling similarListings with
 * small hand-made feeds. The listing declared below is the viewed one in most cases, and each feed
 * varies id, make or location against it. Between them the cases cover the match rule, the
 * result's order, its limit and its treatment of missing values.
 */
import type { ListingRecord } from './listingRecord';
import { similarListings } from './similarListings';

const car: ListingRecord = { id: 1, make: 'Renault (رينو)', location: '16-الجزائر' };

describe('similarListings', () => {
  it('keeps make or wilaya matches in allCars order, by reference, never the listing itself', () => {
    const sameWilaya = { id: 2, make: 'Kia (كيا)', location: '16-الجزائر' };
    const unrelated = { id: 3, make: 'Kia (كيا)', location: '31-وهران' };
    const sameMake = { id: 4, make: 'Renault (رينو)', location: '31-وهران' };
    // A separate object with the viewed listing's id: it matches on make and location yet is left
    // out, because exclusion goes by id and not by reference.
    const duplicateOfShown = { id: 1, make: 'Renault (رينو)', location: '16-الجزائر' };
    const both = { id: 5, make: 'Renault (رينو)', location: '16-الجزائر' };
    const result = similarListings(car, [sameWilaya, car, unrelated, sameMake, duplicateOfShown, both]);
    expect(result).toEqual([sameWilaya, sameMake, both]);
    // toEqual compares contents only, so toBe is needed to show that the feed's own object comes
    // back.
    expect(result[0]).toBe(sameWilaya);
  });

  it('stops after the first six', () => {
    // These records have no location while the viewed car has one, so make alone relates them; ids
    // run from 10 to 19 and the loop breaks once 15 is in.
    const others = Array.from({ length: 10 }, (_, i) => ({ id: 10 + i, make: car.make }));
    expect(similarListings(car, others).map((c) => c.id)).toEqual([10, 11, 12, 13, 14, 15]);
  });

  it.each<[string, ListingRecord, boolean]>([
    ['case differs', { id: 2, make: 'renault (رينو)', location: 'x' }, false],
    ['trailing space', { id: 2, make: 'Renault (رينو) ', location: 'x' }, false],
    ['same id as text is another value', { id: '1', make: car.make }, true],
  ])('texts compare exactly: %s', (_name, other, offered) => {
    // The text id '1' is not strictly equal to the number 1, so that record is not taken for the
    // viewed listing and its make gets it offered.
    expect(similarListings(car, [other])).toHaveLength(offered ? 1 : 0);
  });

  it('a key missing on both sides counts as equal, missing on one side does not', () => {
    // Make is absent here and null in the first candidate, which counts as equal; the second has
    // both values, so neither key matches.
    const bare: ListingRecord = { id: 1 };
    expect(
      similarListings(bare, [
        { id: 2, make: null },
        { id: 3, make: 'A', location: 'B' },
      ]),
    ).toEqual([{ id: 2, make: null }]);
  });

  it('is empty when make and wilaya appear nowhere else', () => {
    expect(similarListings(car, [car, { id: 9, make: 'Kia (كيا)', location: '31-وهران' }])).toEqual([]);
  });
});
