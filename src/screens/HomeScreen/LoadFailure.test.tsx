/*
 * Checks what the home screen shows while its feed load is pending or has failed: saved cards, a
 * banner over them, or a no-connection notice when the device holds nothing. Each test seeds an
 * in-memory slot and a queue of replies through `open`, waits for the first cards or message, then
 * moves the screen on with a held reply or a focus event. The backend has no `listings`, so the
 * screen stays in whole-feed mode and loads through `fetchFeed`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ListingRecord } from '../../domain/listingRecord';
import type { FeedReply } from '../../services/apiService';
import { createFeedStore, memorySlot } from '../../services/feedStore/port';
import { encodeStoredFeed } from '../../services/feedStore/storedFeed';
import type { HomeBackend } from './homeBackend';
import { NO_CONNECTION, OFFLINE_BANNER, RETRY } from './LoadFailure';
import { cardIds, EMPTY_TEXT, later, openHome, setUpScreenTests } from './testing/homeScreenFixture';

// Jest hoists this call above the imports, so the factory must load its replacement itself rather
// than use an imported name.
jest.mock('@expo/vector-icons/MaterialIcons', () => jest.requireActual('./testing/glyphIcons'));
setUpScreenTests();

/**
 * Prices and years lie within the default filter limits (up to 2000, from 1970), so neither card
 * is filtered out.
 */
const SAVED: ListingRecord[] = [
  { id: 5, make: 'Kia (كيا)', model: 'Picanto', year: 2019, price: 150, location: '31-وهران' },
  { id: 2, make: 'BMW', model: 'X5', year: 2021, price: 900, location: '16-الجزائر' },
];
/**
 * The extra first card tells the two lists apart: ids 5, 2 become 8, 5, 2 once the fresh feed is
 * in.
 */
const FRESH: ListingRecord[] = [{ id: 8, make: 'Seat', model: 'Ibiza', year: 2020, price: 200 }, ...SAVED];

/**
 * An array is encoded as a valid saved feed, a string goes into the slot as it stands, and null
 * leaves the slot empty.
 */
function open(saved: ListingRecord[] | string | null, replies: Promise<FeedReply>[]) {
  const slot = memorySlot(
    Array.isArray(saved) ? encodeStoredFeed({ cars: saved, etag: '"s"', version: 'e.1', savedAt: 0 }) : saved,
  );
  // Replies are used up in call order, and a call beyond the last one gets a failure instead of
  // hanging.
  const fetchFeed = jest.fn(() => replies.shift() ?? Promise.resolve<FeedReply>({ kind: 'failed' }));
  const backend: HomeBackend = {
    fetchCars: jest.fn(async () => []),
    addSearchAlert: jest.fn(),
    fetchFeed,
    feedStore: createFeedStore(slot),
  };
  const { listeners } = openHome(backend);
  return { fetchFeed, listeners };
}

const full = (cars: ListingRecord[]): FeedReply => ({ kind: 'full', cars, etag: '"f"', version: 'e.2' });

describe('HomeScreen without a network', () => {
  it('shows the saved listings before the network answers, then the fresh ones in place', async () => {
    const reply = later<FeedReply>();
    const { fetchFeed } = open(SAVED, [reply.promise]);
    await waitFor(() => expect(cardIds()).toEqual(['5', '2']));
    expect(screen.queryAllByTestId('shimmer-cell')).toHaveLength(0);
    // The etag and version stored with the saved copy must go out with the request.
    expect(fetchFeed).toHaveBeenCalledWith({ etag: '"s"', version: 'e.1' });
    await act(async () => reply.resolve(full(FRESH)));
    expect(cardIds()).toEqual(['8', '5', '2']);
    expect(screen.queryByText(OFFLINE_BANNER)).toBeNull();
  });

  it('keeps the saved listings when the load fails, says so, and retries from the banner', async () => {
    const retry = later<FeedReply>();
    const { fetchFeed } = open(SAVED, [Promise.resolve({ kind: 'failed' }), retry.promise]);
    await waitFor(() => expect(screen.getByText(OFFLINE_BANNER)).toBeTruthy());
    // The grid follows the state as a deferred update: it may land a moment after the banner.
    await waitFor(() => expect(cardIds()).toEqual(['5', '2']));
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: RETRY }));
    // Checked without waiting: with cards already held, `_loadCarsData` awaits nothing before it
    // calls `sync.load()`.
    expect(fetchFeed).toHaveBeenCalledTimes(2);
    // Still the saved cards while the retry runs; no placeholders.
    expect(screen.queryAllByTestId('shimmer-cell')).toHaveLength(0);
    await act(async () => retry.resolve(full(FRESH)));
    expect(cardIds()).toEqual(['8', '5', '2']);
    expect(screen.queryByText(OFFLINE_BANNER)).toBeNull();
  });

  it('keeps the cards on screen when a reload fails', async () => {
    const { listeners } = open(null, [Promise.resolve(full(SAVED)), Promise.resolve({ kind: 'failed' })]);
    await waitFor(() => expect(cardIds()).toEqual(['5', '2']));
    fireEvent.press(screen.getByRole('button', { name: 'الحساب' }));
    // Runs the focus listener that `openHome` recorded; the reload takes the second, failed reply.
    await act(async () => listeners.focus());
    expect(cardIds()).toEqual(['5', '2']);
    expect(screen.getByText(OFFLINE_BANNER)).toBeTruthy();
  });

  it('says there is no connection on a first start with nothing saved, never that nothing matches', async () => {
    const retry = later<FeedReply>();
    open(null, [Promise.resolve({ kind: 'failed' }), retry.promise]);
    await waitFor(() => expect(screen.getByText(NO_CONNECTION)).toBeTruthy());
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(screen.queryByText(OFFLINE_BANNER)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: RETRY }));
    await act(async () => retry.resolve(full(FRESH)));
    expect(cardIds()).toEqual(['8', '5', '2']);
    expect(screen.queryByText(NO_CONNECTION)).toBeNull();
  });

  it('ignores an unreadable saved copy and loads as on a first start', async () => {
    // This JSON is cut off in the middle of its list, so the cards can only come from the network
    // reply.
    open('{"format":1,"cars":[', [Promise.resolve(full(SAVED))]);
    await waitFor(() => expect(cardIds()).toEqual(['5', '2']));
  });
});
