import {
  listingPath,
  readCarReply,
  readCarsReply,
  readCatalogueReply,
  readPriceComparisonReply,
  readSearchPage,
  searchPath,
  type CatalogueMode,
  type Fetched,
  type SearchPage,
  type SearchQuery,
} from '../domain/catalogueContract';
import { SENT_FIELDS } from '../domain/listingFields';
import type { ListingRecord } from '../domain/listingRecord';
import type { PriceComparison } from '../domain/priceComparison';
import { alertFilterFields, readAlerts, type AlertFilters, type SearchAlert } from '../domain/searchAlert';
import { deviceId } from './api/deviceId';
import { addCarForm, type FormFields } from './api/encoding';
import { errorText, type ApiProblem } from './api/problem';
import { asReplyRecord, dataList } from './api/replyShape';
import { request, setBaseUrl, type Progress, type Reader, type RequestBody } from './api/request';
import { getToken } from './token';
import { rememberListings } from './loadedListings';

// The request and reply helpers live in ./api; they stay importable from here.
export { deviceId, resetDeviceIdForTests } from './api/deviceId';
export {
  PHOTO_PART,
  addCarForm,
  bodyText,
  charsetOf,
  endpointUrl,
  formBody,
  latin1Decode,
  utf8Decode,
  type FormFields,
} from './api/encoding';
export { asReplyRecord, dataList } from './api/replyShape';

/** A decoded JSON object from a write operation, or an error record made here (`status` "error"). */
export type ReplyRecord = Record<string, unknown>;
/** `name` (text) and `points` (a number); the list order is the ranking. */
export type LeaderboardEntry = Record<string, unknown>;
export type AuthActionKind = 'login' | 'register' | 'update_password';
/** What a one-time code sent to the phone is for. */
export type CodeActionKind = 'update_password' | 'register' | 'verify';

/** The add-listing request's fields, in the order they are sent: the listing's own, photos in their place. */
export const ADD_CAR_FIELDS = ['id', ...SENT_FIELDS, 'action'] as const;
export type AddCarField = (typeof ADD_CAR_FIELDS)[number];
/**
 * `requestId`, optional, goes last: the same on each retry of one publish or edit. `keep`, in an edit
 * only: the gallery order, kept photos by stored name and "+" for each new photo of `image`.
 */
export type AddCarRequest = Record<AddCarField, string> & {
  requestId?: string;
  keep?: string;
  /** "1" or "0", after `action`: servers that predate them ignore them. */
  negotiable?: string;
  swap?: string;
};

export type AddCarOptions = { onProgress?: Progress };

/** What the home feed's load came to: a whole feed, the changes since the version the app holds, or nothing new. */
export type FeedReply =
  | { kind: 'full'; cars: ListingRecord[]; etag: string | null; version: string | null }
  | { kind: 'delta'; changed: ListingRecord[]; removed: string[]; etag: string | null; version: string }
  | { kind: 'unchanged' }
  | { kind: 'failed' };

/** What the app already holds of the feed, so the server can answer 304 or with the changes only. */
export type KnownFeed = { etag: string | null; version: string | null };

/** A 200 reply of the feed, whole or delta; anything else throws. */
export function readFeedReply(decoded: unknown, etag: string | null, header: string | null): FeedReply {
  const cars = dataList(decoded);
  const record = asReplyRecord(decoded);
  const version = typeof record.version === 'string' ? record.version : header;
  if (record.delta === true) {
    const removed = record.removed ?? [];
    if (!Array.isArray(removed)) throw new TypeError('Expected "removed" to be a list');
    if (version === null) throw new TypeError('A delta reply without a version');
    return { kind: 'delta', changed: cars, removed: removed.map(String), etag, version };
  }
  return { kind: 'full', cars, etag, version };
}

// ---- Reply shapes --------------------------------------------------------------------------------
// Each operation is one of these over `request`; they hold the results of each shape of reply.

// Error records made for a request that never reached the server; the record itself stays exactly as
// the callers know it.
const offlineRecords = new WeakSet<ReplyRecord>();

function errorRecord(message: string | undefined, problem?: ApiProblem): ReplyRecord {
  const record: ReplyRecord = message === undefined ? { status: 'error' } : { status: 'error', message };
  if (problem?.kind === 'unreached') offlineRecords.add(record);
  return record;
}

/**
 * A POST answered by a reply record. With `refused`, a status other than 200 gives its message; without,
 * the record is passed on whatever the status. Any other failure gives `failed`'s message, told the error.
 */
