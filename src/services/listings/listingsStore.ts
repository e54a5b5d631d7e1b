import {
  DEFAULT_PAGE_SIZE,
  MAX_PAGE_SIZE,
  searchKey,
  searchQueryOf,
  type CatalogueMode,
  type Fetched,
  type SearchPage,
  type SearchQuery,
} from '../../domain/catalogueContract';
import {
  createApplyFilters,
  DEFAULT_FILTERS,
  FOLDED_SEARCH,
  type HomeFilterValues,
} from '../../domain/homeFilters';
import { textOf, type ListingRecord } from '../../domain/listingRecord';
import { marketKey, priceComparison, YEAR_WINDOW, type PriceComparison } from '../../domain/priceComparison';
import { similarListings } from '../../domain/similarListings';
import { loadedListings } from '../loadedListings';
import type { SavedPage, SavedPages, SavedPagesStore } from './savedPages';

/** The server's read operations the store needs; tests give a fake. */
export interface ListingsPort {
  catalogueMode(): Promise<Fetched<CatalogueMode>>;
  search(query: SearchQuery, signal?: AbortSignal): Promise<Fetched<SearchPage>>;
  car(id: string): Promise<Fetched<ListingRecord>>;
  similar(id: string): Promise<Fetched<ListingRecord[]>>;
  priceComparison(id: string): Promise<Fetched<PriceComparison | null>>;
}

export interface ListingsSnapshot {
  /** Null until the server (or the device's copy) has told it. */
  mode: CatalogueMode | null;
  /** Paged: the cards of the current search, its pages joined in order. */
  cars: ListingRecord[];
  /** Paged: nothing to show yet, for want of a first answer. */
  loading: boolean;
  /** Paged: the next page is on its way. */
  loadingMore: boolean;
  hasMore: boolean;
  /** All the matches of the search the cards answer; null before any answer. */
  total: number | null;
  /** The last question did not reach the server. */
  offline: boolean;
  /** ...and the device holds no answer to it: the cards, if any, are the earlier ones narrowed. */
  needsNetwork: boolean;
}

/**
 * How long the typing must pause before the server is asked. Short: on a slow network the round trip
 * and the page's transfer come on top, and the cards on screen are narrowed meanwhile anyway.
 */
export const SEARCH_QUIET_MS = 150;
/**
 * The app's first page of a search: the cards of the first screens and a little more. Every page of a
 * search is on the way while the typing goes on, and half the cards is half the wait on a slow network;
 * the next pages, asked while scrolling, are full ones.
 */
export const FIRST_PAGE_SIZE = 12;
/** First pages kept on the device, one per search, the most recent ones. */
export const SAVED_SEARCHES = 12;
/** Answers coming in a burst (typing) are written once: the copy is for the next start. */
export const SAVE_DELAY_MS = 1000;

const INITIAL: ListingsSnapshot = {
  mode: null,
  cars: [],
  loading: true,
  loadingMore: false,
  hasMore: false,
  total: null,
  offline: false,
  needsNetwork: false,
};

const DEFAULT_VALUES: HomeFilterValues = { ...DEFAULT_FILTERS, favorites: [] };

/**
 * The listings the screens show, wherever they come from. In whole mode the home screen holds the
 * whole feed and filters it on the device, as it always has; this store only says so, and answers the
 * detail page from the listings loaded. In paged mode it asks the server a page at a time: a change of
 * the filters narrows the cards on screen at once, the server is asked once the typing pauses, an
 * answer to an older question is dropped, and each search's first page is kept on the device for the
 * next start and for no network.
 */
export class ListingsStore {
  private snapshot: ListingsSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private deciding: Promise<CatalogueMode> | null = null;
  private pages = new Map<string, SavedPage>();
  /** The favourite listings by id, as last seen: the favourites-only view's answer without network. */
  private favorites = new Map<string, ListingRecord>();
  private values: HomeFilterValues = DEFAULT_VALUES;
  /** The search last asked for (null before the first), and the one the cards on screen answer. */
  private key: string | null = null;
  private answered: string | null = null;
  /** The cards of the last answer: what a new search narrows at once. */
  private base: ListingRecord[] = [];
  private next: string | null = null;
  /** Counts the questions: an answer to any but the last is dropped. */
  private asked = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private controller: AbortController | null = null;
  private writing: Promise<void> = Promise.resolve();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  // Its own instance: the home screen's whole-feed filters keep their own remembered list.
  private readonly narrowFilter = createApplyFilters(FOLDED_SEARCH, { narrowing: false });

