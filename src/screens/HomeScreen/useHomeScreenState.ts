import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { NO_CONNECTION_MESSAGE } from '../../components/noConnection';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import {
  _applyFilters as applyHomeFilters,
  MIN_YEAR,
  NO_MILEAGE_LIMIT,
  NO_PRICE_LIMIT,
  SORT_NEWEST,
  type HomeFilterValues,
} from '../../domain/homeFilters';
import type { ListingRecord } from '../../domain/listingRecord';
import { ALL, HOME_WILAYAS } from '../../domain/referenceLists';
import { openExternalFirst } from '../../services/links';
import { ApiService } from '../../services/apiService';
import { FeedSync } from '../../services/feedStore/feedSync';
import { openSession } from '../../services/session';
import type { FeedStore } from '../../services/feedStore/port';
import { SEARCH_QUIET_MS, type ListingsSnapshot } from '../../services/listings';
import { apiHomeBackend, useHomeBackend, type HomeBackend } from './homeBackend';

export const REFRESH_DELAY_MS = 1000;
export const ALERT_SAVED = 'تم تفعيل التنبيه! سنرسل لك إشعاراً فور توفرها.';
export const ALERT_FAILED = 'فشل تفعيل التنبيه';

export interface HomeState {
  _allCars: ListingRecord[];
  _filteredCars: ListingRecord[];
  _favorites: string[];
  _isLoading: boolean;
  /** The search field's text. */
  _searchController: string;
  _selectedWilaya: string;
  _selectedFuel: string;
  _selectedTransmission: string;
  _sortBy: string;
  _maxPrice: number;
  _minYear: number;
  /** Km; at `NO_MILEAGE_LIMIT`, off. */
  _maxMileage: number;
  _swapOnly: boolean;
  _showFavoritesOnly: boolean;
  _wilayas: readonly string[];
  /** The last load failed: the listings shown are the saved ones (or none, on a first start). */
  _loadFailed: boolean;
}

/** The hook's own state: the filtered list is worked out from it when the screen renders. */
interface StoredState extends Omit<HomeState, '_filteredCars'> {
  /** Counts the changes after which the listings are filtered again. */
  _filterRun: number;
}

export const INITIAL_HOME_STATE: StoredState = {
  _allCars: [],
  _filterRun: 0,
  _favorites: [],
  _isLoading: true,
  _searchController: '',
  _selectedWilaya: ALL,
  _selectedFuel: ALL,
  _selectedTransmission: ALL,
  _sortBy: SORT_NEWEST,
  _maxPrice: NO_PRICE_LIMIT,
  _minYear: MIN_YEAR,
  _maxMileage: NO_MILEAGE_LIMIT,
  _swapOnly: false,
  _showFavoritesOnly: false,
  _wilayas: HOME_WILAYAS,
  _loadFailed: false,
};

function filterValues(s: StoredState): HomeFilterValues {
  return {
    searchText: s._searchController,
    selectedWilaya: s._selectedWilaya,
    selectedFuel: s._selectedFuel,
    selectedTransmission: s._selectedTransmission,
    sortBy: s._sortBy,
    maxPrice: s._maxPrice,
    minYear: s._minYear,
    maxMileage: s._maxMileage,
    swapOnly: s._swapOnly,
    showFavoritesOnly: s._showFavoritesOnly,
    favorites: s._favorites,
  };
}

/**
 * The state marked for filtering again with its current filter values. The filtering itself runs
 * in the render, so a keystroke's handler returns at once and the work goes with the grid's update.
 */
function filterAgain(s: StoredState): StoredState {
  return { ...s, _filterRun: s._filterRun + 1 };
}

const NO_FEED_STORE: FeedStore = { read: async () => null, write: async () => undefined };

function feedSyncFor(backend: HomeBackend): FeedSync {
  return new FeedSync(
    backend.feedStore ?? NO_FEED_STORE,
    backend.fetchFeed ??
      (async () => ({ kind: 'full', cars: await backend.fetchCars(), etag: null, version: null })),
  );
}

/** Loads started before any home screen was open, each taken by the first home screen of its backend. */
const prefetched = new Map<HomeBackend, FeedSync>();

/** Resolves when the page has a quiet moment (at once where the platform cannot tell). */
function quietMoment(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: 3000 }) : setTimeout(resolve, 0)));
}

/**
 * Starts loading the home feed at the app's start, while the splash and the sign-in are on screen, and
 * once it is in builds the filters' index for it in a quiet moment: the first home screen then has
 * its listings and its first filtering ready.
 */
