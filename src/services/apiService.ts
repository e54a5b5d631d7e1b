import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  errorMessageOf,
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
import type { ListingRecord } from '../domain/listingRecord';
import type { PriceComparison } from '../domain/priceComparison';
import { alertFilterFields, readAlerts, type AlertFilters, type SearchAlert } from '../domain/searchAlert';
import { settings } from '../settings';
import { rememberListings } from './loadedListings';
import { photoPart } from './photoPart';
import { getToken } from './token';

/** A decoded JSON object from a write operation, or an error record made here (`status` "error"). */
export type ReplyRecord = Record<string, unknown>;
/** `name` (text) and `points` (a number); the list order is the ranking. */
export type LeaderboardEntry = Record<string, unknown>;
export type AuthActionKind = 'login' | 'register' | 'update_password';
/** What a one-time code sent to the phone is for. */
export type CodeActionKind = 'update_password' | 'register';

/** The add-listing request's fields, in the order they are sent. */
export const ADD_CAR_FIELDS = [
  'id',
  'make',
  'model',
  'year',
  'price',
  'image',
  'location',
  'fuel',
  'transmission',
  'mileage',
  'engine',
  'color',
  'description',
  'sellerName',
  'sellerPhone',
  'action',
] as const;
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

/** Form fields in sending order. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

// ---- Pure request and reply helpers -------------------------------------------------------------

export function endpointUrl(baseUrl: string, path: string): string {
  return (baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`) + path;
}

// Lone surrogates cannot be UTF-8 encoded; the form encoding writes them as U+FFFD. Text without a
// surrogate (a photo's base64, most Arabic text) goes through untouched, and other text is cut only
// around the lone ones: building a photo-sized string a character at a time blocked the JS thread for
// seconds.
const SURROGATE = /[\ud800-\udfff]/;

function wellFormed(text: string): string {
  if (!SURROGATE.test(text)) return text;
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    parts.push(text.slice(start, i), '\ufffd');
    start = i + 1;
  }
  parts.push(text.slice(start));
  return parts.join('');
}

// application/x-www-form-urlencoded: UTF-8 bytes percent-encoded except A–Z a–z 0–9 * - . _, space as "+".
function formEncode(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function formBody(fields: FormFields): string {
  return fields.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

/** The file part name of each new photo of a multipart add_car request. */
export const PHOTO_PART = 'photo';
// A part's boundary line and headers, roughly: for the progress total before the platform tells it.
const PART_OVERHEAD = 120;

/**
 * The add_car request as multipart/form-data: the text fields in their order (addresses of kept photos
 * stay in `image`), then each new photo of `image` as a "photo" file part of its JPEG bytes, in order, so
 * the photos travel without Base64's third more. `bytes` is about the body's size.
 */
export function addCarForm(fields: FormFields): { form: FormData; bytes: number } {
  const form = new FormData();
  const photos: string[] = [];
  let bytes = 0;
  for (const [name, value] of fields) {
    let text = value;
    if (name === 'image') {
      const entries = value.split('|').filter((entry) => entry !== '');
      text = entries.filter((entry) => entry.startsWith('http')).join('|');
      photos.push(...entries.filter((entry) => !entry.startsWith('http')));
    }
    form.append(name, text);
    bytes += PART_OVERHEAD + name.length + text.length * 3;
  }
  for (const photo of photos) {
    // The platform's file part: a Blob, or on React Native an address it reads the bytes from.
    form.append(PHOTO_PART, photoPart(photo) as Blob, 'photo.jpg');
    bytes += PART_OVERHEAD + Math.floor(((photo.length - photo.indexOf(',') - 1) * 3) / 4);
  }
  return { form, bytes };
}