async function write(
  path: string,
  body: RequestBody,
  failed: (error: string) => string | undefined,
  refused?: (status: number) => string,
): Promise<ReplyRecord> {
  const reply = await request({ path, body, token: true, read: asReplyRecord, anyStatus: !refused });
  if (reply.ok) return reply.value;
  const { problem } = reply;
  if (problem.kind === 'status') return errorRecord(refused?.(problem.status));
  return errorRecord(failed(errorText(problem.error)), problem);
}

/** A GET read by `read`; a refusal gives `fallback`, and any other failure too, with the log line. */
async function readOr<T, F>(
  call: { path: string; token: boolean; read: Reader<T> },
  fallback: F,
  logPrefix: string,
): Promise<T | F> {
  const reply = await request(call);
  if (reply.ok) return reply.value;
  if (reply.problem.kind !== 'status') console.log(logPrefix + errorText(reply.problem.error));
  return fallback;
}

/** A POST whose reply is not read; only a request that could not be made or sent is logged. */
async function notify(path: string, body: RequestBody, logPrefix: string): Promise<void> {
  const reply = await request({ path, body, token: true });
  if (!reply.ok && reply.problem.kind !== 'status') console.debug(logPrefix + errorText(reply.problem.error));
}

/** A GET of one of the catalogue's read operations, read by `read`. */
async function fetchRead<T>(path: string, read: Reader<T>, signal?: AbortSignal): Promise<Fetched<T>> {
  const reply = await request({ path, read, token: false, signal });
  if (reply.ok) return { kind: 'ok', value: reply.value };
  const { problem } = reply;
  if (problem.kind === 'status') return { kind: 'refused', status: problem.status, message: problem.message };
  if (problem.kind === 'unreached') return { kind: 'offline' };
  console.log('خطأ في الاتصال بالسيرفر: ' + errorText(problem.error));
  return { kind: 'unreadable' };
}

const CONNECTION_FAILED = () => 'خطأ في الاتصال بالسيرفر';

/** Errors thrown for requests that never reached the server, told apart by `ApiService.isUnreached`. */
const unreached = new WeakSet<object>();

/** A form body of these fields, in the order written (the names are never integer-like, so it holds). */
function formOf(fields: Record<string, string>): RequestBody {
  return { form: Object.entries(fields) };
}

// ---- Operations ---------------------------------------------------------------------------------

/**
 * The only gateway to the marketplace backend. No operation throws: failures come back as an empty
 * list, an error record or nothing. A stored session token goes along as a Bearer header on every POST.
 */
export class ApiService {
  /** Whether an error record stands for a request that never reached the server (no connection). */
  static isConnectionFailure(reply: ReplyRecord): boolean {
    return offlineRecords.has(reply);
  }

  /** Whether a thrown error is a request that never reached the server. */
  static isUnreached(error: unknown): boolean {
    return typeof error === 'object' && error !== null && unreached.has(error);
  }

  /** Tests point the client at their own server; null returns to the configured address. */
  static setBaseUrl(url: string | null): void {
    setBaseUrl(url);
  }

  static fetchCars(): Promise<ListingRecord[]> {
    const read = (decoded: unknown) => {
      const cars = dataList(decoded);
      rememberListings(cars);
      return cars;
    };
    return readOr({ path: 'api/get_cars.php', token: false, read }, [], 'خطأ في الاتصال بجلب السيارات: ');
  }

  /**
   * The home feed, revalidated from what the app holds: If-None-Match with its ETag (the native HTTP stack
   * does not revalidate by itself) and, with a version, the delta form. A failure is told apart from an
   * empty marketplace.
   */
  static async fetchFeed(known: KnownFeed | null): Promise<FeedReply> {
    const version = known?.version ?? null;
    // The delta form's ETag is the version it brings the app to.
    const tag = version !== null ? `"${version}"` : known?.etag;
    const reply = await request({
      path: 'api/get_cars.php',
      query: version !== null ? [['since', version]] : [],
      headers: tag ? { 'If-None-Match': tag } : {},
      // no-store: the app keeps its own copy; the browser's would be a second one of megabytes.
      cache: 'no-store',
      token: false,
      read: (decoded, header): FeedReply =>
        asReplyRecord(decoded).data === undefined
          ? { kind: 'failed' }
          : readFeedReply(decoded, header('etag'), header('x-feed-version')),
    });
    if (reply.ok) return reply.value;
    const { problem } = reply;
    if (problem.kind === 'status')
      return problem.status === 304 && known ? { kind: 'unchanged' } : { kind: 'failed' };
    console.log('خطأ في الاتصال بجلب السيارات: ' + errorText(problem.error));
    return { kind: 'failed' };
  }

