/*
 * Pins down the two identity rules that spare cards a redraw: a row object is reused while it
 * holds the same listing objects, and the badge time is kept while a list only grows. Both are
 * checked by comparing one result with the next, the time being read from a clock the tests set by
 * hand.
 */
import { renderHook } from '@testing-library/react-native';
import type { ListingRecord } from '../../domain/listingRecord';
import { rowsOf, useBadgeTime } from './HomeGrid';

const cars: ListingRecord[] = [1, 2, 3, 4, 5].map((id) => ({ id }));

describe('rowsOf', () => {
  it('keeps each row whose listings are the same, makes new those that changed', () => {
    const first = rowsOf(cars.slice(0, 3));
    const next = rowsOf(cars, first);
    expect(next.map((row) => row.cars.map((car) => car.id))).toEqual([[1, 2], [3, 4], [5]]);
    // The first row is the same object; the second, once one listing long, is new.
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    // Listings are compared by reference: a new object with id 1 still makes a new first row.
    expect(rowsOf([{ id: 1 }, cars[1]], next)[0]).not.toBe(next[0]);
  });
});

describe('useBadgeTime', () => {
  let clock = 0;
  const tick = () => clock;
  function badgeTime(initial: readonly ListingRecord[]) {
    // `tick` is the same function at each render, so only a new list makes the hook work the time
    // out again.
    return renderHook(({ list }: { list: readonly ListingRecord[] }) => useBadgeTime(list, tick), {
      initialProps: { list: initial },
    });
  }

  it.each([
    ['a page added under the grid keeps it', cars, 1000, 0],
    ['a page added a minute later takes it anew', cars, 60_000, 60_000],
    ['new results take it anew', [cars[2], cars[3]], 1000, 1000],
    ['fewer results take it anew', cars.slice(0, 1), 1000, 1000],
  ])('%s', (_, list, later, expected) => {
    clock = 0;
    const { result, rerender } = badgeTime(cars.slice(0, 2));
    expect(result.current.getTime()).toBe(0);
    clock = later;
    rerender({ list });
    expect(result.current.getTime()).toBe(expected);
  });
});
