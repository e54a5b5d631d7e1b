import { useEffect, useMemo, useState } from 'react';
import { readInt } from '../../domain/homeFilters';
import { textOf, type ListingRecord } from '../../domain/listingRecord';
import { brandOf, type ListingForm } from '../../domain/listingRequest';
import { marketHint, marketKey, priceComparison } from '../../domain/priceComparison';
import { useListingsStore } from '../../services/listings';
import { loadedListings } from '../../services/loadedListings';

// How long the model field must pause before a paged catalogue is asked for the market.
export const MARKET_QUIET_MS = 400;
const NO_LISTINGS: ListingRecord[] = [];

/**
 * The market of the car being described, from the listings loaded when the form opened. A paged
 * catalogue loads no feed: the server is asked for the market once the typing pauses.
 */
export function useMarketHint(form: ListingForm, carId: unknown): string | null {
  const [listings] = useState(loadedListings);
  const listingsStore = useListingsStore();
  const [paged] = useState(() => listings.length === 0 && listingsStore.getSnapshot().mode === 'paged');
  const make = brandOf(form);
  const selectedYear = form.selectedYear;
  const year = readInt(textOf(selectedYear));
  const marketAsked = paged && year !== undefined && marketKey(make, form.model) !== undefined;
  const askedKey = `${make}\u0000${form.model}\u0000${year}`;
  const [asked, setAsked] = useState<{ key: string; cars: ListingRecord[] } | null>(null);
  useEffect(() => {
    if (!marketAsked || year === undefined) return;
    let live = true;
    const timer = setTimeout(() => {
      void listingsStore.marketFor(make, form.model, year).then((cars) => {
        if (live) setAsked({ key: askedKey, cars });
      });
    }, MARKET_QUIET_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [marketAsked, listingsStore, make, form.model, year, askedKey]);
  const comparables = paged ? (asked?.key === askedKey ? asked.cars : NO_LISTINGS) : listings;
  return useMemo(() => {
    const market = priceComparison({ id: carId, make, model: form.model, year: selectedYear }, comparables);
    return market ? marketHint(market) : null;
  }, [carId, make, form.model, selectedYear, comparables]);
}
