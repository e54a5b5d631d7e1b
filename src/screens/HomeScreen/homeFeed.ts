import { _applyFilters as applyHomeFilters } from '../../domain/homeFilters';
import { FeedSync } from '../../services/feedStore/feedSync';
import type { FeedStore } from '../../services/feedStore/port';
import { apiHomeBackend, type HomeBackend } from './homeBackend';
import { filterValues, INITIAL_HOME_STATE } from './homeState';

const NO_FEED_STORE: FeedStore = { read: async () => null, write: async () => undefined };

function feedSyncFor(backend: HomeBackend): FeedSync {
  return new FeedSync(
    backend.feedStore ?? NO_FEED_STORE,
    backend.fetchFeed ??
      (async () => ({ kind: 'full', cars: await backend.fetchCars(), etag: null, version: null })),
  );
}

/** Loads started before any home screen was open, each taken by the first home screen of its backend. */
const prefetched = new Map<HomeBackend, FeedSync>();

/** Resolves when the page has a quiet moment (at once where the platform cannot tell). */
function quietMoment(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o: { timeout: number }) => void })
    .requestIdleCallback;
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: 3000 }) : setTimeout(resolve, 0)));
}

/**
 * Starts loading the home feed at the app's start, while the splash and the sign-in are on screen, and
 * once it is in builds the filters' index for it in a quiet moment: the first home screen then has
 * its listings and its first filtering ready.
 */
export async function prefetchHomeFeed(backend: HomeBackend = apiHomeBackend): Promise<void> {
  if (prefetched.has(backend)) return;
  const sync = feedSyncFor(backend);
  prefetched.set(backend, sync);
  if (backend.listings) {
    // A paged catalogue's first page is asked by the store; a screen that took the load meanwhile
    // does its own.
    const mode = await backend.listings.start(filterValues(INITIAL_HOME_STATE));
    if (mode === 'paged' || prefetched.get(backend) !== sync) return;
  }
  const cars = await sync.prefetch();
  if (!cars || cars.length === 0) return;
  await quietMoment();
  // Same list, same filter values: the screen's first filtering reuses this work. A screen that took
  // the load already has filtered it.
  if (prefetched.get(backend) === sync) applyHomeFilters(cars, filterValues(INITIAL_HOME_STATE));
}

/** The load started early for this backend, if one was; otherwise a new one. */
export function takeFeedSync(backend: HomeBackend): FeedSync {
  const early = prefetched.get(backend);
  if (!early) return feedSyncFor(backend);
  prefetched.delete(backend);
  return early;
}
