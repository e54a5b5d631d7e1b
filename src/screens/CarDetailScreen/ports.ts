import { createContext, useContext } from 'react';
import { ApiService, type ReplyRecord } from '../../services/apiService';

/** What the detail page tells the backend; tests hand in fakes through the provider. */
export type CarDetailPorts = {
  /** Counts one view of the listing; failures are the backend's to log. */
  incrementViews(id: string): Promise<void>;
  reportListing(id: string, reason: string, text: string): Promise<ReplyRecord>;
};

// Each call goes through the class at the time it is made.
export const defaultCarDetailPorts: CarDetailPorts = {
  incrementViews: (id) => ApiService.incrementViews(id),
  reportListing: (id, reason, text) => ApiService.reportListing(id, reason, text),
};

const CarDetailPortsContext = createContext<CarDetailPorts>(defaultCarDetailPorts);

export const CarDetailPortsProvider = CarDetailPortsContext.Provider;

export function useCarDetailPorts(): CarDetailPorts {
  return useContext(CarDetailPortsContext);
}
