/*
 * Drives the home screen over a catalogue served in pages, where the cards on screen are narrowed
 * on the device while a matching query goes to the server. `open` puts a real `ListingsStore` over
 * a fake port that leaves each search pending in `asked`. A test therefore looks at the screen
 * before the reply, answers the request by its index, then looks again. The order matters: a
 * request has to be in `asked` before it can be answered, hence the waits on its length.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { CatalogueMode, Fetched, SearchPage, SearchQuery } from '../../domain/catalogueContract';
import type { ListingRecord } from '../../domain/listingRecord';
import { _getTimeAgo } from '../../domain/timeAgo';
import { memorySlot } from '../../services/feedStore/port';
import { ListingsStore, type ListingsPort } from '../../services/listings';
import { createSavedPagesStore } from '../../services/listings/savedPages';
import type { HomeBackend } from './homeBackend';
import { OFFLINE_BANNER, SEARCH_NEEDS_NETWORK } from './LoadFailure';
import {
  acceptedAlert,
  cardIds,
  EMPTY_TEXT,
  NO_FILTERS,
  openHome,
  setUpScreenTests,
} from './testing/homeScreenFixture';

jest.mock('@expo/vector-icons/MaterialIcons', () => jest.requireActual('./testing/glyphIcons'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('./testing/safeArea').default);
// Each card works its time-ago badge out once per render: the calls count the cards drawn.
jest.mock('../../domain/timeAgo', () => {
  // The real function still runs under the mock, so the badges keep their text while the calls are
  // counted.
  const actual = jest.requireActual('../../domain/timeAgo');
  return { ...actual, _getTimeAgo: jest.fn(actual._getTimeAgo) };
});
setUpScreenTests();

const KIA = { id: 9, make: 'Kia (كيا)', model: 'Picanto', year: 2019, price: 150, location: '31-وهران' };
const CLIO = { id: 7, make: 'Renault (رينو)', model: 'Clio', year: 2015, price: 120, location: '16-الجزائر' };
const BMW = { id: 4, make: 'BMW', model: 'X5', year: 2021, price: 900, location: '16-الجزائر' };

/**
 * With `next` left null the reply is the last page; a cursor such as 'c1' says that more follows.
 */
const page = (data: ListingRecord[], next: string | null = null): Fetched<SearchPage> => ({
  kind: 'ok',
  value: { status: 'success', data, next, total: data.length },
});

/**
 * Without arguments the server answers that it is paged and the device has nothing saved; the
 * offline test changes both.
 */
function open({
  mode = { kind: 'ok', value: 'paged' },
  saved = null,
}: {
  mode?: Fetched<CatalogueMode>;
  saved?: string | null;
} = {}) {
  // Requests in the order they were made, so `asked[1]` is the second one whatever its query.
  const asked: { query: SearchQuery; answer: (reply: Fetched<SearchPage>) => Promise<void> }[] = [];
  const port: ListingsPort = {
    catalogueMode: async () => mode,
    // The reply is resolved inside `act`, so the renders it causes are done by the time `answer`
    // returns.
    search: (query) =>
      new Promise((resolve) => asked.push({ query, answer: (reply) => act(async () => resolve(reply)) })),
    car: async () => ({ kind: 'offline' }),
    similar: async () => ({ kind: 'ok', value: [] }),
    priceComparison: async () => ({ kind: 'ok', value: null }),
  };
  const backend: jest.Mocked<HomeBackend> = {
    fetchCars: jest.fn(async () => []),
    addSearchAlert: acceptedAlert(),
    listings: new ListingsStore(port, createSavedPagesStore(memorySlot(saved)), { saveDelayMs: 0 }),
  };
  openHome(backend);
  return { asked, backend };
}

const search = (text: string) => fireEvent.changeText(screen.getByTestId('search-field'), text);

