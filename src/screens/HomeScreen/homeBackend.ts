import { createContext, useContext } from 'react';
import type { ListingRecord } from '../../domain/listingRecord';
import { ApiService, type ReplyRecord } from '../../services/apiService';

/** The two backend operations the home screen uses; tests provide a fake through the context. */
export interface HomeBackend {
  fetchCars(): Promise<ListingRecord[]>;
  addSearchAlert(query: string, location: string): Promise<ReplyRecord>;
}

export const apiHomeBackend: HomeBackend = {
  fetchCars: () => ApiService.fetchCars(),
  addSearchAlert: (query, location) => ApiService.addSearchAlert(query, location),
};

export const HomeBackendContext = createContext<HomeBackend>(apiHomeBackend);

export function useHomeBackend(): HomeBackend {
  return useContext(HomeBackendContext);
}