/** The charset named in a Content-Type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : null;
}

export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  // Chunked so a large reply does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

// Strict: malformed UTF-8 is an error, like any other failure to turn the body into text.
export function utf8Decode(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  // Hermes may lack TextDecoder.
  const units: number[] = [];
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const need =
      b < 0x80
        ? 0
        : b >= 0xc2 && b <= 0xdf
          ? 1
          : b >= 0xe0 && b <= 0xef
            ? 2
            : b >= 0xf0 && b <= 0xf4
              ? 3
              : -1;
    if (need < 0 || i + need >= bytes.length) throw new TypeError('Malformed UTF-8 reply');
    let point = need === 0 ? b : b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) throw new TypeError('Malformed UTF-8 reply');
      point = (point << 6) | (c & 0x3f);
    }
    const min = [0, 0x80, 0x800, 0x10000][need];
    if (point < min || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) {
      throw new TypeError('Malformed UTF-8 reply');
    }
    if (point >= 0x10000) {
      point -= 0x10000;
      units.push(0xd800 + (point >> 10), 0xdc00 + (point & 0x3ff));
    } else units.push(point);
    if (units.length >= 8192) out += String.fromCharCode(...units.splice(0));
    i += need + 1;
  }
  return out + String.fromCharCode(...units);
}

/**
 * Turns a reply body into text by the charset of its Content-Type. Without one, application/json is
 * UTF-8 and anything else ISO-8859-1 (a backend that means UTF-8 must say so).
 */
export function bodyText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null) {
    const mime = (contentType ?? '').split(';')[0].trim().toLowerCase();
    return mime === 'application/json' ? utf8Decode(bytes) : latin1Decode(bytes);
  }
  return charset === 'utf-8' || charset === 'utf8' ? utf8Decode(bytes) : latin1Decode(bytes);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply record must be a JSON object. */
export function asReplyRecord(decoded: unknown): ReplyRecord {
  if (!isObject(decoded)) throw new TypeError(`Expected a JSON object, got ${shapeOf(decoded)}`);
  return decoded;
}

/** The `data` list of a list reply; missing `data` is an empty list. Every element must be an object. */
export function dataList(decoded: unknown): Record<string, unknown>[] {
  const data = asReplyRecord(decoded).data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError(`Expected "data" to be a list, got ${shapeOf(data)}`);
  if (!data.every(isObject)) throw new TypeError('Expected "data" to hold JSON objects');
  return data;
}

function shapeOf(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

// The text appended to messages and log lines; fetch hides the network cause one level down.
function errorText(error: unknown): string {
  // Duck-typed: the error may come from another realm, where instanceof Error is false.
  const inner =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  const cause = inner === undefined ? '' : ` (${String(inner)})`;
  return String(error) + cause;
}

// Errors of requests that never reached the server (no network, refused, cut), as against a reply the
// server did send but that could not be read.
const unreached = new WeakSet<object>();

async function reach(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (typeof error === 'object' && error !== null) unreached.add(error);
    throw error;
  }
}

// Error records made for such a request; the record itself stays exactly as the callers know it.
const offlineRecords = new WeakSet<ReplyRecord>();

// ---- Transport ----------------------------------------------------------------------------------

// What an operation needs of a reply; a transport other than fetch (upload progress) can supply it too.
interface HttpReply {
  status: number;
  json(): Promise<unknown>;
  discard(): void;
}

function fromFetch(response: Response): HttpReply {
  return {
    status: response.status,
    json: async () =>
      JSON.parse(
        bodyText(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type')),
      ),
    discard: () => {
      // Not read on purpose; release it where the platform's fetch allows.
      response.body?.cancel?.().catch(() => undefined);
    },
  };
}

let baseUrlOverride: string | null = null;

function baseUrl(): string {
  return baseUrlOverride ?? settings.backendBaseUrl;
}

async function get(path: string, signedIn = false): Promise<HttpReply> {
  const token = signedIn ? await getToken() : null;
  const init: RequestInit = { credentials: 'omit' };
  if (token) init.headers = { Authorization: `Bearer ${token}` };
  return fromFetch(await reach(endpointUrl(baseUrl(), path), init));
}

async function post(path: string, fields: FormFields): Promise<HttpReply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  const token = await getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await reach(endpointUrl(baseUrl(), path), {
    method: 'POST',
    headers,
    body: formBody(fields),
    credentials: 'omit',
  });
  return fromFetch(response);
}

