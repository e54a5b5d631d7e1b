import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { DAY_MS, listingDays } from '../db/listed';
import { isUniqueViolation } from '../db/database';
import { limitKey } from '../auth/clientAddress';
import type { ListingFields } from '../db/listings';
import { planGallery } from '../images/gallery';
import { PhotoError, decodePhotoEntry, photoOwner, type PhotoUpload } from '../images/photos';
import { pickEncoding } from '../feed/feedCache';
import { sendFeedDelta } from '../feed/deltaReply';
import { sendLarge } from '../feed/turnBudget';
import { OTHER_BRAND } from '../seed/references';
import { FORM_FIELDS, LISTING_FLAGS, formRule, type FormFieldName } from '../../../src/domain/listingFields';
import { Form, HttpError, badRequest, originOf, perAddressLimit, signedInRoute } from './http';
import { notifyAlerts } from './alerts';
import { readSetting } from '../settings';
import { MultipartForm, multipartLimits } from './multipartForm';
import { DoneSchema, FeedQuerySchema, ListingWrittenSchema, MessageSchema, replies } from './replySchemas';

export const ADD_CAR_BODY_LIMIT = 25 * 1024 * 1024;
export const MAX_PHOTOS = 20;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
// Fields alone never come near this; a body past it carries photos.
const PHOTOLESS_BODY = 64 * 1024;

/**
 * An onRequest hook after sign-in: a body carrying photos from an account with nothing left of its hourly
 * allowance is refused before it is read, let alone parsed. Edits without new photos still pass.
 */
export async function photoAllowance(request: FastifyRequest): Promise<void> {
  if (Number(request.headers['content-length'] ?? 0) <= PHOTOLESS_BODY) return;
  await request.server.photos.refuseExhausted(photoOwner(request.account!.accountId));
}

/** The app's id of one publish or edit, the same on each retry of it; older apps send none. */
const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;
const DAY = 24 * 60 * 60 * 1000;
export const DAILY_CAP = 'لقد بلغت الحد الأقصى للإعلانات الجديدة اليوم، حاول غداً';
export const PHOTOS_IN_USE = 'هذه الصور مستخدمة في إعلان آخر';

// Test only: the crash tests set it to stop the server between a listing's commit and its reply, where
// they kill it. Unset in every real setting, and then inert.
const HOLD_AFTER_COMMIT = readSetting('TEST_ONLY_HOLD_REPLY_AFTER_LISTING_COMMIT');

const published = (action: string, id: number) => ({
  status: 'success',
  message: action === 'add' ? 'تم نشر الإعلان بنجاح' : 'تم تحديث الإعلان بنجاح',
  id,
});

function readListing(
  form: Form,
  account: { phoneKey: string; name: string },
  accountPhone: string,
): ListingFields {
  const text = (name: FormFieldName) => form.text(name, formRule(name));
  // Read in this order, so that of several faults the same one is told first.
  const make = text('make');
  if (make === OTHER_BRAND) throw badRequest('يرجى كتابة اسم الماركة');
  const year = Number(text('year'));
  if (year < 1900 || year > 2100) throw badRequest('قيمة "السنة" غير صالحة');
  const price = Number(text('price'));
  if (price < 1) throw badRequest('قيمة "السعر" غير صالحة');
  const sellerPhone = text('sellerPhone') || accountPhone;
  // The seller phone is the listing's contact number, as typed but in ASCII digits; the listing itself
  // belongs to the account that published it (the token's), which alone may change, mark sold or delete it.
  const fields = { make, year, price } as Partial<Record<FormFieldName, string | number>>;
  for (const { name } of FORM_FIELDS)
    if (!(name in fields) && name !== 'sellerPhone') fields[name] = text(name);
  fields.sellerName ||= account.name;
  fields.sellerPhone = sellerPhone;
  const listing = fields as ListingFields;
  for (const { name, label } of LISTING_FLAGS) listing[name] = flag(form, name, label);
  return listing;
}

/** "1" or "0" (an empty one is "0"); undefined when not sent, as by apps older than the flag. */
function flag(form: Form, name: string, label: string): boolean | undefined {
  if (!form.has(name)) return undefined;
  return form.text(name, { label, max: 1, oneOf: ['', '0', '1'] }) === '1';
}

/** The listing exists and is the caller's, or the request is refused. */
export async function requireOwnListing(app: FastifyInstance, accountId: number, id: number) {
  const owner = await app.listings.owner(id);
  if (owner === null) throw new HttpError(404, 'الإعلان غير موجود');
  if (owner !== accountId) throw new HttpError(403, 'لا يمكنك تعديل إعلان شخص آخر');
}

/** A photo as sent, byte for byte, as a digest; '' for an entry that does not decode. */
function uploadDigest(entry: PhotoUpload): string {
  try {
    const bytes = Buffer.isBuffer(entry) ? entry : decodePhotoEntry(entry);
    return createHash('sha256').update(bytes).digest('base64url');
  } catch {
    return '';
  }
}

