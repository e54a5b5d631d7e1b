import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MutableRefObject,
} from 'react';
import { NO_CONNECTION_MESSAGE } from '../../components/noConnection';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import { _applyFilters as applyHomeFilters, NO_MILEAGE_LIMIT } from '../../domain/homeFilters';
import type { ListingRecord } from '../../domain/listingRecord';
import { openExternalFirst } from '../../services/links';
import type { FeedSync } from '../../services/feedStore/feedSync';
import { openSession } from '../../services/session';
import { SEARCH_QUIET_MS, type ListingsSnapshot, type ListingsStore } from '../../services/listings';
import { useHomeBackend, type HomeBackend } from './homeBackend';
import { takeFeedSync } from './homeFeed';
import { filterAgain, filterValues, INITIAL_HOME_STATE, type StoredState } from './homeState';

export { prefetchHomeFeed } from './homeFeed';
export type { HomeState } from './homeState';

export const REFRESH_DELAY_MS = 1000;
export const ALERT_SAVED = 'تم تفعيل التنبيه! سنرسل لك إشعاراً فور توفرها.';
export const ALERT_FAILED = 'فشل تفعيل التنبيه';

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

type Refresh = (change: (s: StoredState) => StoredState) => void;

/** What the actions share: the state as of the last change (read after an await) and the view refresh. */
interface StateAccess {
  current: MutableRefObject<StoredState>;
  refresh: Refresh;
  isMounted: () => boolean;
  store: ListingsStore | null;
}

/** The catalogue store's snapshot; whole mode when there is none. Until the store knows, the screen waits. */
function useListingsSnapshot(store: ListingsStore | null): ListingsSnapshot {
  return useSyncExternalStore(store?.subscribe ?? noSubscription, store?.getSnapshot ?? wholeSnapshot);
}

function useStoredState(sync: FeedSync, isMounted: () => boolean) {
  // A feed loaded since the app started is shown from the first frame, without the loading state.
  const [state, setState] = useState<StoredState>(() => {
    const ready = sync.ready();
    return ready && ready.length > 0
      ? filterAgain({ ...INITIAL_HOME_STATE, allCars: ready, isLoading: false })
      : INITIAL_HOME_STATE;
  });
  const current = useRef(state);

  // A view refresh: apply the change, then rebuild from the state. Dropped once the screen is gone.
  const refresh = useCallback<Refresh>(
    (change) => {
      if (!isMounted()) return;
      current.current = change(current.current);
      setState(current.current);
    },
    [isMounted],
  );
  return { state, current, refresh };
}

// A failed load keeps the listings on screen and says so; at a start the saved feed shows first,
// and the fresh one replaces it in place.
function useCarsLoad(sync: FeedSync, { current, refresh, store }: StateAccess) {
  // The first load gives back the list shown from the start: nothing to redo then.
  const openedWith = useRef<ListingRecord[] | null>(
    current.current.isLoading ? null : current.current.allCars,
  );
  return useCallback(async () => {
    // Paged: page one of the current search again, the cards staying until it comes.
    if (store?.getSnapshot().mode === 'paged') return store.refresh();
    refresh((s) => ({ ...s, isLoading: s.allCars.length === 0 }));
    try {
      if (current.current.allCars.length === 0) {
        const saved = await sync.restore();
        if (saved && saved.length > 0 && current.current.allCars.length === 0)
          refresh((s) => filterAgain({ ...s, allCars: saved, isLoading: false }));
      }
      const cars = await sync.load();
      const shownAlready = cars !== null && cars === openedWith.current && cars === current.current.allCars;
      openedWith.current = null;
      if (cars === null) refresh((s) => ({ ...s, isLoading: false, loadFailed: true }));
      else if (!shownAlready)
        refresh((s) => filterAgain({ ...s, allCars: cars, isLoading: false, loadFailed: false }));
    } catch {
      refresh((s) => ({ ...s, isLoading: false }));
    }
  }, [sync, store, refresh, current]);
}

function useFavorites({ current, refresh, isMounted, store }: StateAccess) {
  const _loadFavorites = useCallback(async () => {
    const session = await openSession();
    refresh((s) => ({ ...s, favorites: session.getStringList('favorites') ?? [] }));
    store?.keepFavorites(current.current.favorites);
  }, [refresh, store, current]);

  const _toggleFavorite = useCallback(
    async (id: string) => {
      const session = await openSession();
      if (!isMounted()) return;
      refresh((s) => {
        const at = s.favorites.indexOf(id);
        const favorites = at === -1 ? [...s.favorites, id] : s.favorites.filter((_, i) => i !== at);
        return { ...s, favorites };
      });
      // The hearted listing itself is kept too, for the favourites-only view without network.
      store?.keepFavorites(current.current.favorites);
      await session.setStringList('favorites', current.current.favorites);
    },
    [isMounted, refresh, store, current],
  );
  return { _loadFavorites, _toggleFavorite };
}

