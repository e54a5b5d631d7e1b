import type { CatalogueMode, Fetched, SearchPage, SearchQuery } from '../../domain/catalogueContract';
import { DEFAULT_FILTERS, SORT_CHEAPEST, type HomeFilterValues } from '../../domain/homeFilters';
import type { ListingRecord } from '../../domain/listingRecord';
import type { PriceComparison } from '../../domain/priceComparison';
import { memorySlot, type TextSlot } from '../feedStore/port';
import { rememberListings } from '../loadedListings';
import { ListingsStore, SAVED_SEARCHES, SEARCH_QUIET_MS, type ListingsPort } from './listingsStore';
import { createSavedPagesStore, decodeSavedPages } from './savedPages';

const KIA = { id: 9, make: 'Kia', model: 'Picanto', location: '31-وهران', price: 150, year: 2019 };
const CLIO = { id: 7, make: 'Renault', model: 'Clio', location: '16-الجزائر', price: 120, year: 2015 };
const BMW = { id: 4, make: 'BMW', model: 'X5', location: '16-الجزائر', price: 900, year: 2021 };

const values = (change: Partial<HomeFilterValues> = {}): HomeFilterValues => ({
  ...DEFAULT_FILTERS,
  favorites: [],
  ...change,
});
const page = (data: ListingRecord[], next: string | null = null, total = data.length) =>
  ({ kind: 'ok', value: { status: 'success', data, next, total } }) as const;

interface Asked {
  query: SearchQuery;
  signal?: AbortSignal;
  answer: (reply: Fetched<SearchPage>) => Promise<void>;
}

/** A port whose searches wait until the test answers them, in any order. */
function setUp(
  mode: Fetched<CatalogueMode> = { kind: 'ok', value: 'paged' },
  slot: TextSlot = memorySlot(),
  options: { firstPageSize?: number } = {},
) {
  const asked: Asked[] = [];
  const port: jest.Mocked<ListingsPort> = {
    catalogueMode: jest.fn(async () => mode),
    search: jest.fn(
      (query, signal) =>
        new Promise<Fetched<SearchPage>>((resolve) =>
          asked.push({
            query,
            signal,
            answer: async (reply) => {
              resolve(reply);
              // Lets the store take the answer in.
              for (let i = 0; i < 5; i++) await Promise.resolve();
            },
          }),
        ),
    ),
    car: jest.fn(async (_id: string): Promise<Fetched<ListingRecord>> => ({ kind: 'offline' })),
    similar: jest.fn(async (_id: string): Promise<Fetched<ListingRecord[]>> => ({
      kind: 'ok',
      value: [BMW],
    })),
    priceComparison: jest.fn(async (_id: string): Promise<Fetched<PriceComparison | null>> => ({
      kind: 'ok',
      value: null,
    })),
  };
  const store = new ListingsStore(port, createSavedPagesStore(slot), {
    now: () => 1000,
    saveDelayMs: 0,
    ...options,
  });
  return { store, port, asked, slot, shown: () => store.getSnapshot().cars.map((c) => c.id) };
}