function feedRoute(app: FastifyInstance) {
  const { feed } = app;
  const feedQuery = { schema: { querystring: FeedQuerySchema } };
  app.get<{ Querystring: { since?: unknown } }>('/api/get_cars.php', feedQuery, async (request, reply) => {
    const { since } = request.query;
    if (typeof since === 'string' && since !== '') {
      // The delta form; an unknown or too old version falls through to the whole feed.
      const delta = await feed.changesSince(since, originOf(request), request.headers['accept-encoding']);
      if (delta) return sendFeedDelta(request, reply, since, delta);
    }
    const encoded = await feed.get(originOf(request));
    reply.header('cache-control', 'no-cache').header('vary', 'Accept-Encoding').header('etag', encoded.etag);
    if (encoded.version) reply.header('x-feed-version', encoded.version);
    reply.type('application/json; charset=utf-8');
    if (request.headers['if-none-match'] === encoded.etag) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    const body = encoding === 'br' ? encoded.br : encoding === 'gzip' ? encoded.gzip : undefined;
    if (!body && encoded.plain)
      return reply.header('content-length', encoded.plain.length).send(encoded.plain.stream());
    if (!body) return sendLarge(reply, encoded.raw);
    return sendLarge(reply.header('content-encoding', encoding), body);
  });
}

function publishRoute(app: FastifyInstance) {
  const now = app.clock;
  const listingMs = listingDays() * DAY_MS;

  app.post(
    '/api/add_car.php',
    {
      bodyLimit: ADD_CAR_BODY_LIMIT,
      onRequest: [perAddressLimit(30, 60_000, now), app.auth.signedIn, photoAllowance],
      schema: replies(ListingWrittenSchema),
    },
    async (request) => {
      const body = request.isMultipart()
        ? await MultipartForm.open(request, ADD_CAR_BODY_LIMIT, MAX_PHOTOS)
        : null;
      try {
        return await publish(app, request, body, listingMs);
      } finally {
        body?.discard();
      }
    },
  );
}

/**
 * The listing's photos: the uploads to store, the gallery's order (kept files and indexes of uploads),
 * and each upload's digest. `id` is the listing an edit changes, 0 for a new one.
 */
async function planPhotos(app: FastifyInstance, form: Form, body: MultipartForm | null, id: number) {
  const entries: PhotoUpload[] = form
    .raw('image')
    .split('|')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (body) entries.push(...(await body.photos()));
  // An edit names the photos it keeps in `keep` and sends only new ones; older apps send every photo.
  const keep = id !== 0 && form.has('keep') ? form.raw('keep') : null;
  if (keep !== null && keep.length > MAX_PHOTOS * 40) throw badRequest('ترتيب الصور غير صالح');
  if (entries.length === 0 && !keep?.trim()) throw badRequest('يرجى إضافة صورة واحدة على الأقل');
  if (entries.length > MAX_PHOTOS) throw new PhotoError(`الحد الأقصى ${MAX_PHOTOS} صورة للإعلان`, 413);

  const current = new Set(id ? await app.listings.photoFiles(id) : []);
  const { uploads, slots } = planGallery(entries, keep, current, (url) => app.photos.nameInUrl(url));
  if (slots.length === 0) throw badRequest('يرجى إضافة صورة واحدة على الأقل');
  if (slots.length > MAX_PHOTOS) throw new PhotoError(`الحد الأقصى ${MAX_PHOTOS} صورة للإعلان`, 413);
  // The photos as sent, byte for byte: another account's live listing showing them refuses them.
  // An entry that does not decode is refused by saveEntries, after the allowance it checks first.
  const digests = uploads.map(uploadDigest);
  return { uploads, slots, digests };
}

