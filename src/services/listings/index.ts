import { createContext, useContext } from 'react';
import { ApiService } from '../apiService';
import { deviceOwnListingsSlot, devicePagesSlot } from '../feedStore';
import { FIRST_PAGE_SIZE, ListingsStore, type ListingsPort } from './listingsStore';
import { createOwnListingsCopy, type OwnListingsCopy } from './ownListings';
import { createSavedPagesStore } from './savedPages';

export { createOwnListingsCopy, type OwnListingsCopy } from './ownListings';
export { ListingsStore, SEARCH_QUIET_MS, type ListingsPort, type ListingsSnapshot } from './listingsStore';

export const apiListingsPort: ListingsPort = {
  catalogueMode: () => ApiService.fetchCatalogueMode(),
  search: (query, signal) => ApiService.searchCars(query, signal),
  car: (id) => ApiService.fetchCar(id),
  similar: (id) => ApiService.fetchSimilarCars(id),
  priceComparison: (id) => ApiService.fetchPriceComparison(id),
};

/** The app's one listings store. */
export const appListingsStore = new ListingsStore(apiListingsPort, createSavedPagesStore(devicePagesSlot), {
  firstPageSize: FIRST_PAGE_SIZE,
});

/** Where screens find the store; tests provide one with a fake port. */
export const ListingsStoreContext = createContext<ListingsStore>(appListingsStore);

export function useListingsStore(): ListingsStore {
  return useContext(ListingsStoreContext);
}

/** The device's copy of the account's own listings; tests provide a fake. */
export const OwnListingsContext = createContext<OwnListingsCopy>(
  createOwnListingsCopy(deviceOwnListingsSlot),
);

export function useOwnListingsCopy(): OwnListingsCopy {
  return useContext(OwnListingsContext);
}
