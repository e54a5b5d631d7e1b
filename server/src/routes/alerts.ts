import type { FastifyInstance } from 'fastify';
import {
  _applyFilters,
  DEFAULT_FILTERS,
  MIN_YEAR,
  NO_MILEAGE_LIMIT,
  NO_PRICE_LIMIT,
  type HomeFilterValues,
} from '../../../src/domain/homeFilters';
import { createAlertsRepository, MAX_ALERTS_PER_ACCOUNT, type NewSearchAlert } from '../db/alerts';
import { MAX_MODEL, alertBody, cleanFreeText } from '../push/alertText';
import { ALL, FUELS, GEARBOXES, WILAYAS } from '../seed/references';
import { searchFold } from '../text/fold';
import { Form, HttpError, badRequest, bearerToken, perAddressLimit, signedInRoute } from './http';
import { MessageSchema, MyAlertsSchema, replies } from './replySchemas';

/** What an alert asks for; the filters an older app does not send mean "all". */
export type AlertRow = Pick<NewSearchAlert, 'query' | 'location'> & Partial<NewSearchAlert>;

/** A listing as published, with the parts the home filters read. */
export interface PublishedListing {
  id: number;
  make: string;
  model: string;
  location: string;
  fuel: string;
  transmission: string;
  price: number;
  year: number;
  mileage?: string;
  /** Undefined (an edit or an older app not saying) reads as no swap. */
  swap?: boolean;
}

const HOUR = 60 * 60 * 1000;
/** How many of the newest alerts a published listing is checked against. */
const ALERTS_CHECKED = 5000;

export const SIGN_IN_FIRST = 'سجّل الدخول لتفعيل التنبيهات';
export const ALERT_LIMIT_MESSAGE = `لديك ${MAX_ALERTS_PER_ACCOUNT} تنبيهاً، وهو الحد الأقصى. احذف تنبيهاً لإضافة آخر`;

/** The home screen's filter values that stand for the alert. */
function homeValues(alert: AlertRow): HomeFilterValues {
  return {
    ...DEFAULT_FILTERS,
    searchText: alert.query.toLowerCase(),
    selectedWilaya: alert.location,
    selectedFuel: alert.fuel ?? ALL,
    selectedTransmission: alert.transmission ?? ALL,
    maxPrice: alert.maxPrice ?? NO_PRICE_LIMIT,
    minYear: alert.minYear ?? MIN_YEAR,
    maxMileage: alert.maxMileage ?? NO_MILEAGE_LIMIT,
    swapOnly: alert.swap ?? false,
    favorites: [],
  };
}

/**
 * An alert fires for exactly the listings that the home screen, given the alert's text and filters,
 * would show: its own filtering decides, so both follow the same search rule. `record` is reused across
 * the alerts checked against one listing, which lets the filtering keep its work between calls.
 */
export function alertMatches(alert: AlertRow, record: Record<string, unknown>): boolean {
  // A query of marks alone folds away; it must not turn into "every listing".
  if (searchFold(alert.query) === '') return false;
  return _applyFilters([record], homeValues(alert)).length === 1;
}

/** A whole or decimal number field within bounds, or `fallback` when absent. */
function numberField(form: Form, name: string, label: string, min: number, max: number, fallback: number) {
  const text = form.text(name, { label, max: 12, digits: true, pattern: /^\d{1,6}(?:\.\d+)?$/ });
  if (text === '') return fallback;
  const value = Number(text);
  if (!(value >= min && value <= max)) throw badRequest(`قيمة "${label}" غير صالحة`);
  return value;
}