/** A listing added or edited: its fields and photos checked, stored, the feed and alerts told. */
async function publish(
  app: FastifyInstance,
  request: FastifyRequest,
  body: MultipartForm | null,
  listingMs: number,
) {
  const { listings, feed } = app;
  const now = app.clock;
  const caller = request.account!;
  const account = await app.accounts.byId(caller.accountId);
  if (!account) throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
  const form = new Form(body ? body.fields : request.body);
  const action = form.text('action', {
    label: 'الإجراء',
    max: 10,
    required: true,
    oneOf: ['add', 'update'],
  });
  const id = action === 'update' ? form.id() : 0;
  if (action === 'update') await requireOwnListing(app, caller.accountId, id);
  const requestId = form.text('requestId', { label: 'معرف الطلب', max: 64, pattern: REQUEST_ID }) || null;
  // A retry of a write that was stored but whose reply was lost gets the first reply, nothing more.
  if (requestId !== null) {
    const first =
      action === 'add'
        ? await listings.publishedBy(caller.accountId, requestId)
        : (await listings.editedBy(id, requestId))
          ? id
          : null;
    if (first !== null) return published(action, first);
  }
  const fields = readListing(form, caller, account.phone);
  if (
    action === 'add' &&
    (await listings.publishedSince(caller.accountId, now() - DAY)) >= app.moderation.settings.listingsPerDay
  )
    throw new HttpError(429, DAILY_CAP);

  const { uploads, slots, digests } = await planPhotos(app, form, body, id);
  if (
    app.moderation.settings.refuseReusedPhotos &&
    (await listings.photosUsedElsewhere(digests.filter(Boolean), caller.accountId))
  )
    throw new HttpError(409, PHOTOS_IN_USE);
  const saved = await app.photos.saveEntries(uploads, photoOwner(caller.accountId));
  const stored = saved.map((file, i) => ({ file, digest: digests[i] }));
  const files = slots.map((slot) => (typeof slot === 'string' ? slot : saved[slot]));

  let listingId: number | null = id;
  let unused: string[] | null | 'repeat' | 'moved' = [];
  try {
    if (action === 'add')
      listingId = await listings.insert(caller.accountId, fields, files, now(), {
        requestId,
        digests: stored,
        expiresAt: now() + listingMs,
      });
    else
      unused = await listings.update(id, caller.accountId, fields, files, requestId, {
        kept: slots.filter((slot): slot is string => typeof slot === 'string'),
        digests: stored,
      });
  } catch (err) {
    await app.photos.remove(saved);
    // The same publish sent twice at once: the other one stored it.
    const first =
      requestId !== null && isUniqueViolation(err)
        ? await listings.publishedBy(caller.accountId, requestId)
        : null;
    if (first !== null) return published(action, first);
    throw err;
  }
  if (unused === 'repeat') {
    await app.photos.remove(saved);
    return published(action, id);
  }
  if (unused === 'moved') {
    await app.photos.remove(saved);
    throw new HttpError(409, 'تغيّرت صور الإعلان أثناء التعديل، أعد فتح الإعلان ثم حاول من جديد');
  }
  if (listingId === null || unused === null) {
    await app.photos.remove(saved);
    throw listingId === null
      ? new HttpError(401, 'يرجى تسجيل الدخول من جديد')
      : new HttpError(404, 'الإعلان غير موجود');
  }
  if (HOLD_AFTER_COMMIT) {
    process.stdout.write(`test-only hold: listing ${listingId} committed\n`);
    await new Promise(() => undefined);
  }
  feed.invalidate(listingId ?? id);
  await app.photos.remove(unused);
  // The listing is committed: a failure to look up alerts must not turn the reply into an error.
  if (action === 'add')
    await notifyAlerts(app, { id: listingId, ...fields }).catch((err: unknown) =>
      request.log.error({ err }, 'search alerts failed'),
    );
  return published(action, listingId);
}

/** Marked sold or on sale again, or deleted, by its owner. */
function statusRoutes(app: FastifyInstance) {
  const { listings, feed } = app;
  const now = app.clock;

  app.post('/api/update_car_status.php', signedInRoute(app, 120, MessageSchema), async (request) => {
    const caller = request.account!;
    const form = new Form(request.body);
    const id = form.id();
    // "on_sale" puts a sold listing back on sale.
    const status = form.text('status', {
      label: 'الحالة',
      max: 10,
      required: true,
      oneOf: ['sold', 'on_sale'],
    });
    await requireOwnListing(app, caller.accountId, id);
    await listings.markSold(id, status === 'sold');
    feed.invalidate(id);
    return { status: 'success', message: 'تم تحديث حالة الإعلان' };
  });

  app.post('/api/delete_car.php', signedInRoute(app, 120, MessageSchema), async (request) => {
    const caller = request.account!;
    const form = new Form(request.body);
    const id = form.id();
    form.text('phone', { label: 'رقم الهاتف', max: 30 });
    await requireOwnListing(app, caller.accountId, id);
    const files = await listings.delete(id, now());
    feed.invalidate(id);
    await app.photos.remove(files);
    return { status: 'success', message: 'تم حذف الإعلان' };
  });
}

function viewsRoute(app: FastifyInstance) {
  const { feed } = app;
  const now = app.clock;
  // One view per listing per client an hour, the client being its address and the device id the app sends;
  // without a well-formed device id, the address alone.
  const viewOptions = { onRequest: perAddressLimit(120, 60_000, now), schema: replies(DoneSchema) };
  app.post('/api/increment_views.php', viewOptions, async (request) => {
    const form = new Form(request.body);
    const id = form.id();
    const device = form.raw('deviceId');
    const result = await app.views.record(
      id,
      limitKey(request.ip),
      DEVICE_ID.test(device) ? device : '',
      now(),
    );
    if (result === 'missing') throw new HttpError(404, 'الإعلان غير موجود');
    if (result === 'counted') feed.viewsChanged(id);
    return { status: 'success' };
  });
}

export async function listingRoutes(app: FastifyInstance) {
  // Photos as file parts (current apps) or as Base64 in a URL-encoded form (older ones), on these routes only.
  await app.register(multipart, { limits: multipartLimits(MAX_PHOTOS) });
  feedRoute(app);
  publishRoute(app);
  statusRoutes(app);
  viewsRoute(app);
}