export async function prefetchHomeFeed(backend: HomeBackend = apiHomeBackend): Promise<void> {
  if (prefetched.has(backend)) return;
  const sync = feedSyncFor(backend);
  prefetched.set(backend, sync);
  if (backend.listings) {
    // A paged catalogue's first page is asked by the store; a screen that took the load meanwhile
    // does its own.
    const mode = await backend.listings.start(filterValues(INITIAL_HOME_STATE));
    if (mode === 'paged' || prefetched.get(backend) !== sync) return;
  }
  const cars = await sync.prefetch();
  if (!cars || cars.length === 0) return;
  await quietMoment();
  // Same list, same filter values: the screen's first filtering reuses this work. A screen that took
  // the load already has filtered it.
  if (prefetched.get(backend) === sync) applyHomeFilters(cars, filterValues(INITIAL_HOME_STATE));
}

const WHOLE: ListingsSnapshot = {
  mode: 'whole',
  cars: [],
  loading: false,
  loadingMore: false,
  hasMore: false,
  total: null,
  offline: false,
  needsNetwork: false,
};
const noSubscription = () => () => undefined;
const wholeSnapshot = () => WHOLE;

function takeFeedSync(backend: HomeBackend): FeedSync {
  const early = prefetched.get(backend);
  if (!early) return feedSyncFor(backend);
  prefetched.delete(backend);
  return early;
}