function useSearchAlert(backend: HomeBackend, { current, isMounted }: StateAccess) {
  const show = useSnackBar();
  const _saveSearchAlert = useCallback(async () => {
    const query = current.current.searchText.trim();
    if (query === '') return;
    const s = current.current;
    // Every filter on screen goes along: the alert fires for what this very search would show.
    const reply = await backend.addSearchAlert(query, s.selectedWilaya, {
      fuel: s.selectedFuel,
      transmission: s.selectedTransmission,
      maxPrice: s.maxPrice,
      minYear: s.minYear,
      ...(s.maxMileage < NO_MILEAGE_LIMIT ? { maxMileage: s.maxMileage } : {}),
      ...(s.swapOnly ? { swap: true } : {}),
    });
    if (!isMounted()) return;
    if (reply.status === 'success') show(ALERT_SAVED, 'success', 4000);
    else if (backend.isConnectionFailure?.(reply)) show(NO_CONNECTION_MESSAGE, 'error', 4000);
    // The server's own refusal says why (signed out, too many alerts).
    else
      show(
        typeof reply.message === 'string' && reply.message !== '' ? reply.message : ALERT_FAILED,
        'error',
        4000,
      );
  }, [backend, isMounted, show, current]);
  const _saveSearchAlertNow = useCallback(() => void _saveSearchAlert(), [_saveSearchAlert]);
  return { _saveSearchAlert, _saveSearchAlertNow };
}

// Every control sets its field in a view refresh and then filters again. A paged catalogue is
// asked too: at once after a choice, once the typing or the dragging pauses otherwise.
function useFilterControls({ current, refresh, isMounted, store }: StateAccess) {
  const setAndFilter = useCallback(
    (change: Partial<StoredState>, quietMs = 0) => {
      refresh((s) => filterAgain({ ...s, ...change }));
      if (isMounted()) store?.search(filterValues(current.current), quietMs);
    },
    [refresh, isMounted, store, current],
  );
  return useMemo(
    () => ({
      _onSearchChanged: (text: string) => setAndFilter({ searchText: text }, SEARCH_QUIET_MS),
      _onWilayaSelected: (value: string) => setAndFilter({ selectedWilaya: value }),
      _onFuelSelected: (value: string) => setAndFilter({ selectedFuel: value }),
      _onTransmissionSelected: (value: string) => setAndFilter({ selectedTransmission: value }),
      _onSortSelected: (value: string) => setAndFilter({ sortBy: value }),
      _onMaxPriceChanged: (value: number) => setAndFilter({ maxPrice: value }, SEARCH_QUIET_MS),
      _onMinYearChanged: (value: number) => setAndFilter({ minYear: Math.trunc(value) }, SEARCH_QUIET_MS),
      _onMaxMileageChanged: (value: number) => setAndFilter({ maxMileage: value }, SEARCH_QUIET_MS),
      _toggleSwapOnly: () => setAndFilter({ swapOnly: !current.current.swapOnly }),
      _toggleFavoritesOnly: () => setAndFilter({ showFavoritesOnly: !current.current.showFavoritesOnly }),
    }),
    [setAndFilter, current],
  );
}

/**
 * Both loads start at once when the screen opens; neither waits for the other. The whole feed loads
 * once the catalogue is known to be whole; a paged one is asked by the store.
 */
function useOpeningLoads(
  mode: ListingsSnapshot['mode'],
  { current, store }: StateAccess,
  loadCars: () => Promise<void>,
  loadFavorites: () => Promise<void>,
) {
  useEffect(() => {
    if (mode === 'whole') void loadCars();
  }, [mode, loadCars]);
  useEffect(() => {
    void loadFavorites();
  }, [loadFavorites]);
  useEffect(() => {
    if (store) void store.start(filterValues(current.current));
  }, [store, current]);
}

export function useHomeScreenState() {
  const backend = useHomeBackend();
  const isMounted = useIsMounted();
  const sync = useMemo(() => takeFeedSync(backend), [backend]);
  const store = backend.listings ?? null;
  const listings = useListingsSnapshot(store);
  const paged = listings.mode === 'paged';
  const { state, current, refresh } = useStoredState(sync, isMounted);
  const access = useMemo(
    () => ({ current, refresh, isMounted, store }),
    [current, refresh, isMounted, store],
  );

  const _loadCarsData = useCarsLoad(sync, access);
  const favorites = useFavorites(access);
  const alert = useSearchAlert(backend, access);
  const controls = useFilterControls(access);
  useOpeningLoads(listings.mode, access, _loadCarsData, favorites._loadFavorites);

  const _handleRefresh = useCallback(async () => {
    await new Promise((resolve) => setTimeout(resolve, REFRESH_DELAY_MS));
    void _loadCarsData();
  }, [_loadCarsData]);
  const _launchURL = useCallback(async (url: string) => {
    await openExternalFirst(url, 'Error launching URL: ');
  }, []);
  const _loadMore = useCallback(() => void store?.loadMore(), [store]);

  // Worked out again exactly after the changes that filter again (a favourite toggled alone does not).
  const filteredCars = useMemo(
    () => applyHomeFilters(state.allCars, filterValues(state)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.filterRun],
  );

  // Paged: the cards are the store's, for the search the fields hold.
  const shown = paged
    ? {
        allCars: listings.cars,
        filteredCars: listings.cars,
        isLoading: listings.loading,
        loadFailed: listings.offline,
      }
    : { filteredCars };

  return {
    ...state,
    ...shown,
    isPaged: paged,
    needsNetwork: paged && listings.needsNetwork,
    hasMore: paged && listings.hasMore,
    loadingMore: paged && listings.loadingMore,
    _loadMore,
    ...controls,
    _loadCarsData,
    ...favorites,
    _handleRefresh,
    ...alert,
    _launchURL,
  };
}

export type HomeScreenState = ReturnType<typeof useHomeScreenState>;