export async function alertRoutes(app: FastifyInstance) {
  const alerts = createAlertsRepository(app.db, app.database.engine);

  app.post(
    '/api/add_search_alert.php',
    { onRequest: perAddressLimit(30, 60_000, app.clock), schema: replies(MessageSchema) },
    async (request) => {
      // Checked once the body is in, as any other refusal of a field.
      if (bearerToken(request) === null) throw new HttpError(401, SIGN_IN_FIRST);
      const caller = await app.auth.require(request);
      const form = new Form(request.body);
      const query = form.text('query', { label: 'نص البحث', max: 100, required: true });
      const location = form.text('location', { label: 'الولاية', max: 40, oneOf: [ALL, ...WILAYAS] }) || ALL;
      const fuel = form.text('fuel', { label: 'الوقود', max: 20, oneOf: [ALL, ...FUELS] }) || ALL;
      const transmission =
        form.text('transmission', { label: 'ناقل الحركة', max: 20, oneOf: [ALL, ...GEARBOXES] }) || ALL;
      // At the slider's top or above there is no limit: kept as the top, so equal alerts compare equal.
      const maxPrice = Math.min(
        numberField(form, 'maxPrice', 'السعر الأقصى', 0, 1_000_000, NO_PRICE_LIMIT),
        NO_PRICE_LIMIT,
      );
      const minYear = Math.trunc(numberField(form, 'minYear', 'سنة الصنع', 0, 2100, MIN_YEAR));
      const maxMileage = Math.min(
        Math.trunc(numberField(form, 'maxMileage', 'المسافة القصوى', 0, 100_000_000, NO_MILEAGE_LIMIT)),
        NO_MILEAGE_LIMIT,
      );
      const swap = form.text('swap', { label: 'يقبل التبادل', max: 1, oneOf: ['', '0', '1'] }) === '1';
      const added = await alerts.add(
        caller.accountId,
        { query, location, fuel, transmission, maxPrice, minYear, maxMileage, swap },
        app.clock(),
      );
      if (added === 'gone') throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
      if (added === 'full') throw new HttpError(409, ALERT_LIMIT_MESSAGE);
      return { status: 'success', message: 'سيتم إشعارك عند توفر سيارة مطابقة' };
    },
  );

  app.get('/api/my_alerts.php', signedInRoute(app, 120, MyAlertsSchema), async (request) => {
    const mine = await alerts.mine(request.account!.accountId);
    return {
      status: 'success',
      limit: MAX_ALERTS_PER_ACCOUNT,
      data: mine.map(({ id, query, location, fuel, transmission, maxPrice, minYear, maxMileage, swap }) => ({
        id,
        query,
        location,
        fuel,
        transmission,
        maxPrice,
        minYear,
        // Only when set, so the alerts of before them read as they did.
        ...(maxMileage < NO_MILEAGE_LIMIT ? { maxMileage } : {}),
        ...(swap ? { swap: true } : {}),
      })),
    };
  });

  app.post('/api/delete_alert.php', signedInRoute(app, 120, MessageSchema), async (request) => {
    const id = new Form(request.body).id();
    if (!(await alerts.remove(request.account!.accountId, id))) throw new HttpError(404, 'التنبيه غير موجود');
    return { status: 'success', message: 'تم حذف التنبيه' };
  });
}

/**
 * Tells the owner of each alert the new listing satisfies, on the owner's private topic only: one push
 * per account, and per alert at most one an hour (later matches in that hour are skipped); at most 5000
 * of the newest alerts are looked at. A publisher
 * still causes a few rounds of pushes an hour at most, so posting in a loop rings nobody each time.
 */
export async function notifyAlerts(app: FastifyInstance, listing: PublishedListing): Promise<void> {
  const alerts = createAlertsRepository(app.db, app.database.engine);
  const record: Record<string, unknown> = {
    id: listing.id,
    make: listing.make,
    model: listing.model,
    location: listing.location,
    fuel: listing.fuel,
    transmission: listing.transmission,
    price: listing.price,
    year: listing.year,
    mileage: listing.mileage ?? '',
    swap: listing.swap === true,
  };
  const owner = await app.listings.owner(listing.id);
  // Hidden by moderation meanwhile: nobody hears of it.
  if (owner === null || (await app.listings.isHidden(listing.id))) return;
  // Nobody is told of their own listing.
  const matching = (await alerts.newest(ALERTS_CHECKED)).filter(
    (alert) => alert.accountId !== owner && alertMatches(alert, record),
  );
  if (matching.length === 0) return;
  if (!(await app.alertPushes.take(String(owner), app.clock()))) return;
  // An account's matching alerts are all served by its one push: none of them pushes again this hour.
  const taken = await alerts.takePushes(
    matching.map((alert) => alert.id),
    app.clock(),
    HOUR,
  );
  const fired = new Map<number, (typeof matching)[number]>();
  for (const alert of matching)
    if (taken.has(alert.id) && !fired.has(alert.accountId)) fired.set(alert.accountId, alert);
  if (fired.size === 0) return;
  const accounts = await app.db
    .selectFrom('accounts')
    .select(['id', 'phone_key'])
    .where('id', 'in', [...fired.keys()])
    .execute();
  for (const account of accounts) {
    const alert = fired.get(Number(account.id))!;
    app.push.publish(`user_${account.phone_key}`, {
      title: 'سيارة جديدة تطابق بحثك',
      body: alertBody(listing),
      // The query was typed by a user: it gets the same cleaning as the model.
      data: {
        type: 'search_alert',
        carId: String(listing.id),
        alertId: String(alert.id),
        query: cleanFreeText(alert.query.toLocaleLowerCase(), MAX_MODEL),
      },
    });
  }
}
