import { DEFAULT_FILTERS, type HomeFilterValues } from '../../domain/homeFilters';
import type { ListingRecord } from '../../domain/listingRecord';
import { HOME_WILAYAS } from '../../domain/referenceLists';

/** The filter values as the controls set them, and the listings they filter. */
export interface HomeState extends Required<Omit<HomeFilterValues, 'favorites'>> {
  allCars: ListingRecord[];
  filteredCars: ListingRecord[];
  favorites: string[];
  isLoading: boolean;
  wilayas: readonly string[];
  /** The last load failed: the listings shown are the saved ones (or none, on a first start). */
  loadFailed: boolean;
}

/** The hook's own state: the filtered list is worked out from it when the screen renders. */
export interface StoredState extends Omit<HomeState, 'filteredCars'> {
  /** Counts the changes after which the listings are filtered again. */
  filterRun: number;
}

export const INITIAL_HOME_STATE: StoredState = {
  ...DEFAULT_FILTERS,
  allCars: [],
  filterRun: 0,
  favorites: [],
  isLoading: true,
  wilayas: HOME_WILAYAS,
  loadFailed: false,
};

export function filterValues(s: StoredState): HomeFilterValues {
  return {
    searchText: s.searchText,
    selectedWilaya: s.selectedWilaya,
    selectedFuel: s.selectedFuel,
    selectedTransmission: s.selectedTransmission,
    sortBy: s.sortBy,
    maxPrice: s.maxPrice,
    minYear: s.minYear,
    maxMileage: s.maxMileage,
    swapOnly: s.swapOnly,
    showFavoritesOnly: s.showFavoritesOnly,
    favorites: s.favorites,
  };
}

/**
 * The state marked for filtering again with its current filter values. The filtering itself runs
 * in the render, so a keystroke's handler returns at once and the work goes with the grid's update.
 */
export function filterAgain(s: StoredState): StoredState {
  return { ...s, filterRun: s.filterRun + 1 };
}