  constructor(
    private readonly port: ListingsPort,
    private readonly saved: SavedPagesStore,
    private readonly options: {
      pageSize?: number;
      /** The first page of a search, when it is to be smaller than the next ones. */
      firstPageSize?: number;
      now?: () => number;
      saveDelayMs?: number;
    } = {},
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ListingsSnapshot => this.snapshot;

  private set(change: Partial<ListingsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }

  /**
   * The catalogue's mode, decided once: the one the device last saw at once (the server is asked
   * meanwhile and may change it), else the server's answer; an older server that does not know the
   * question, and a first start without network, mean whole.
   */
  mode(): Promise<CatalogueMode> {
    this.deciding ??= this.decide();
    return this.deciding;
  }

  private async decide(): Promise<CatalogueMode> {
    // Asked while the device's copy is read: on a first start the first page waits on this answer.
    const asking = this.port.catalogueMode();
    const saved = await this.saved.read();
    // Saved newest first; held oldest first, so the first key is the one to drop.
    if (saved) this.pages = new Map([...saved.pages].reverse());
    for (const car of saved?.favorites ?? [])
      if (!this.favorites.has(textOf(car.id))) this.favorites.set(textOf(car.id), car);
    if (saved?.mode) {
      void asking.then((reply) => {
        if (reply.kind !== 'ok' || reply.value === this.snapshot.mode) return;
        this.becomes(reply.value);
        this.save();
      });
      this.becomes(saved.mode);
      return saved.mode;
    }
    const reply = await asking;
    const mode = reply.kind === 'ok' ? reply.value : 'whole';
    this.becomes(mode);
    if (reply.kind === 'ok') this.save();
    return mode;
  }

  private becomes(mode: CatalogueMode): void {
    this.set({ mode });
    if (mode === 'paged') void this.ask(this.values, 0, true);
  }

  /** Decides the mode and, in paged mode, asks for the first page of `values` (unless asked already). */
  async start(values: HomeFilterValues): Promise<CatalogueMode> {
    this.values = values;
    const mode = await this.mode();
    if (this.snapshot.mode === 'paged') void this.ask(this.values, 0, false);
    return mode;
  }

  /**
   * The filters changed: in paged mode the cards on screen are narrowed at once (or the device's
   * answer to this very search shown), and the server is asked after `quietMs` without a newer change.
   * In whole mode only the values are kept, for a switch to paged.
   */
  search(values: HomeFilterValues, quietMs: number = SEARCH_QUIET_MS): void {
    this.values = values;
    if (this.snapshot.mode !== 'paged') return;
    void this.ask(values, quietMs, false);
  }

  /** Page one of the current search again; the cards stay until it comes. */
  refresh(): Promise<void> {
    if (this.snapshot.mode !== 'paged') return Promise.resolve();
    return this.ask(this.values, 0, true);
  }

  /** Asks for the first page of `values` after `quietMs`; resolves once asked (at once, if later). */
  private ask(values: HomeFilterValues, quietMs: number, again: boolean): Promise<void> {
    const query = searchQueryOf(values);
    const key = searchKey(query);
    if (key === this.key && !again) return Promise.resolve();
    this.key = key;
    const question = ++this.asked;
    this.controller?.abort();
    this.controller = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;

    if (key !== this.answered) {
      const saved = this.pages.get(key);
      const kept = this.snapshot.offline ? this.keptFavorites(query, values) : null;
      if (saved) this.show(key, saved.data, saved.next, saved.total);
      else if (kept)
        this.set({ cars: kept, loading: false, loadingMore: false, hasMore: false, needsNetwork: false });
      else
        this.set({
          cars: this.narrowFilter(this.base, values),
          loadingMore: false,
          hasMore: false,
          // Known to be offline already: say so now rather than after the pause.
          needsNetwork: this.snapshot.offline,
        });
    } else
      this.set({
        cars: this.base,
        loadingMore: false,
        hasMore: this.next !== null,
        needsNetwork: false,
      });

    if (quietMs > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.fetchFirst(query, key, question);
      }, quietMs);
      return Promise.resolve();
    }
    return this.fetchFirst(query, key, question);
  }

  private show(key: string, cars: ListingRecord[], next: string | null, total: number): void {
    this.answered = key;
    this.base = cars;
    this.next = next;
    this.set({
      cars,
      loading: false,
      loadingMore: false,
      hasMore: next !== null,
      total,
      needsNetwork: false,
    });
  }

  private async fetchFirst(query: SearchQuery, key: string, question: number): Promise<void> {
    const controller = typeof AbortController === 'undefined' ? null : new AbortController();
    this.controller = controller;
    // The favourites-only view without a favourite: nothing to ask.
    const reply: Fetched<SearchPage> =
      query.ids?.length === 0
        ? { kind: 'ok', value: { status: 'success', data: [], next: null, total: 0 } }
        : await this.port.search(
            { ...query, limit: this.options.firstPageSize ?? this.pageSize },
            controller?.signal,
          );
    if (question !== this.asked) return;
    this.controller = null;
    if (reply.kind === 'ok') {
      const page = reply.value;
      this.show(key, page.data, page.next, page.total);
      this.set({ offline: false });
      this.freshFavorites(page.data);
      this.remember(key, page);
      return;
    }
    const answered = this.answered === key;
    const kept = reply.kind === 'offline' && !answered ? this.keptFavorites(query, this.values) : null;
    if (kept) {
      this.set({ cars: kept, loading: false, hasMore: false, offline: true, needsNetwork: false });
      return;
    }
    this.set({
      loading: false,
      offline: reply.kind === 'offline',
      needsNetwork: reply.kind === 'offline' && !answered,
    });
    if (reply.kind !== 'offline') console.log('خطأ في البحث: ' + JSON.stringify(reply));
  }

  /** The next page of the search on screen; nothing when there is none or one is on its way. */
  async loadMore(): Promise<void> {
    const s = this.snapshot;
    if (s.mode !== 'paged' || this.next === null || s.loadingMore || this.timer !== null) return;
    if (this.answered !== this.key) return;
    const question = this.asked;
    const cursor = this.next;
    this.set({ loadingMore: true });
    const query = searchQueryOf(this.values);
    const reply = await this.port.search({ ...query, limit: this.pageSize, cursor });
    if (question !== this.asked || cursor !== this.next) return;
    if (reply.kind === 'ok') {
      if (this.freshFavorites(reply.value.data)) this.save();
      const cars = this.base.concat(reply.value.data);
      this.base = cars;
      this.next = reply.value.next;
      this.set({ cars, loadingMore: false, hasMore: this.next !== null, total: reply.value.total });
    } else if (reply.kind === 'refused' && reply.status === 400) {
      // The cursor is one this server no longer takes (a page kept on the device from an earlier
      // server): the search starts over from page one, as the server asks, instead of retrying it.
      this.set({ loadingMore: false });
      await this.ask(this.values, 0, true);
    } else this.set({ loadingMore: false, offline: reply.kind === 'offline' });
  }

  /**
   * The favourites are now `ids`: each new one is kept as the cards, pages or feed on the device show
   * it, so the favourites-only view has an answer without network even if never opened online.
   */
  keepFavorites(ids: readonly string[]): void {
    const wanted = new Set(ids);
    let changed = false;
    for (const id of [...this.favorites.keys()])
      if (!wanted.has(id)) changed = this.favorites.delete(id) || changed;
    const missing = ids.filter((id) => !this.favorites.has(id));
    if (missing.length > 0) {
      const known = new Map<string, ListingRecord>();
      const sources = [this.base, ...[...this.pages.values()].map((p) => p.data), this.wholeFeed()];
      for (const cars of sources)
        for (const car of cars) if (!known.has(textOf(car.id))) known.set(textOf(car.id), car);
      for (const id of missing) {
        const car = known.get(id);
        if (car) {
          this.favorites.set(id, car);
          changed = true;
        }
      }
    }
    this.favoriteIds = wanted;
    if (changed) this.save();
  }

  private favoriteIds = new Set<string>();

  /** Takes in the newer copies of favourites among `cars`; true when any was new to the device. */
  private freshFavorites(cars: ListingRecord[]): boolean {
    let added = false;
    for (const car of cars) {
      const id = textOf(car.id);
      if (!this.favoriteIds.has(id)) continue;
      added ||= !this.favorites.has(id);
      this.favorites.set(id, car);
    }
    return added;
  }

  /** The favourites-only view from the favourites kept, narrowed by the other filters; null for other views. */
  private keptFavorites(query: SearchQuery, values: HomeFilterValues): ListingRecord[] | null {
    if (query.ids === undefined) return null;
    const cars: ListingRecord[] = [];
    for (const id of query.ids) {
      const car = this.favorites.get(id);
      if (car) cars.push(car);
    }
    return this.narrowFilter(cars, values) as ListingRecord[];
  }

  private get pageSize(): number {
    return this.options.pageSize ?? DEFAULT_PAGE_SIZE;
  }

  private remember(key: string, page: SearchPage): void {
    const now = this.options.now ?? Date.now;
    this.pages.delete(key);
    this.pages.set(key, { data: page.data, next: page.next, total: page.total, savedAt: now() });
    while (this.pages.size > SAVED_SEARCHES) this.pages.delete(this.pages.keys().next().value as string);
    this.save();
  }

  private save(): void {
    const delay = this.options.saveDelayMs ?? SAVE_DELAY_MS;
    if (delay <= 0) return this.write();
    if (this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.write();
    }, delay);
  }

  /** Written one after the other, each with what is held when its turn comes. */
  private write(): void {
    this.writing = this.writing.then(() => {
      const pages: SavedPages = {
        mode: this.snapshot.mode,
        pages: [...this.pages].reverse(),
        favorites: [...this.favorites.values()],
      };
      return this.saved.write(pages);
    });
  }

  /** Settles once every save written so far is done (a delayed one once its turn has come). */
  get saving(): Promise<void> {
    return this.writing;
  }

  // ---- One listing, for the detail page ------------------------------------------------------

  /** Every listing of the whole feed last loaded (none in a paged catalogue); never changed. */
  wholeFeed(): ListingRecord[] {
    return loadedListings() as ListingRecord[];
  }

  /** A listing by its id: from the listings loaded in whole mode, else from the server. */
  listing = async (id: string): Promise<Fetched<ListingRecord>> => {
    if ((await this.mode()) === 'whole') {
      const car = loadedListings().find((c) => textOf(c.id) === id);
      if (car) return { kind: 'ok', value: car };
    }
    return this.port.car(id);
  };

  /** The listing as the server has it now: sold, edited or deleted since the feed was loaded. */
  current = (id: string): Promise<Fetched<ListingRecord>> => this.port.car(id);

  /** Up to six listings like `car`: worked out over the whole feed, or by the server. */
  similarTo = async (car: ListingRecord): Promise<ListingRecord[]> => {
    if ((await this.mode()) === 'whole') return similarListings(car, loadedListings());
    const reply = await this.port.similar(textOf(car.id));
    return reply.kind === 'ok' ? reply.value : [];
  };

  private readonly markets = new Map<string, ListingRecord[]>();

  /**
   * Listings of the market of a car being described, for the form's price hint (which picks the same
   * make and model among them): the listings loaded in whole mode; in paged mode one search of the
   * server for the model from two years below, answered once per market and year. Empty when unknown.
   */
  marketFor = async (make: string, model: string, year: number): Promise<ListingRecord[]> => {
    if ((await this.mode()) === 'whole') return this.wholeFeed();
    const market = marketKey(make, model);
    if (market === undefined) return [];
    const key = `${market}\u0000${year}`;
    const known = this.markets.get(key);
    if (known) return known;
    const reply = await this.port.search({
      q: model.trim(),
      minYear: year - YEAR_WINDOW,
      limit: MAX_PAGE_SIZE,
    });
    if (reply.kind !== 'ok') return [];
    this.markets.set(key, reply.value.data);
    return reply.value.data;
  };

  priceComparisonOf = async (car: ListingRecord): Promise<PriceComparison | null> => {
    if ((await this.mode()) === 'whole') return priceComparison(car, loadedListings());
    const reply = await this.port.priceComparison(textOf(car.id));
    return reply.kind === 'ok' ? reply.value : null;
  };
}
