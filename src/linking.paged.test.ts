/*
 * Checks that a link into a paged catalogue puts ListingScreen over home with the id alone, and
 * that the feed is not fetched.
 */
import { _openLinkedListing } from './linking';
import { ApiService } from './services/apiService';
import { appListingsStore } from './services/listings';

it('opens a link of a paged catalogue by the id alone, without downloading the whole feed', async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(ApiService, 'fetchCatalogueMode').mockResolvedValue({ kind: 'ok', value: 'paged' });
  jest.spyOn(ApiService, 'searchCars').mockResolvedValue({ kind: 'offline' });
  const fetchCars = jest.spyOn(ApiService, 'fetchCars');
  // _openLinkedListing reads the mode from the store's snapshot without asking for it, so it must
  // be settled first; otherwise the link would go on to fetchCars.
  await appListingsStore.mode();
  const navigation = { reset: jest.fn() };
  const show = jest.fn();
  await _openLinkedListing(navigation, '12', show, () => true);
  expect(navigation.reset).toHaveBeenCalledWith({
    index: 1,
    routes: [{ name: 'HomeScreen' }, { name: 'ListingScreen', params: { listingId: '12' } }],
  });
  expect(fetchCars).not.toHaveBeenCalled();
  expect(show).not.toHaveBeenCalled();
});
