import { createContext, useContext } from 'react';
import type { ListingRecord } from '../../domain/listingRecord';
import type { AlertFilters } from '../../domain/searchAlert';
import { ApiService, type ReplyRecord } from '../../services/apiService';
import { deviceFeedStore, type FeedStore } from '../../services/feedStore';
import type { FetchFeed } from '../../services/feedStore/feedSync';
import { appListingsStore, type ListingsStore } from '../../services/listings';

/** The backend operations the home screen uses; tests provide a fake through the context. */
export interface HomeBackend {
  fetchCars(): Promise<ListingRecord[]>;
  addSearchAlert(query: string, location: string, filters: AlertFilters): Promise<ReplyRecord>;
  /** Whether a reply stands for a request that never reached the server; without it, none does. */
  isConnectionFailure?(reply: ReplyRecord): boolean;
  /** The feed revalidated from the device's copy; without it, `fetchCars` and no copy (older fakes). */
  fetchFeed?: FetchFeed;
  feedStore?: FeedStore;
  /** The catalogue's store, which knows whether the server pages it; without it, the whole feed. */
  listings?: ListingsStore;
}

export const apiHomeBackend: HomeBackend = {
  fetchCars: () => ApiService.fetchCars(),
  addSearchAlert: (query, location, filters) => ApiService.addSearchAlert(query, location, filters),
  isConnectionFailure: (reply) => ApiService.isConnectionFailure(reply),
  fetchFeed: (known) => ApiService.fetchFeed(known),
  feedStore: deviceFeedStore,
  listings: appListingsStore,
};

export const HomeBackendContext = createContext<HomeBackend>(apiHomeBackend);

export function useHomeBackend(): HomeBackend {
  return useContext(HomeBackendContext);
}