  /**
   * The signed-in account's own listings, newest first, whatever contact phone they carry (the session
   * token says whose); an empty list on a refusal or an unreadable reply. A request that never reached
   * the server throws (see `isUnreached`): no connection is not the same as no listings.
   */
  static async fetchMyCars(): Promise<ListingRecord[]> {
    const reply = await request({ path: 'api/my_cars.php', token: true, read: dataList });
    if (reply.ok) return reply.value;
    const { problem } = reply;
    if (problem.kind === 'unreached') {
      const error = problem.error instanceof Error ? problem.error : new Error(errorText(problem.error));
      unreached.add(error);
      throw error;
    }
    if (problem.kind === 'unreadable')
      console.log('خطأ في الاتصال بجلب إعلاناتي: ' + errorText(problem.error));
    return [];
  }

  static fetchLeaderboard(): Promise<LeaderboardEntry[]> {
    return readOr(
      { path: 'api/get_leaderboard.php', token: false, read: dataList },
      [],
      'خطأ في جلب لوحة الصدارة: ',
    );
  }

  static async authAction(
    action: AuthActionKind,
    name: string,
    password: string,
    phone: string,
    code = '',
  ): Promise<ReplyRecord> {
    // The phone's code, when registering on a server that wants the phone proved. A device that signed
    // in before keeps signing in while others' wrong guesses slow its phone.
    const body = formOf({
      phone,
      password,
      name,
      action,
      ...(code === '' ? {} : { code }),
      deviceId: await deviceId(),
    });
    return write('api/login_register.php', body, CONNECTION_FAILED);
  }

  static async incrementViews(id: string): Promise<void> {
    return notify(
      'api/increment_views.php',
      formOf({ id, deviceId: await deviceId() }),
      'Error incrementing views: ',
    );
  }

  /**
   * Sent as multipart/form-data (`addCarForm`), each new photo a file part of its bytes.
   * With `onProgress`, the request goes out through XMLHttpRequest, which reports how many bytes of
   * the body have been sent (a listing with its photos can take minutes on a slow network); the
   * results, messages and headers are those of the fetch path.
   */
  static addCar(fields: AddCarRequest, options: AddCarOptions = {}): Promise<ReplyRecord> {
    const form: [string, string][] = ADD_CAR_FIELDS.map((name) => [name, fields[name] ?? '']);
    for (const flag of ['negotiable', 'swap'] as const)
      if (fields[flag] !== undefined) form.push([flag, fields[flag]]);
    if (fields.keep !== undefined) form.push(['keep', fields.keep]);
    if (fields.requestId) form.push(['requestId', fields.requestId]);
    const body = { multipart: () => addCarForm(form), onProgress: options.onProgress };
    return write(
      'api/add_car.php',
      body,
      (error) => 'لم نتمكن من الاتصال بالسيرفر لإرسال الإعلان: ' + error,
      (status) => 'فشل إضافة الإعلان. كود خطأ السيرفر: ' + String(status),
    );
  }

  /** Marks the listing sold, or with "on_sale" puts a sold listing back on sale. */
  static updateCarStatus(id: string, status: 'sold' | 'on_sale' = 'sold'): Promise<ReplyRecord> {
    const failed = (error: string) => 'خطأ في الاتصال: ' + error;
    return write('api/update_car_status.php', formOf({ id, status }), failed, () => 'فشل التحديث');
  }

  static deleteCar(id: string, phone: string): Promise<ReplyRecord> {
    return write(
      'api/delete_car.php',
      formOf({ id, phone }),
      (error) => 'لم نتمكن من الاتصال بالسيرفر لحذف الإعلان: ' + error,
      (status) => 'فشل الحذف. كود خطأ السيرفر: ' + String(status),
    );
  }

  static deleteAccount(phone: string): Promise<ReplyRecord> {
    return write('api/delete_account.php', formOf({ phone }), CONNECTION_FAILED);
  }

  /** Reports a listing to the moderators; the server's own message (thanks, or why not) comes back. */
  static reportListing(id: string, reason: string, text: string): Promise<ReplyRecord> {
    const failed = (error: string) => 'تعذر إرسال البلاغ: ' + error;
    return write('api/report_listing.php', formOf({ id, reason, text }), failed);
  }

  static updateProfileImage(phone: string, image: string): Promise<ReplyRecord> {
    return write('api/update_profile_image.php', formOf({ phone, image }), () => 'فشل الاتصال');
  }

  /** The alert is the signed-in account's (the token says whose); the filters are sent when given. */
  static addSearchAlert(query: string, location: string, filters?: AlertFilters): Promise<ReplyRecord> {
    const form: FormFields = [
      ['query', query],
      ['location', location],
      ...(filters ? alertFilterFields(filters) : []),
    ];
    // Its error record carries no message.
    return write('api/add_search_alert.php', { form }, () => undefined);
  }

