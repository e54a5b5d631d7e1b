/*
 * Runs the detail screens over a real `ListingsStore` whose port is faked, so the tests see both
 * what the page asks of the server and what it makes of the answers. Each test builds a store for
 * one catalogue mode, renders a screen inside its context, then checks the port's calls, the texts
 * shown or the navigation. The view counter does not go through the port and is stubbed on
 * `ApiService` instead.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SnackBarProvider } from '../../components/SnackBar';
import type { CatalogueMode, Fetched } from '../../domain/catalogueContract';
import type { ListingRecord } from '../../domain/listingRecord';
import type { ScreenProps } from '../../navigation';
import { ApiService } from '../../services/apiService';
import { memorySlot } from '../../services/feedStore/port';
import { ListingsStore, ListingsStoreContext, type ListingsPort } from '../../services/listings';
import { createSavedPagesStore } from '../../services/listings/savedPages';
import { CarDetailScreen, LISTING_GONE, ListingScreen } from './CarDetailScreen';

// Jest hoists this call above the imports, so the factory loads what it needs itself instead of
// using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The two listings share a make but not a model, so a button or title can be told apart by its
 * full name.
 */
const car: ListingRecord = { id: 7, make: 'Renault (رينو)', model: 'Symbol', year: 2017, price: 95 };
const other: ListingRecord = { id: 8, make: 'Renault (رينو)', model: 'Clio', location: '16-الجزائر' };
/**
 * The price of 95 lies under the lower quartile of 110, in keeping with the verdict `below`; the
 * count of 6 is what the basis line must quote.
 */
const FIGURES = { count: 6, p25: 110, median: 120, p75: 130, price: 95, verdict: 'below' } as const;

/**
 * `found` is the answer to a lookup by id, by default the car itself. The port is returned beside
 * the store because the tests assert on its `car` and `similar` mocks.
 */
function storeWith(mode: CatalogueMode, found: Fetched<ListingRecord> = { kind: 'ok', value: car }) {
  const port: ListingsPort = {
    catalogueMode: async () => ({ kind: 'ok', value: mode }),
    // Searching answers offline, so no listing can reach a page here by way of a search.
    search: async () => ({ kind: 'offline' }),
    car: jest.fn(async () => found),
    similar: jest.fn(async () => ({ kind: 'ok', value: [other] }) as Fetched<ListingRecord[]>),
    priceComparison: async () => ({ kind: 'ok', value: { ...FIGURES } }),
  };
  // A new store and a new slot for each call, so pages saved in one test cannot show up in
  // another.
  return { port, store: new ListingsStore(port, createSavedPagesStore(memorySlot())) };
}

function renderIn(store: ListingsStore, element: React.ReactElement) {
  render(
    <ListingsStoreContext.Provider value={store}>
      <SnackBarProvider>{element}</SnackBarProvider>
    </ListingsStoreContext.Provider>,
  );
}

/**
 * A function, not a shared object, so each test counts calls on mocks of its own.
 */
const navigation = () => ({ push: jest.fn(), replace: jest.fn(), goBack: jest.fn() });

beforeEach(() => {
  jest.spyOn(ApiService, 'incrementViews').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('the detail page over a paged catalogue', () => {
  it('asks the server for the similar listings and the price figures, not the cards on screen', async () => {
    const { store, port } = storeWith('paged');
    // Settles the catalogue mode before the page is rendered.
    await store.mode();
    const nav = navigation();
    const props = {
      navigation: nav,
      route: { key: 'd', name: 'CarDetailScreen', params: { car, allCars: [car] } },
    } as unknown as ScreenProps<'CarDetailScreen'>;
    renderIn(store, <CarDetailScreen {...props} />);
    expect(await screen.findByText('سيارات قد تهمك')).toBeTruthy();
    // The record's id is the number 7, but the port is asked with the string form.
    expect(port.similar).toHaveBeenCalledWith('7');
    expect(await screen.findByText('أقل من سعر السوق')).toBeTruthy();
    expect(screen.getByTestId('price-basis')).toHaveTextContent('بناءً على 6 إعلاناً مشابهاً');
    fireEvent.press(screen.getByRole('button', { name: 'Renault (رينو) Clio' }));
    // `other` came from the port and is not in `allCars`, which is handed on unchanged.
    expect(nav.replace).toHaveBeenCalledWith('CarDetailScreen', { car: other, allCars: [car] });
  });

  // In both modes the store starts without this listing, so the page has to fetch it by id through
  // the port.
  it.each<[string, CatalogueMode]>([
    ['paged', 'paged'],
    ['whole (not among the listings loaded)', 'whole'],
  ])('opens a listing known by its id alone, %s', async (_, mode) => {
    const { store, port } = storeWith(mode);
    const props = {
      navigation: navigation(),
      route: { key: 'l', name: 'ListingScreen', params: { listingId: '7' } },
    } as unknown as ScreenProps<'ListingScreen'>;
    renderIn(store, <ListingScreen {...props} />);
    // Checked synchronously after rendering, while the port's promise is still pending.
    expect(screen.getByTestId('detail-loading')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('detail-title')).toHaveTextContent('Renault (رينو) Symbol'),
    );
    expect(port.car).toHaveBeenCalledWith('7');
  });

  it('says so when the listing is gone', async () => {
    const { store } = storeWith('paged', { kind: 'refused', status: 404, message: null });
    const props = {
      navigation: navigation(),
      route: { key: 'l', name: 'ListingScreen', params: { listingId: '99' } },
    } as unknown as ScreenProps<'ListingScreen'>;
    renderIn(store, <ListingScreen {...props} />);
    expect(await screen.findByText(LISTING_GONE)).toBeTruthy();
    // A 404 is final, so no retry button is offered. The check follows the awaited message, when
    // the page has left its loading state.
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
  });
});