describe('ListingsStore: which mode', () => {
  it.each<[string, Fetched<CatalogueMode>, CatalogueMode]>([
    ['the server pages', { kind: 'ok', value: 'paged' }, 'paged'],
    [
      'the server sends the whole feed (or, older, does not know the question)',
      { kind: 'ok', value: 'whole' },
      'whole',
    ],
    ['a first start without network', { kind: 'offline' }, 'whole'],
    ['an unreadable answer', { kind: 'unreadable' }, 'whole'],
  ])('%s', async (_, reply, mode) => {
    const { store, port } = setUp(reply);
    expect(store.getSnapshot().mode).toBeNull();
    await expect(store.start(values())).resolves.toBe(mode);
    expect(store.getSnapshot().mode).toBe(mode);
    expect(port.search).toHaveBeenCalledTimes(mode === 'paged' ? 1 : 0);
  });

  it('asks the server for the mode while the device’s copy is still being read', async () => {
    let read: (text: string | null) => void = () => undefined;
    const slow = {
      read: () => new Promise<string | null>((resolve) => (read = resolve)),
      write: async () => {},
    };
    const { store, port } = setUp(undefined, slow);
    const mode = store.mode();
    expect(port.catalogueMode).toHaveBeenCalledTimes(1);
    read(null);
    await expect(mode).resolves.toBe('paged');
  });

  it('whole mode only keeps the values; a server turned paged is followed on the next start', async () => {
    const slot = memorySlot();
    const first = setUp({ kind: 'ok', value: 'whole' }, slot);
    await first.store.start(values());
    first.store.search(values({ searchText: 'kia' }), 0);
    expect(first.port.search).not.toHaveBeenCalled();
    await first.store.saving;
    expect(decodeSavedPages(slot.text)?.mode).toBe('whole');

    // The saved mode is taken at once; the server's answer then switches to paged and asks page one.
    const next = setUp({ kind: 'ok', value: 'paged' }, slot);
    await expect(next.store.start(values())).resolves.toBe('whole');
    await Promise.resolve();
    expect(next.store.getSnapshot().mode).toBe('paged');
    expect(next.asked).toHaveLength(1);
  });
});

describe('ListingsStore: searching a paged catalogue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function started() {
    const set = setUp();
    void set.store.start(values());
    await jest.advanceTimersByTimeAsync(0);
    await set.asked[0].answer(page([KIA, CLIO, BMW]));
    return set;
  }

  it('narrows the cards on screen at once, and asks the server once the typing pauses', async () => {
    const { store, asked, shown } = await started();
    expect(shown()).toEqual([9, 7, 4]);
    expect(store.getSnapshot().loading).toBe(false);

    store.search(values({ searchText: 'cl' }));
    expect(shown()).toEqual([7]);
    await jest.advanceTimersByTimeAsync(SEARCH_QUIET_MS - 50);
    store.search(values({ searchText: 'ren' }));
    await jest.advanceTimersByTimeAsync(SEARCH_QUIET_MS - 1);
    expect(asked).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.query.q)).toEqual([undefined, 'ren']);
    expect(asked[1].query.limit).toBe(24);

    // The server's page replaces the narrowed cards (it knows listings this page never held).
    const megane = { id: 30, make: 'Renault', model: 'Megane' };
    await asked[1].answer(page([megane, CLIO], null, 2));
    expect(shown()).toEqual([30, 7]);
    expect(store.getSnapshot().total).toBe(2);
  });

  it('drops an answer that comes after a newer question, and aborts the older request', async () => {
    const { store, asked, shown } = await started();
    store.search(values({ sortBy: SORT_CHEAPEST }), 0);
    store.search(values({ selectedFuel: 'diesel' }), 0);
    const [, cheapest, diesel] = asked;
    expect(cheapest.signal?.aborted).toBe(true);
    expect(diesel.signal?.aborted).toBe(false);
    await diesel.answer(page([BMW]));
    await cheapest.answer(page([CLIO, KIA, BMW]));
    expect(shown()).toEqual([4]);
  });

  it('pages with the cursor, one request at a time, and drops a page of an older search', async () => {
    const { store, asked, shown } = setUp();
    void store.start(values());
    await jest.advanceTimersByTimeAsync(0);
    await asked[0].answer(page([KIA], 'c1', 3));
    expect(store.getSnapshot().hasMore).toBe(true);

    void store.loadMore();
    void store.loadMore();
    expect(asked).toHaveLength(2);
    expect(asked[1].query).toEqual({ limit: 24, cursor: 'c1' });
    expect(store.getSnapshot().loadingMore).toBe(true);
    await asked[1].answer(page([CLIO], 'c2', 3));
    expect(shown()).toEqual([9, 7]);
    expect(store.getSnapshot().loadingMore).toBe(false);

    void store.loadMore();
    store.search(values({ searchText: 'bmw' }), 0);
    await asked[2].answer(page([BMW], null, 3));
    expect(shown()).toEqual([]);
    await asked[3].answer(page([BMW], null, 1));
    expect(shown()).toEqual([4]);
    expect(store.getSnapshot().hasMore).toBe(false);
    void store.loadMore();
    expect(asked).toHaveLength(4);
  });

  it('asks a smaller first page of each search where told, and full pages after it', async () => {
    const { store, asked } = setUp(undefined, undefined, { firstPageSize: 12 });
    void store.start(values());
    await jest.advanceTimersByTimeAsync(0);
    expect(asked[0].query).toEqual({ limit: 12 });
    await asked[0].answer(page([KIA], 'c1', 3));
    void store.loadMore();
    expect(asked[1].query).toEqual({ limit: 24, cursor: 'c1' });
    await asked[1].answer(page([CLIO], null, 3));
    store.search(values({ searchText: 'bmw' }), 0);
    expect(asked[2].query).toEqual({ q: 'bmw', limit: 12 });
  });

  it('starts over from page one when the server refuses a next page’s cursor', async () => {
    const { store, asked, shown } = setUp();
    void store.start(values());
    await jest.advanceTimersByTimeAsync(0);
    await asked[0].answer(page([KIA], 'stale', 3));
    void store.loadMore();
    await asked[1].answer({ kind: 'refused', status: 400, message: 'رابط الصفحة التالية غير صالح' });
    expect(asked).toHaveLength(3);
    expect(asked[2].query).toEqual({ limit: 24 });
    expect(shown()).toEqual([9]);
    await asked[2].answer(page([KIA], 'fresh', 3));
    void store.loadMore();
    expect(asked[3].query).toEqual({ limit: 24, cursor: 'fresh' });
    await asked[3].answer(page([CLIO], null, 3));
    expect(shown()).toEqual([9, 7]);
    expect(store.getSnapshot().loadingMore).toBe(false);
  });

  it('asks page one again on a refresh, the cards staying until it comes', async () => {
    const { store, asked, shown } = await started();
    const refreshed = store.refresh();
    expect(asked).toHaveLength(2);
    expect(shown()).toEqual([9, 7, 4]);
    await asked[1].answer(page([BMW]));
    await refreshed;
    expect(shown()).toEqual([4]);
  });
});