// A multipart POST; the platform writes its Content-Type with the boundary.
async function postForm(path: string, form: FormData): Promise<HttpReply> {
  const token = await getToken();
  const response = await reach(endpointUrl(baseUrl(), path), {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
    credentials: 'omit',
  });
  return fromFetch(response);
}

export type AddCarOptions = { onProgress?: (sent: number, total: number) => void };

// The POST of `postForm`, over XMLHttpRequest for its upload progress events, which fetch lacks.
async function postWithProgress(
  path: string,
  body: { form: FormData; bytes: number },
  onProgress: (sent: number, total: number) => void,
): Promise<HttpReply> {
  // The platform knows the body's exact size once it sends; until then, about it.
  let total = body.bytes;
  const token = await getToken();
  return new Promise<HttpReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', endpointUrl(baseUrl(), path));
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.withCredentials = false;
    xhr.responseType = 'arraybuffer';
    const counted = (event: ProgressEvent) => {
      if (event.lengthComputable && event.total > 0) total = event.total;
    };
    xhr.upload.addEventListener('progress', (event) => {
      counted(event);
      onProgress(Math.min(event.loaded, total), total);
    });
    // The whole body is out; some platforms' last progress event does not say so.
    xhr.upload.addEventListener('load', (event) => {
      counted(event);
      onProgress(total, total);
    });
    xhr.onload = () => {
      // Duck-typed: the buffer may come from another realm, where instanceof ArrayBuffer is false.
      const response = xhr.response as ArrayBuffer | null;
      const bytes = typeof response?.byteLength === 'number' ? new Uint8Array(response) : new Uint8Array(0);
      const contentType = xhr.getResponseHeader('content-type');
      resolve({
        status: xhr.status,
        json: async () => JSON.parse(bodyText(bytes, contentType)),
        discard: () => undefined,
      });
    };
    // XMLHttpRequest tells no cause; the wording is that of React Native's fetch.
    const unreachable = (text: string) => {
      const error = new TypeError(text);
      unreached.add(error);
      reject(error);
    };
    xhr.onerror = () => unreachable('Network request failed');
    xhr.ontimeout = () => unreachable('Network request timed out');
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    onProgress(0, total);
    xhr.send(body.form);
  });
}

// ---- Device id ----------------------------------------------------------------------------------

// The backend counts one view per listing per device and address an hour. The id is random, made once and
// kept apart from the session, so logging out leaves it.
const DEVICE_ID_KEY = 'deviceId';
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
let deviceIdPromise: Promise<string> | null = null;