describe('HomeScreen over a paged catalogue', () => {
  it('narrows the cards at each keystroke, then shows the server page; an empty one offers the alert', async () => {
    const { asked, backend } = open();
    expect(screen.getAllByTestId('shimmer-cell')).toHaveLength(6);
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0].query).toEqual({ limit: 24 });
    await asked[0].answer(page([KIA, CLIO, BMW]));
    expect(cardIds()).toEqual(['9', '7', '4']);
    // The whole feed is never downloaded.
    expect(backend.fetchCars).not.toHaveBeenCalled();

    // Only the Clio matches 'cl'. It is picked from the cards already loaded, which is why the
    // grid changes while the request count is still 1.
    search('cl');
    expect(cardIds()).toEqual(['7']);
    expect(asked).toHaveLength(1);
    await waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1].query).toEqual({ q: 'cl', limit: 24 });
    // The server's page replaces the narrowed cards: listing 30 was not among those loaded, and it
    // comes first because the server put it first.
    await asked[1].answer(page([{ id: 30, make: 'Renault (رينو)', model: 'Clio 5' }, CLIO]));
    expect(cardIds()).toEqual(['30', '7']);

    search('clxyz');
    expect(cardIds()).toEqual([]);
    await waitFor(() => expect(asked).toHaveLength(3));
    // The empty text is looked for only once the server has answered with no listings; until then
    // an empty grid proves nothing about the catalogue.
    await asked[2].answer(page([]));
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('نبهني فور توفرها')));
    expect(backend.addSearchAlert).toHaveBeenCalledWith('clxyz', 'الكل', NO_FILTERS);
  });

  it('loads the next page as the end nears, with a spinner row meanwhile', async () => {
    const { asked } = open();
    await waitFor(() => expect(asked).toHaveLength(1));
    await asked[0].answer(page([KIA, CLIO], 'c1'));

    // A short grid is near its end at once; the list may have asked already, and asks only once.
    act(() => screen.getByTestId('home-list').props.onEndReached());
    expect(screen.getByTestId('next-page-spinner')).toBeTruthy();
    expect(asked).toHaveLength(2);
    // The cursor from the first reply goes back unchanged beside the same limit.
    expect(asked[1].query).toEqual({ limit: 24, cursor: 'c1' });
    await asked[1].answer(page([BMW]));
    expect(cardIds()).toEqual(['9', '7', '4']);
    expect(screen.queryByTestId('next-page-spinner')).toBeNull();
    // The last page: nothing more is asked.
    act(() => screen.getByTestId('home-list').props.onEndReached());
    expect(asked).toHaveLength(2);
  });

  it('draws only the cards of a page added under the grid, not again those already shown', async () => {
    const { asked } = open();
    await waitFor(() => expect(asked).toHaveLength(1));
    await asked[0].answer(page([KIA, CLIO], 'c1'));
    act(() => screen.getByTestId('home-list').props.onEndReached());
    const drawn = jest.mocked(_getTimeAgo);
    // Cleared after the first page is drawn and the next one asked, so what is counted from here
    // comes from the reply alone. Kia and Clio fill the first row and BMW starts a second, so one
    // call is expected; a redraw of the first two would add more.
    drawn.mockClear();
    await asked[1].answer(page([{ ...BMW, createdAt: '2026-12-01 10:00:00' }]));
    expect(cardIds()).toEqual(['9', '7', '4']);
    expect(drawn.mock.calls.map(([createdAt]) => createdAt)).toEqual(['2026-12-01 10:00:00']);
  });

  it('asks for the favourites by their ids in the favourites-only view', async () => {
    await AsyncStorage.setItem('favorites', JSON.stringify(['7', '4']));
    const { asked } = open();
    await waitFor(() => expect(asked).toHaveLength(1));
    await asked[0].answer(page([KIA, CLIO, BMW]));
    // Favourites are read from storage asynchronously. The heart shows when they are in, and the
    // favourites-only query needs their ids.
    await waitFor(() =>
      expect(screen.getByTestId('heart-7').props.accessibilityLabel).toBe('إزالة من المفضلة'),
    );
    fireEvent.press(screen.getByTestId('favorites-only'));
    // The two favourites already loaded show before the server has answered the query by ids.
    expect(cardIds()).toEqual(['7', '4']);
    expect(asked[1].query).toEqual({ ids: ['7', '4'], limit: 24 });
  });

  it('offline: shows the saved first page with the banner, and says a new search needs the network', async () => {
    // The saved copy is JSON text, as the slot hands it over. Its first page has a cursor and a
    // total of 30, so it is known to be a part of the catalogue.
    const saved = JSON.stringify({
      format: 1,
      mode: 'paged',
      pages: [['', { data: [KIA, CLIO], next: 'c1', total: 30, savedAt: 0 }]],
    });
    const { asked } = open({ mode: { kind: 'offline' }, saved });
    // At once, before the server is heard of.
    await waitFor(() => expect(cardIds()).toEqual(['9', '7']));
    expect(screen.queryAllByTestId('shimmer-cell')).toHaveLength(0);
    await asked[0].answer({ kind: 'offline' });
    expect(screen.getByText(OFFLINE_BANNER)).toBeTruthy();

    // Nothing saved matches 'xyz', but with the server out of reach that is no proof of an empty
    // result, so the network message takes the place of the empty text.
    search('xyz');
    expect(screen.getByText(SEARCH_NEEDS_NETWORK)).toBeTruthy();
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    search('ki');
    expect(cardIds()).toEqual(['9']);
    expect(screen.getByText(SEARCH_NEEDS_NETWORK)).toBeTruthy();
    await waitFor(() => expect(asked.length).toBeGreaterThan(1));
    // The two searches may have led to one request or more, so the latest is answered rather than
    // a fixed index.
    await asked[asked.length - 1].answer({ kind: 'offline' });
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });

  it('pulls to refresh: page one again after a second, the cards staying until it comes', async () => {
    jest.useFakeTimers();
    try {
      const { asked } = open();
      await waitFor(() => expect(asked).toHaveLength(1));
      await asked[0].answer(page([KIA, CLIO], 'c1'));
      // The short grid may have asked for its next page already: answered, the last one.
      await asked[1]?.answer(page([]));
      // One or two requests have gone out by now, so the refresh is found at index `before`, not
      // at a fixed place.
      const before = asked.length;
      act(() => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
      await act(async () => jest.advanceTimersByTime(999));
      expect(asked).toHaveLength(before);
      await act(async () => jest.advanceTimersByTime(1));
      expect(asked).toHaveLength(before + 1);
      expect(asked[before].query).toEqual({ limit: 24 });
      expect(cardIds()).toEqual(['9', '7']);
      await asked[before].answer(page([BMW, KIA, CLIO]));
      // The order is the server's own: 4 comes ahead of 9 and 7, with no sorting by id on the
      // device.
      expect(cardIds()).toEqual(['4', '9', '7']);
    } finally {
      // Real timers come back even when an expectation throws, or the tests after this one would
      // wait on a stopped clock.
      jest.useRealTimers();
    }
  });
});
