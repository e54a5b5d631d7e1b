import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DAY_MS, listingDays } from '../db/listed';
import { Form, HttpError, signedInRoute } from './http';
import { requireOwnListing } from './listings';
import { ListingWrittenSchema } from './replySchemas';

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops the listings that left the public reads from the feed and tells owners of coming expiries. */
    sweepListings(): Promise<void>;
  }
}

/** How often listings are looked at for expiry, the first time a minute after start. */
const SWEEP_EVERY_MS = 10 * 60_000;
const FIRST_SWEEP_MS = 60_000;

// Listings expire by time: nothing writes them then, so a sweep records the removals that deltas and
// the feed cache learn of, and sends the owners' pushes three days before.
export const expiryRoutes = fp(async (app: FastifyInstance) => {
  const { listings, feed } = app;
  const listingMs = listingDays() * DAY_MS;

  let running: Promise<void> | null = null;
  const sweep = async () => {
    for (const id of await listings.sweepUnlisted()) feed.invalidate(id);
    for (const due of await listings.takeExpiryNotices())
      app.push.publish(`user_${due.phoneKey}`, {
        title: 'إعلانك سينتهي قريباً',
        body: `ينتهي إعلان ${due.make} ${due.model} ${due.year} بعد 3 أيام. جدّده من "إعلاناتي" ليبقى ظاهراً.`,
        data: { type: 'expiry', carId: String(due.id) },
      });
  };
  app.decorate('sweepListings', () => {
    // One sweep at a time; a call meanwhile waits for the running one.
    running ??= sweep().finally(() => (running = null));
    return running;
  });
  const sweepLater = () => {
    app.sweepListings().catch((err: unknown) => app.log.error({ err }, 'listing sweep failed'));
  };
  // The public reads leave expired listings out by themselves; the sweep only brings the deltas and the
  // cached feed up to date. Not at start: the feed read ahead of it is kept only if nothing was written.
  const first = setTimeout(sweepLater, FIRST_SWEEP_MS);
  const timer = setInterval(sweepLater, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(timer);
    await running;
  });

  app.post('/api/renew_car.php', signedInRoute(app, 60, ListingWrittenSchema), async (request) => {
    const caller = request.account!;
    const id = new Form(request.body).id();
    await requireOwnListing(app, caller.accountId, id);
    const renewal = await listings.renew(id, caller.accountId, listingMs);
    if (renewal === 'not_found') throw new HttpError(404, 'الإعلان غير موجود');
    if (renewal === 'too_soon') throw new HttpError(429, 'يمكن تجديد الإعلان مرة واحدة في الأسبوع');
    feed.invalidate(id);
    feed.invalidate(renewal.id);
    return { status: 'success', message: 'تم تجديد الإعلان', id: renewal.id };
  });
});
