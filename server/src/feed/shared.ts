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
  const invalidate = feed.invalidate.bind(feed);
  const viewsChanged = feed.viewsChanged.bind(feed);
  let timer: NodeJS.Timeout | null = null;
  let pending = false;

  feed.invalidate = (id?: number) => {
    invalidate(id);
    bus.publish({ kind: 'listing', id });
  };
  feed.viewsChanged = (id?: number) => {
    viewsChanged(id);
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
  const off = bus.on((event) => {
    if (event.kind === 'listing') invalidate(event.id);
    // Which listings another instance counted views on is not said: all counts are read again.
    else if (event.kind === 'views') viewsChanged();
  });
  const offResync = bus.onResync(() => invalidate());
  return () => {
    off();
    offResync();
    if (timer) clearTimeout(timer);
  };
}
