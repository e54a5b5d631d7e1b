import type { EventBus } from '../db/bus';
import type { FeedCache } from './feedCache';

const VIEWS_EVERY_MS = 500;

/**
 * Makes one instance's feed cache hear of every other instance's writes: a listing change is passed on
 * at once (the others catch up from the database at their next request; the versions are the database's,
 * so one given out by any instance is known to all), view counts at most twice a second. After the bus
 * was down, everything is re-read.
 */
export function shareFeed(feed: FeedCache, bus: EventBus): () => void {
  if (!bus.shared) return () => undefined;
  let timer: NodeJS.Timeout | null = null;
  let pending = false;

  const publishViews = () => {
    if (timer) {
      pending = true;
      return;
    }
    bus.publish({ kind: 'views' });
    timer = setTimeout(function flush() {
      timer = null;
      if (!pending) return;
      pending = false;
      bus.publish({ kind: 'views' });
      timer = setTimeout(flush, VIEWS_EVERY_MS);
      timer.unref();
    }, VIEWS_EVERY_MS);
    timer.unref();
  };
  const offLocal = feed.onLocalChange((change) => {
    if (change.kind === 'listing') bus.publish({ kind: 'listing', id: change.id });
    else publishViews();
  });
  const off = bus.on((event) => {
    if (event.kind === 'listing') feed.invalidate(event.id, 'elsewhere');
    // Which listings another instance counted views on is not said: all counts are read again.
    else if (event.kind === 'views') feed.viewsChanged(undefined, 'elsewhere');
  });
  const offResync = bus.onResync(() => feed.invalidate(undefined, 'elsewhere'));
  return () => {
    offLocal();
    off();
    offResync();
    if (timer) clearTimeout(timer);
  };
}