describe('ListingsStore: the device copy', () => {
  it('shows the last first page at once on the next start, and says when the network is gone', async () => {
    const slot = memorySlot();
    const first = setUp({ kind: 'ok', value: 'paged' }, slot);
    await first.store.start(values());
    await first.asked[0].answer(page([KIA, CLIO], 'c1', 40));
    await first.store.saving;

    const offline = setUp({ kind: 'offline' }, slot);
    void offline.store.start(values());
    await Promise.resolve();
    await Promise.resolve();
    // Before the server is heard of: the saved page, with its cursor.
    expect(offline.shown()).toEqual([9, 7]);
    expect(offline.store.getSnapshot()).toMatchObject({ mode: 'paged', loading: false, hasMore: true });
    await offline.asked[0].answer({ kind: 'offline' });
    expect(offline.store.getSnapshot()).toMatchObject({ offline: true, needsNetwork: false });
    expect(offline.shown()).toEqual([9, 7]);

    // A search never saved: the cards on screen narrowed, and the network is needed for the rest.
    offline.store.search(values({ searchText: 'kia' }), 0);
    expect(offline.shown()).toEqual([9]);
    expect(offline.store.getSnapshot().needsNetwork).toBe(true);
    await offline.asked[1].answer({ kind: 'offline' });
    expect(offline.store.getSnapshot().needsNetwork).toBe(true);

    // Back to a saved search: its saved answer, nothing missing.
    offline.store.search(values(), 0);
    expect(offline.shown()).toEqual([9, 7]);
    expect(offline.store.getSnapshot().needsNetwork).toBe(false);
  });

  it('keeps the hearted listings themselves: the favourites-only view answers offline, never opened online', async () => {
    const slot = memorySlot();
    const online = setUp({ kind: 'ok', value: 'paged' }, slot);
    await online.store.start(values());
    await online.asked[0].answer(page([KIA, CLIO, BMW]));
    online.store.keepFavorites(['7', '4']);
    online.store.keepFavorites(['7']);
    // Later answers bring the newer copy; enough other searches push the hearted cards' page out.
    for (let i = 1; i <= SAVED_SEARCHES; i++) {
      online.store.search(values({ minYear: 2000 + i }), 0);
      await online.asked[i].answer(page([{ ...CLIO, price: 130 + i }]));
    }
    await online.store.saving;
    expect(decodeSavedPages(slot.text)!.pages.some(([key]) => key === '')).toBe(false);

    const offline = setUp({ kind: 'offline' }, slot);
    const favourites = values({ showFavoritesOnly: true, favorites: ['7', '4'] });
    void offline.store.start(favourites);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await offline.asked[0].answer({ kind: 'offline' });
    expect(offline.store.getSnapshot()).toMatchObject({ offline: true, needsNetwork: false, loading: false });
    // The un-hearted BMW is not kept; the Clio as last seen.
    expect(offline.store.getSnapshot().cars).toEqual([{ ...CLIO, price: 130 + SAVED_SEARCHES }]);
    // The other filters still narrow it; a search beyond the favourites still needs the network.
    offline.store.search({ ...favourites, searchText: 'kia' }, 0);
    expect(offline.shown()).toEqual([]);
    offline.store.search(values({ searchText: 'bmw' }), 0);
    await offline.asked[offline.asked.length - 1].answer({ kind: 'offline' });
    expect(offline.store.getSnapshot().needsNetwork).toBe(true);
  });

  it(`keeps the first pages of the last ${SAVED_SEARCHES} searches, most recent first`, async () => {
    const slot = memorySlot();
    const { store, asked } = setUp({ kind: 'ok', value: 'paged' }, slot);
    await store.start(values());
    await asked[0].answer(page([KIA]));
    for (let i = 1; i <= SAVED_SEARCHES; i++) {
      store.search(values({ minYear: 2000 + i }), 0);
      await asked[i].answer(page([CLIO]));
    }
    await store.saving;
    const saved = decodeSavedPages(slot.text)!;
    expect(saved.mode).toBe('paged');
    expect(saved.pages).toHaveLength(SAVED_SEARCHES);
    expect(saved.pages[0][0]).toBe(`minYear=${2000 + SAVED_SEARCHES}`);
    // The oldest, the default search, is gone.
    expect(saved.pages.some(([key]) => key === '')).toBe(false);

    // Read back on the next start in the same order: one more search drops the oldest again.
    const next = setUp({ kind: 'ok', value: 'paged' }, slot);
    await next.store.start(values({ minYear: 1999 }));
    await next.asked[0].answer(page([BMW]));
    await next.store.saving;
    const keys = decodeSavedPages(slot.text)!.pages.map(([key]) => key);
    expect(keys[0]).toBe('minYear=1999');
    expect(keys).not.toContain('minYear=2001');
    expect(keys).toContain('minYear=2002');
  });
});

describe('ListingsStore: one listing', () => {
  const market = [BMW, { ...BMW, id: 5 }, { ...KIA, id: 6 }];

  it('works over the whole feed in whole mode, and asks the server in paged mode', async () => {
    rememberListings(market);
    const whole = setUp({ kind: 'ok', value: 'whole' });
    expect(await whole.store.similarTo(BMW)).toEqual([market[1]]);
    expect(await whole.store.listing('6')).toEqual({ kind: 'ok', value: market[2] });
    expect(await whole.store.priceComparisonOf(BMW)).toBeNull();
    expect(whole.port.similar).not.toHaveBeenCalled();

    const paged = setUp();
    expect(await paged.store.similarTo(BMW)).toEqual([BMW]);
    expect(paged.port.similar).toHaveBeenCalledWith('4');
    expect(await paged.store.listing('6')).toEqual({ kind: 'offline' });
    expect(paged.port.car).toHaveBeenCalledWith('6');
    await paged.store.priceComparisonOf(BMW);
    expect(paged.port.priceComparison).toHaveBeenCalledWith('4');
    rememberListings([]);
  });
});