function newDeviceId(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This device's id; when storage fails, one for the life of the process. */
export function deviceId(): Promise<string> {
  deviceIdPromise ??= (async () => {
    try {
      const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
      if (stored !== null && DEVICE_ID.test(stored)) return stored;
    } catch (error) {
      console.debug('Device id read failed: ' + String(error));
    }
    const made = newDeviceId();
    try {
      await AsyncStorage.setItem(DEVICE_ID_KEY, made);
    } catch (error) {
      console.debug('Device id write failed: ' + String(error));
    }
    return made;
  })();
  return deviceIdPromise;
}

/** Tests only: forget the id read, so the next request reads storage again. */
export function resetDeviceIdForTests(): void {
  deviceIdPromise = null;
}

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

function errorRecord(message?: string, cause?: unknown): ReplyRecord {
  const record: ReplyRecord = message === undefined ? { status: 'error' } : { status: 'error', message };
  if (typeof cause === 'object' && cause !== null && unreached.has(cause)) offlineRecords.add(record);
  return record;
}

/**
 * A GET of one of the catalogue's read operations, read by `reader`; never throws. The token goes
 * along when asked for (the account's own listings).
 */
async function fetchRead<T>(
  path: string,
  reader: (decoded: unknown) => T,
  options: { signal?: AbortSignal; token?: boolean } = {},
): Promise<Fetched<T>> {
  try {
    const headers: Record<string, string> = {};
    if (options.token) {
      const token = await getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const response = await reach(endpointUrl(baseUrl(), path), {
      credentials: 'omit',
      headers,
      signal: options.signal,
    });
    const reply = fromFetch(response);
    if (reply.status !== 200) {
      let message: string | null = null;
      try {
        message = errorMessageOf(await reply.json());
      } catch {
        // Not JSON: the status says enough.
      }
      return { kind: 'refused', status: reply.status, message };
    }
    return { kind: 'ok', value: reader(await reply.json()) };
  } catch (error) {
    if (typeof error === 'object' && error !== null && unreached.has(error)) return { kind: 'offline' };
    console.log('خطأ في الاتصال بالسيرفر: ' + errorText(error));
    return { kind: 'unreadable' };
  }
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
    baseUrlOverride = url;
  }

  static async fetchCars(): Promise<ListingRecord[]> {
    try {
      const reply = await get('api/get_cars.php');
      if (reply.status !== 200) {
        reply.discard();
        return [];
      }
      const cars = dataList(await reply.json());
      rememberListings(cars);
      return cars;
    } catch (error) {
      console.log('خطأ في الاتصال بجلب السيارات: ' + errorText(error));
      return [];
    }
  }

  /**
   * The home feed, revalidated from what the app holds: If-None-Match with its ETag (the native HTTP stack
   * does not revalidate by itself) and, with a version, the delta form. A failure is told apart from an
   * empty marketplace.
   */
  static async fetchFeed(known: KnownFeed | null): Promise<FeedReply> {
    try {
      const path =
        known?.version != null
          ? `api/get_cars.php?since=${encodeURIComponent(known.version)}`
          : 'api/get_cars.php';
      // The delta form's ETag is the version it brings the app to.
      const tag = known?.version != null ? `"${known.version}"` : known?.etag;
      const headers: Record<string, string> = {};
      if (tag) headers['If-None-Match'] = tag;
      // no-store: the app keeps its own copy; the browser's would be a second one of megabytes.
      const response = await reach(endpointUrl(baseUrl(), path), {
        credentials: 'omit',
        headers,
        cache: 'no-store',
      });
      if (response.status === 304 && known) return { kind: 'unchanged' };
      const reply = fromFetch(response);
      if (reply.status !== 200) {
        reply.discard();
        return { kind: 'failed' };
      }
      const decoded = await reply.json();
      if (asReplyRecord(decoded).data === undefined) return { kind: 'failed' };
      return readFeedReply(decoded, response.headers.get('etag'), response.headers.get('x-feed-version'));
    } catch (error) {
      console.log('خطأ في الاتصال بجلب السيارات: ' + errorText(error));
      return { kind: 'failed' };
    }
  }

  /**
   * The signed-in account's own listings, newest first, whatever contact phone they carry (the session
   * token says whose); an empty list on a refusal or an unreadable reply. A request that never reached
   * the server throws (see `isUnreached`): no connection is not the same as no listings.
   */
  static async fetchMyCars(): Promise<ListingRecord[]> {
    try {
      const reply = await get('api/my_cars.php', true);
      if (reply.status !== 200) {
        reply.discard();
        return [];
      }
      return dataList(await reply.json());
    } catch (error) {
      if (ApiService.isUnreached(error)) throw error;
      console.log('خطأ في الاتصال بجلب إعلاناتي: ' + errorText(error));
      return [];
    }
  }

  static async fetchLeaderboard(): Promise<LeaderboardEntry[]> {
    try {
      const reply = await get('api/get_leaderboard.php');
      if (reply.status !== 200) {
        reply.discard();
        return [];
      }
      return dataList(await reply.json());
    } catch (error) {
      console.log('خطأ في جلب لوحة الصدارة: ' + errorText(error));
      return [];
    }
  }

  static async authAction(
    action: AuthActionKind,
    name: string,
    password: string,
    phone: string,
  ): Promise<ReplyRecord> {
    try {
      const reply = await post('api/login_register.php', [
        ['phone', phone],
        ['password', password],
        ['name', name],
        ['action', action],
        // A device that signed in before keeps signing in while others' wrong guesses slow its phone.
        ['deviceId', await deviceId()],
      ]);
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('خطأ في الاتصال بالسيرفر', error);
    }
  }

  static async incrementViews(id: string): Promise<void> {
    try {
      (
        await post('api/increment_views.php', [
          ['id', id],
          ['deviceId', await deviceId()],
        ])
      ).discard();
    } catch (error) {
      console.debug('Error incrementing views: ' + errorText(error));
    }
  }

  /**
   * Sent as multipart/form-data (`addCarForm`), each new photo a file part of its bytes.
   * With `onProgress`, the request goes out through XMLHttpRequest, which reports how many bytes of
   * the body have been sent (a listing with its photos can take minutes on a slow network); the
   * results, messages and headers are those of the fetch path.
   */
  static async addCar(fields: AddCarRequest, options: AddCarOptions = {}): Promise<ReplyRecord> {
    try {
      const form: [string, string][] = ADD_CAR_FIELDS.map((name) => [name, fields[name] ?? '']);
      for (const flag of ['negotiable', 'swap'] as const)
        if (fields[flag] !== undefined) form.push([flag, fields[flag]]);
      if (fields.keep !== undefined) form.push(['keep', fields.keep]);
      if (fields.requestId) form.push(['requestId', fields.requestId]);
      const body = addCarForm(form);
      const reply = options.onProgress
        ? await postWithProgress('api/add_car.php', body, options.onProgress)
        : await postForm('api/add_car.php', body.form);
      if (reply.status !== 200) {
        reply.discard();
        return errorRecord('فشل إضافة الإعلان. كود خطأ السيرفر: ' + String(reply.status));
      }
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('لم نتمكن من الاتصال بالسيرفر لإرسال الإعلان: ' + errorText(error), error);
    }
  }

  /** Marks the listing sold, or with "on_sale" puts a sold listing back on sale. */
  static async updateCarStatus(id: string, status: 'sold' | 'on_sale' = 'sold'): Promise<ReplyRecord> {
    try {
      const reply = await post('api/update_car_status.php', [
        ['id', id],
        ['status', status],
      ]);
      if (reply.status !== 200) {
        reply.discard();
        return errorRecord('فشل التحديث');
      }
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('خطأ في الاتصال: ' + errorText(error), error);
    }
  }

  static async deleteCar(id: string, phone: string): Promise<ReplyRecord> {
    try {
      const reply = await post('api/delete_car.php', [
        ['id', id],
        ['phone', phone],
      ]);
      if (reply.status !== 200) {
        reply.discard();
        return errorRecord('فشل الحذف. كود خطأ السيرفر: ' + String(reply.status));
      }
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('لم نتمكن من الاتصال بالسيرفر لحذف الإعلان: ' + errorText(error), error);
    }
  }

  static async deleteAccount(phone: string): Promise<ReplyRecord> {
    try {
      return asReplyRecord(await (await post('api/delete_account.php', [['phone', phone]])).json());
    } catch (error) {
      return errorRecord('خطأ في الاتصال بالسيرفر', error);
    }
  }

  /** Reports a listing to the moderators; the server's own message (thanks, or why not) comes back. */
  static async reportListing(id: string, reason: string, text: string): Promise<ReplyRecord> {
    try {
      const reply = await post('api/report_listing.php', [
        ['id', id],
        ['reason', reason],
        ['text', text],
      ]);
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('تعذر إرسال البلاغ: ' + errorText(error), error);
    }
  }

  static async updateProfileImage(phone: string, image: string): Promise<ReplyRecord> {
    try {
      const reply = await post('api/update_profile_image.php', [
        ['phone', phone],
        ['image', image],
      ]);
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('فشل الاتصال', error);
    }
  }

  /** The alert is the signed-in account's (the token says whose); the filters are sent when given. */
  static async addSearchAlert(query: string, location: string, filters?: AlertFilters): Promise<ReplyRecord> {
    try {
      const reply = await post('api/add_search_alert.php', [
        ['query', query],
        ['location', location],
        ...(filters ? alertFilterFields(filters) : []),
      ]);
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord(undefined, error);
    }
  }

  /** The signed-in account's alerts, newest first; null on any failure. */
  static async fetchMyAlerts(): Promise<SearchAlert[] | null> {
    try {
      const reply = await get('api/my_alerts.php', true);
      if (reply.status !== 200) {
        reply.discard();
        return null;
      }
      return readAlerts(await reply.json());
    } catch (error) {
      console.log('خطأ في جلب التنبيهات: ' + errorText(error));
      return null;
    }
  }

  static async deleteAlert(id: string): Promise<ReplyRecord> {
    try {
      return asReplyRecord(await (await post('api/delete_alert.php', [['id', id]])).json());
    } catch (error) {
      return errorRecord('خطأ في الاتصال بالسيرفر', error);
    }
  }

  static async sendChatNotification(receiverPhone: string, messageText: string): Promise<void> {
    try {
      const reply = await post('api/send_chat_notification.php', [
        ['receiverPhone', receiverPhone],
        ['senderName', 'مستخدم تارفو'],
        ['messageText', messageText],
      ]);
      reply.discard();
    } catch (error) {
      console.debug('Error sending chat notif: ' + errorText(error));
    }
  }

  /** Asks the backend to text a one-time code to the phone (an old account's claim, or a registration). */
  static async requestCode(action: CodeActionKind, phone: string): Promise<ReplyRecord> {
    try {
      const reply = await post('api/request_code.php', [
        ['phone', phone],
        ['action', action],
      ]);
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('خطأ في الاتصال بالسيرفر', error);
    }
  }

  /**
   * Sets the first password of an old account: `authAction`'s "update_password", with the code the
   * backend texted to the phone. Replies are read as `authAction`'s.
   */
  static async updatePassword(
    name: string,
    password: string,
    phone: string,
    code: string,
  ): Promise<ReplyRecord> {
    try {
      const reply = await post('api/login_register.php', [
        ['phone', phone],
        ['password', password],
        ['name', name],
        ['action', 'update_password'],
        ['code', code],
      ]);
      return asReplyRecord(await reply.json());
    } catch (error) {
      return errorRecord('خطأ في الاتصال بالسيرفر', error);
    }
  }

  /** Asks the backend to revoke the stored session token; without one there is nothing to revoke. */
  static async logout(): Promise<void> {
    try {
      if (!(await getToken())) return;
      (await post('api/logout.php', [])).discard();
    } catch (error) {
      console.debug('Error logging out: ' + errorText(error));
    }
  }
  /** Whether the server pages the catalogue; an older server that does not know the operation: whole. */
  static async fetchCatalogueMode(): Promise<Fetched<CatalogueMode>> {
    const reply = await fetchRead('api/catalogue.php', readCatalogueReply);
    if (reply.kind === 'ok') return { kind: 'ok', value: reply.value.mode };
    if (reply.kind === 'refused' && reply.status === 404) return { kind: 'ok', value: 'whole' };
    return reply;
  }

  static searchCars(query: SearchQuery, signal?: AbortSignal): Promise<Fetched<SearchPage>> {
    return fetchRead(searchPath(query), readSearchPage, { signal });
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
}
