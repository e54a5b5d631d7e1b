/*
 * Tests the cache of search totals with a version, a clock and count functions that the tests
 * control. The first suite covers keeping, expiring, sharing and evicting totals; the second
 * covers totals carried forward when listings change. Each test builds its own cache and tells a
 * kept total from a fresh one by how many counts ran.
 */
import { SearchCounts } from '../src/routes/searchCounts';

/** Counts kept by a cache whose version and clock the test moves; `asked` tells how many counts ran. */
function counting() {
  // The cache reads version and time through closures over this object, so changing a field takes
  // effect at its next call.
  const state = { version: 0, now: 1_000, asked: 0 };
  // Totals last 5000 ms, and at most 3 searches are held.
  const counts = new SearchCounts(
    () => state.version,
    () => state.now,
    5000,
    3,
  );
  // The number passed is what a count would find, so getting another number back shows that the
  // cache answered.
  const total = (key: string, n = 7) =>
    counts.total(key, async () => {
      state.asked += 1;
      return n;
    });
  return { state, counts, total };
}

describe('search totals', () => {
  it('counts a search once while its listing version holds, and again after any listing change', async () => {
    const { state, total } = counting();
    expect(await total('golf')).toBe(7);
    expect(await total('golf', 8)).toBe(7);
    expect(state.asked).toBe(1);
    state.version += 1;
    expect(await total('golf', 8)).toBe(8);
    expect(state.asked).toBe(2);
  });

  // The edge is exact: a total aged 4999 ms is kept, and at 5000 ms it is counted again.
  it.each([
    ['within its time', 4999, 1],
    ['once its time is up, for changes it was not told of', 5000, 2],
  ])('keeps a total %s', async (_, later, asked) => {
    const { state, total } = counting();
    await total('golf');
    state.now += later;
    await total('golf');
    expect(state.asked).toBe(asked);
  });

  it('shares one count among searches asking at once, and asks again after a failure', async () => {
    const { state, counts, total } = counting();
    // Both calls start before either count ends, so the second joins the first and its 4 is never
    // used.
    const [a, b] = await Promise.all([total('clio', 3), total('clio', 4)]);
    expect([a, b, state.asked]).toEqual([3, 3, 1]);
    // A failed count must not be kept, or the next search for the same key would fail too.
    await expect(counts.total('logan', () => Promise.reject(new Error('busy')))).rejects.toThrow('busy');
    expect(await total('logan', 5)).toBe(5);
  });

  it('holds a bounded number of searches', async () => {
    const { state, total } = counting();
    // Four counts for three places, so 'd' pushes out 'a'. Then 'd' is answered from the cache and
    // 'a' makes the fifth count.
    for (const key of ['a', 'b', 'c', 'd']) await total(key);
    await total('d');
    await total('a');
    // "a" was the oldest when "d" came: counted again; "d" was kept.
    expect(state.asked).toBe(5);
  });
});

describe('search totals followed across listing changes', () => {
  /** `count` gives the catalogue's figure; `catchUp` adds `added`, or null when a counted listing changed. */
  function following() {
    const state = { version: 0, epoch: 0, now: 1_000, figure: 10, added: 1 as number | null, counted: 0 };
    const counts = new SearchCounts(
      () => state.version,
      () => state.now,
      5000,
      3,
    );
    const total = () =>
      counts.current(
        'golf',
        state.epoch,
        async () => ((state.counted += 1), { total: state.figure }),
        async (was) => (state.added === null ? null : { total: was.total + state.added }),
      );
    return { state, total };
  }

  // The first row gives 10 + 2 = 12 with the single initial count. In the last, catching up would
  // give 11, but the new epoch forces a count, which gives 8.
  it.each([
    ['new listings are added to the total, without a count', { added: 2 }, 12, 1],
    ['a counted listing changed: counted again', { added: null, figure: 9 }, 9, 2],
    ['a change that names no listing: counted again', { epoch: 1, figure: 8 }, 8, 2],
  ])('%s', async (_, change, expected, counted) => {
    const { state, total } = following();
    expect(await total()).toBe(10);
    Object.assign(state, change, { version: 1 });
    expect(await total()).toBe(expected);
    expect(state.counted).toBe(counted);
  });

  it('gives the caught-up total once its time is up while it is counted again, then the new count', async () => {
    const { state, total } = following();
    await total();
    Object.assign(state, { now: state.now + 5000, figure: 20 });
    expect(await total()).toBe(10);
    // Lets the count started in the background finish, so the next call finds 20 without starting
    // a third count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await total()).toBe(20);
    expect(state.counted).toBe(2);
  });
});