export function useHomeScreenState() {
  const backend = useHomeBackend();
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const sync = useMemo(() => takeFeedSync(backend), [backend]);
  const store = backend.listings ?? null;
  // Whole mode when there is no store; until the store knows, the screen waits (loading).
  const listings = useSyncExternalStore(
    store?.subscribe ?? noSubscription,
    store?.getSnapshot ?? wholeSnapshot,
  );
  const paged = listings.mode === 'paged';
  // A feed loaded since the app started is shown from the first frame, without the loading state.
  const [state, setState] = useState<StoredState>(() => {
    const ready = sync.ready();
    return ready && ready.length > 0
      ? filterAgain({ ...INITIAL_HOME_STATE, _allCars: ready, _isLoading: false })
      : INITIAL_HOME_STATE;
  });
  // The state as of the last change, for actions that read it after an await.
  const current = useRef(state);
  // The first load gives back the list shown from the start: nothing to redo then.
  const openedWith = useRef<ListingRecord[] | null>(state._isLoading ? null : state._allCars);

  // A view refresh: apply the change, then rebuild from the state. Dropped once the screen is gone.
  const refresh = useCallback(
    (change: (s: StoredState) => StoredState) => {
      if (!isMounted()) return;
      current.current = change(current.current);
      setState(current.current);
    },
    [isMounted],
  );

  // A failed load keeps the listings on screen and says so; at a start the saved feed shows first,
  // and the fresh one replaces it in place.
  const _loadCarsData = useCallback(async () => {
    // Paged: page one of the current search again, the cards staying until it comes.
    if (store?.getSnapshot().mode === 'paged') return store.refresh();
    refresh((s) => ({ ...s, _isLoading: s._allCars.length === 0 }));
    try {
      if (current.current._allCars.length === 0) {
        const saved = await sync.restore();
        if (saved && saved.length > 0 && current.current._allCars.length === 0)
          refresh((s) => filterAgain({ ...s, _allCars: saved, _isLoading: false }));
      }
      const cars = await sync.load();
      const shownAlready = cars !== null && cars === openedWith.current && cars === current.current._allCars;
      openedWith.current = null;
      if (cars === null) refresh((s) => ({ ...s, _isLoading: false, _loadFailed: true }));
      else if (!shownAlready)
        refresh((s) => filterAgain({ ...s, _allCars: cars, _isLoading: false, _loadFailed: false }));
    } catch {
      refresh((s) => ({ ...s, _isLoading: false }));
    }
  }, [sync, store, refresh]);

  const _loadFavorites = useCallback(async () => {
    const session = await openSession();
    refresh((s) => ({ ...s, _favorites: session.getStringList('favorites') ?? [] }));
    store?.keepFavorites(current.current._favorites);
  }, [refresh, store]);

  const _toggleFavorite = useCallback(
    async (id: string) => {
      const session = await openSession();
      if (!isMounted()) return;
      refresh((s) => {
        const at = s._favorites.indexOf(id);
        const favorites = at === -1 ? [...s._favorites, id] : s._favorites.filter((_, i) => i !== at);
        return { ...s, _favorites: favorites };
      });
      // The hearted listing itself is kept too, for the favourites-only view without network.
      store?.keepFavorites(current.current._favorites);
      await session.setStringList('favorites', current.current._favorites);
    },
    [isMounted, refresh, store],
  );

  const _handleRefresh = useCallback(async () => {
    await new Promise((resolve) => setTimeout(resolve, REFRESH_DELAY_MS));
    void _loadCarsData();
  }, [_loadCarsData]);

  const _saveSearchAlert = useCallback(async () => {
    const query = current.current._searchController.trim();
    if (query === '') return;
    const s = current.current;
    // Every filter on screen goes along: the alert fires for what this very search would show.
    const reply = await backend.addSearchAlert(query, s._selectedWilaya, {
      fuel: s._selectedFuel,
      transmission: s._selectedTransmission,
      maxPrice: s._maxPrice,
      minYear: s._minYear,
      ...(s._maxMileage < NO_MILEAGE_LIMIT ? { maxMileage: s._maxMileage } : {}),
      ...(s._swapOnly ? { swap: true } : {}),
    });
    if (!isMounted()) return;
    if (reply.status === 'success') show(ALERT_SAVED, 'success', 4000);
    else if (ApiService.isConnectionFailure(reply)) show(NO_CONNECTION_MESSAGE, 'error', 4000);
    // The server's own refusal says why (signed out, too many alerts).
    else
      show(
        typeof reply.message === 'string' && reply.message !== '' ? reply.message : ALERT_FAILED,
        'error',
        4000,
      );
  }, [backend, isMounted, show]);
  const _saveSearchAlertNow = useCallback(() => void _saveSearchAlert(), [_saveSearchAlert]);

  const _launchURL = useCallback(async (url: string) => {
    await openExternalFirst(url, 'Error launching URL: ');
  }, []);

  // Every control sets its field in a view refresh and then filters again. A paged catalogue is
  // asked too: at once after a choice, once the typing or the dragging pauses otherwise.
  const setAndFilter = useCallback(
    (change: Partial<StoredState>, quietMs = 0) => {
      refresh((s) => filterAgain({ ...s, ...change }));
      if (isMounted()) store?.search(filterValues(current.current), quietMs);
    },
    [refresh, isMounted, store],
  );
  const controls = useMemo(
    () => ({
      _onSearchChanged: (text: string) => setAndFilter({ _searchController: text }, SEARCH_QUIET_MS),
      _onWilayaSelected: (value: string) => setAndFilter({ _selectedWilaya: value }),
      _onFuelSelected: (value: string) => setAndFilter({ _selectedFuel: value }),
      _onTransmissionSelected: (value: string) => setAndFilter({ _selectedTransmission: value }),
      _onSortSelected: (value: string) => setAndFilter({ _sortBy: value }),
      _onMaxPriceChanged: (value: number) => setAndFilter({ _maxPrice: value }, SEARCH_QUIET_MS),
      _onMinYearChanged: (value: number) => setAndFilter({ _minYear: Math.trunc(value) }, SEARCH_QUIET_MS),
      _onMaxMileageChanged: (value: number) => setAndFilter({ _maxMileage: value }, SEARCH_QUIET_MS),
      _toggleSwapOnly: () => setAndFilter({ _swapOnly: !current.current._swapOnly }),
      _toggleFavoritesOnly: () => setAndFilter({ _showFavoritesOnly: !current.current._showFavoritesOnly }),
    }),
    [setAndFilter],
  );

  // initState: both loads start at once; neither waits for the other. The whole feed loads once the
  // catalogue is known to be whole; a paged one is asked by the store.
  const mode = listings.mode;
  useEffect(() => {
    if (mode === 'whole') void _loadCarsData();
  }, [mode, _loadCarsData]);
  useEffect(() => {
    void _loadFavorites();
  }, [_loadFavorites]);
  useEffect(() => {
    if (store) void store.start(filterValues(current.current));
  }, [store]);

  const _loadMore = useCallback(() => void store?.loadMore(), [store]);

  // Worked out again exactly after the changes that filter again (a favourite toggled alone does not).
  const _filteredCars = useMemo(
    () => applyHomeFilters(state._allCars, filterValues(state)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state._filterRun],
  );

  // Paged: the cards are the store's, for the search the fields hold.
  const shown = paged
    ? {
        _allCars: listings.cars,
        _filteredCars: listings.cars,
        _isLoading: listings.loading,
        _loadFailed: listings.offline,
      }
    : { _filteredCars };

  return {
    ...state,
    ...shown,
    _isPaged: paged,
    _needsNetwork: paged && listings.needsNetwork,
    _hasMore: paged && listings.hasMore,
    _loadingMore: paged && listings.loadingMore,
    _loadMore,
    ...controls,
    _loadCarsData,
    _loadFavorites,
    _toggleFavorite,
    _handleRefresh,
    _saveSearchAlert,
    _saveSearchAlertNow,
    _launchURL,
  };
}

export type HomeScreenState = ReturnType<typeof useHomeScreenState>;