  /** The signed-in account's alerts, newest first; null on any failure. */
  static fetchMyAlerts(): Promise<SearchAlert[] | null> {
    return readOr(
      { path: 'api/my_alerts.php', token: true, read: readAlerts },
      null,
      'خطأ في جلب التنبيهات: ',
    );
  }

  static deleteAlert(id: string): Promise<ReplyRecord> {
    return write('api/delete_alert.php', formOf({ id }), CONNECTION_FAILED);
  }

  static sendChatNotification(receiverPhone: string, messageText: string): Promise<void> {
    const body = formOf({ receiverPhone, senderName: 'مستخدم تارفو', messageText });
    return notify('api/send_chat_notification.php', body, 'Error sending chat notif: ');
  }

  /** Asks the backend to text a one-time code to the phone (an old account's claim, or a registration). */
  static requestCode(action: CodeActionKind, phone: string): Promise<ReplyRecord> {
    return write('api/request_code.php', formOf({ phone, action }), CONNECTION_FAILED);
  }

  /**
   * Sets the first password of an old account: `authAction`'s "update_password", with the code the
   * backend texted to the phone. Replies are read as `authAction`'s.
   */
  static updatePassword(name: string, password: string, phone: string, code: string): Promise<ReplyRecord> {
    const body = formOf({ phone, password, name, action: 'update_password', code });
    return write('api/login_register.php', body, CONNECTION_FAILED);
  }

  /** Asks the backend to revoke the stored session token; without one there is nothing to revoke. */
  static async logout(): Promise<void> {
    try {
      if (!(await getToken())) return;
    } catch (error) {
      console.debug('Error logging out: ' + errorText(error));
      return;
    }
    return notify('api/logout.php', { form: [] }, 'Error logging out: ');
  }

  /** Whether the server pages the catalogue; an older server that does not know the operation: whole. */
  static async fetchCatalogueMode(): Promise<Fetched<CatalogueMode>> {
    const reply = await fetchRead('api/catalogue.php', readCatalogueReply);
    if (reply.kind === 'ok') return { kind: 'ok', value: reply.value.mode };
    if (reply.kind === 'refused' && reply.status === 404) return { kind: 'ok', value: 'whole' };
    return reply;
  }

  static searchCars(query: SearchQuery, signal?: AbortSignal): Promise<Fetched<SearchPage>> {
    return fetchRead(searchPath(query), readSearchPage, signal);
  }

  static async fetchCar(id: string): Promise<Fetched<ListingRecord>> {
    const reply = await fetchRead(listingPath('get_car', id), readCarReply);
    return reply.kind === 'ok' ? { kind: 'ok', value: reply.value.data } : reply;
  }

  static async fetchSimilarCars(id: string): Promise<Fetched<ListingRecord[]>> {
    const reply = await fetchRead(listingPath('similar_cars', id), readCarsReply);
    return reply.kind === 'ok' ? { kind: 'ok', value: reply.value.data } : reply;
  }

  static async fetchPriceComparison(id: string): Promise<Fetched<PriceComparison | null>> {
    const reply = await fetchRead(listingPath('price_comparison', id), readPriceComparisonReply);
    return reply.kind === 'ok' ? { kind: 'ok', value: reply.value.data } : reply;
  }

  /** A signed-in write of trust and safety (block, report, renew, verify); an error record on failure. */
  static async trustAction(operation: TrustOperation, fields: FormFields): Promise<ReplyRecord> {
    return write(`api/${operation}.php`, { form: fields }, CONNECTION_FAILED);
  }

  /** The accounts the signed-in one blocked, latest first; null on any failure. */
  static async fetchBlockedUsers(): Promise<{ phone: string; name: string }[] | null> {
    const read: Reader<{ phone: string; name: string }[]> = (decoded) =>
      dataList(decoded).map((user) => ({ phone: String(user.phone ?? ''), name: String(user.name ?? '') }));
    return readOr({ path: 'api/blocked_users.php', token: true, read }, null, 'خطأ في جلب المحظورين: ');
  }

  /** Whether the signed-in account's phone is verified; null when unknown. */
  static async fetchPhoneVerified(): Promise<boolean | null> {
    const read: Reader<boolean | null> = (decoded) => {
      const data = asReplyRecord(decoded).data;
      return typeof data === 'object' && data !== null
        ? (data as { verified?: unknown }).verified === true
        : null;
    };
    const reply = await request({ path: 'api/my_account.php', token: true, read });
    return reply.ok ? reply.value : null;
  }
}

export type TrustOperation = 'block_user' | 'unblock_user' | 'report_user' | 'renew_car' | 'verify_phone';
