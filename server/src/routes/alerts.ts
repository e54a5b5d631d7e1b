import type { FastifyInstance } from 'fastify';
import { MAX_MODEL, alertBody, cleanFreeText } from '../push/alertText';
import { ALL, WILAYAS } from '../seed/references';
import { searchFold } from '../text/fold';
import { Form, perAddressLimit } from './http';

export interface AlertRow {
  query: string;
  location: string;
}

/**
 * An alert fires for a listing whose make or model contains its query in its wilaya ("الكل": any),
 * both compared folded as the app's search compares them (any case, letter variants, digits).
 */
export function alertMatches(
  alert: AlertRow,
  listing: { make: string; model: string; location: string },
): boolean {
  const query = searchFold(alert.query);
  // A query of marks alone folds away; it must not turn into "every listing".
  if (query === '') return false;
  const text = [listing.make, listing.model, `${listing.make} ${listing.model}`].map(searchFold);
  if (!text.some((t) => t.includes(query))) return false;
  return alert.location === ALL || alert.location === listing.location;
}

export async function alertRoutes(app: FastifyInstance) {
  app.post(
    '/api/add_search_alert.php',
    { onRequest: perAddressLimit(30, 60_000, app.clock) },
    async (request) => {
      const form = new Form(request.body);
      const query = form.text('query', { label: 'نص البحث', max: 100, required: true });
      const location = form.text('location', { label: 'الولاية', max: 40, oneOf: [ALL, ...WILAYAS] }) || ALL;
      await app.db
        .insertInto('search_alerts')
        .values({ query, location, created_at: app.clock() })
        .onConflict((oc) => oc.columns(['query', 'location']).doNothing())
        .execute();
      return { status: 'success', message: 'سيتم إشعارك عند توفر سيارة مطابقة' };
    },
  );
}

/**
 * Publishes one push to everybody when the new listing satisfies any alert. One, not one per alert: they
 * all go to the same topic, and alerts need no account, so anybody could otherwise file thousands of
 * matching queries and turn every new listing into as many pushes to every device.
 */
export async function notifyAlerts(
  app: FastifyInstance,
  listing: { id: number; make: string; model: string; location: string; price: number },
): Promise<void> {
  // The newest alerts only, so a flood of them cannot make publishing slow.
  const alerts: AlertRow[] = await app.db
    .selectFrom('search_alerts')
    .select(['query', 'location'])
    .orderBy('id', 'desc')
    .limit(5000)
    .execute();
  const match = alerts.find((alert) => alertMatches(alert, listing));
  if (!match) return;
  // A few per publisher an hour: a seller posting in a loop does not get to ring every phone each time.
  const owner = await app.listings.owner(listing.id);
  if (owner === null || !(await app.alertPushes.take(String(owner), app.clock()))) return;
  app.push.publish('all_users', {
    title: 'سيارة جديدة تطابق بحثك',
    body: alertBody(listing),
    // The query was typed by whoever filed the alert: it gets the same cleaning as the model.
    data: {
      type: 'search_alert',
      carId: String(listing.id),
      query: cleanFreeText(match.query.toLocaleLowerCase(), MAX_MODEL),
    },
  });
}
