import { createContext, useContext } from 'react';
import { ApiService } from '../apiService';
import { devicePagesSlot } from '../feedStore';
import { ListingsStore, type ListingsPort } from './listingsStore';
import { createSavedPagesStore } from './savedPages';

export { ListingsStore, SEARCH_QUIET_MS, type ListingsPort, type ListingsSnapshot } from './listingsStore';

export const apiListingsPort: ListingsPort = {
  catalogueMode: () => ApiService.fetchCatalogueMode(),
  search: (query, signal) => ApiService.searchCars(query, signal),
  car: (id) => ApiService.fetchCar(id),
  similar: (id) => ApiService.fetchSimilarCars(id),
  priceComparison: (id) => ApiService.fetchPriceComparison(id),
};

/** The app's one listings store. */
export const appListingsStore = new ListingsStore(apiListingsPort, createSavedPagesStore(devicePagesSlot));

/** Where screens find the store; tests provide one with a fake port. */
export const ListingsStoreContext = createContext<ListingsStore>(appListingsStore);

export function useListingsStore(): ListingsStore {
  return useContext(ListingsStoreContext);
}
