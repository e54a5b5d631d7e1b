import { asciiDigits } from './digits';
import { samePhotos, type FormPhoto, type KeptPhoto } from './formPhotos';
import { FORM_FIELDS, type FormFieldName, type SentFieldName } from './listingFields';
import { acceptsSwap, isNegotiable, textOf, type ListingRecord } from './listingRecord';
import { groupedMileage, mileageDigits } from './mileage';
import { BRANDS, DEFAULT_FUEL, DEFAULT_GEARBOX, DEFAULT_WILAYA, OTHER_BRAND } from './referenceLists';

// What the add-listing form sends: the form's values turned into the 18 texts of the add_car request,
// the photo texts, the one text-field validator, and the checks made on the device before a long upload.

/** The form's own values, as the add-listing screen holds them. */
export type ListingForm = {
  customMake: string;
  model: string;
  price: string;
  description: string;
  phone: string;
  selectedMake: string;
  isOtherMake: boolean;
  selectedYear: string;
  selectedWilaya: string;
  selectedFuel: string;
  selectedTransmission: string;
  /** As the field shows it, grouped by thousands; '' when not given. */
  mileage: string;
  engine: string;
  color: string;
  negotiable: boolean;
  swap: boolean;
};

/** The add_car request: the id, the listing's own fields as texts (sent in `SENT_FIELDS` order), then these. */
export type ListingRequest = { id: string } & { [K in SentFieldName]: string } & {
  /** "1" or "0"; a server that predates them ignores them, and one that has them takes absent as "0". */
  negotiable: '0' | '1';
  swap: '0' | '1';
  action: 'add' | 'update';
  /** Edit mode: the gallery order, kept photos by stored name and "+" for each photo of `image`. */
  keep?: string;
  /** The same on every retry of one publish or edit, so the server stores it once; sent last. */
  requestId?: string;
};

export const DEFAULT_SELLER_NAME = 'مستخدم تارفو';
export const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** The brand as sent: the trimmed free text while the other-brand marker is chosen, else the entry. */
export function brandOf(form: Pick<ListingForm, 'isOtherMake' | 'customMake' | 'selectedMake'>): string {
  return form.isOtherMake ? form.customMake.trim() : form.selectedMake;
}

export function buildListingRequest(
  form: ListingForm,
  options: {
    car?: ListingRecord;
    image: string;
    userName: string | undefined;
    requestId?: string;
    keep?: string;
  },
): ListingRequest {
  const { car } = options;
  const request: ListingRequest = {
    id: car ? textOf(car.id) : '',
    make: brandOf(form),
    model: form.model.trim(),
    year: form.selectedYear,
    price: asciiDigits(form.price.trim()),
    image: options.image,
    location: form.selectedWilaya,
    fuel: form.selectedFuel,
    transmission: form.selectedTransmission,
    mileage: mileageDigits(form.mileage),
    engine: form.engine.trim(),
    color: form.color.trim(),
    description: form.description.trim(),
    sellerName: options.userName ?? DEFAULT_SELLER_NAME,
    sellerPhone: asciiDigits(form.phone.trim()),
    negotiable: form.negotiable ? '1' : '0',
    swap: form.swap ? '1' : '0',
    action: car ? 'update' : 'add',
  };
  if (car && options.keep !== undefined) request.keep = options.keep;
  if (options.requestId) request.requestId = options.requestId;
  return request;
}

// The keys an edit could change through the form's own fields (the seller's name is the account's); the
// others are sent as the form has them.
const EDITED_KEYS = FORM_FIELDS.map((f) => f.name).filter(
  (name): name is Exclude<FormFieldName, 'sellerName'> => name !== 'sellerName',
);

/** Whether an edit's request would store what the listing already holds (its photos aside). */
export function sameFields(request: ListingRequest, car: ListingRecord): boolean {
  return (
    EDITED_KEYS.every((key) => request[key] === textOf(car[key])) &&
    (request.negotiable === '1') === isNegotiable(car) &&
    (request.swap === '1') === acceptsSwap(car)
  );
}

/**
 * A fresh id for one publish or edit: 128 random bits in hex. Where the platform has no
 * crypto.getRandomValues (Hermes without a polyfill), Math.random: it only has to differ from this
 * account's other requests.
 */
export function newRequestId(random: ((bytes: Uint8Array) => void) | null = webCryptoRandom()): string {
  const bytes = new Uint8Array(16);
  if (random) random(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function webCryptoRandom(): ((bytes: Uint8Array) => void) | null {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }).crypto;
  return crypto?.getRandomValues ? (bytes) => crypto.getRandomValues!(bytes) : null;
}

/** One photo as sent: the fixed JPEG data-URI prefix, whatever the file's real format. */
export function photoText(base64: string): string {
  return PHOTO_PREFIX + base64;
}

export function joinPhotos(texts: readonly string[]): string {
  return texts.join('|');
}

/** The form values an edited listing starts with; the phone comes from the session, not the record. */
export type EditFill = Pick<
  ListingForm,
  | 'model'
  | 'price'
  | 'description'
  | 'selectedWilaya'
  | 'selectedYear'
  | 'selectedFuel'
  | 'selectedTransmission'
  | 'selectedMake'
  | 'isOtherMake'
  | 'customMake'
  | 'mileage'
  | 'engine'
  | 'color'
  | 'negotiable'
  | 'swap'
>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Edit-mode filling. A listed brand selects its entry (exact comparison); anything else, a missing
 * brand included, selects the other-brand marker and goes into the free-text field. Values outside a
 * dropdown's entries are kept as they are, so they are sent back unchanged. A record holding the marker
 * itself opens with the free-text field empty rather than selecting the marker as if it were a brand.
 */
export function fillFromRecord(car: ListingRecord, currentYear: string): EditFill {
  const make = car.make;
  const listed = typeof make === 'string' && make !== OTHER_BRAND && BRANDS.includes(make);
  return {
    model: textOf(car.model),
    price: textOf(car.price),
    description: textOf(car.description),
    selectedWilaya: present(car.location) ? textOf(car.location) : DEFAULT_WILAYA,
    selectedYear: present(car.year) ? textOf(car.year) : currentYear,
    selectedFuel: present(car.fuel) ? textOf(car.fuel) : DEFAULT_FUEL,
    selectedTransmission: present(car.transmission) ? textOf(car.transmission) : DEFAULT_GEARBOX,
    selectedMake: listed ? make : OTHER_BRAND,
    isOtherMake: !listed,
    // The marker itself is no brand: the seller types one.
    customMake: listed || make === OTHER_BRAND ? '' : textOf(make),
    mileage: groupedMileage(textOf(car.mileage)),
    engine: textOf(car.engine),
    color: textOf(car.color),
    negotiable: isNegotiable(car),
    swap: acceptsSwap(car),
  };
}

export const REQUIRED_MESSAGE = 'مطلوب';
export const PHONE_LENGTH_MESSAGE = 'يجب إدخال 10 أرقام';

/** The one validator of every text field; values are deliberately not trimmed (spaces pass). */
export function validateField(value: string | undefined, options: { isPhone?: boolean } = {}): string | null {
  if (value === undefined || value === '') return REQUIRED_MESSAGE;
  if (options.isPhone && value.length !== 10) return PHONE_LENGTH_MESSAGE;
  return null;
}

/** What the digits-only filter leaves of a typed or pasted text: its digits, Arabic-Indic ones as ASCII. */
export function digitsOnly(text: string): string {
  return asciiDigits(text).replace(/[^0-9]/g, '');
}

// The server's limits on add_car; checked here first so a seller on a slow network is told at once
// instead of after minutes of upload ending in a 413.
export const MAX_REQUEST_BYTES = 25 * 1024 * 1024;
export const MAX_PHOTOS = 20;
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

// Characters the form encoding leaves as one byte: letters, digits, "*-._" and the space.
function unreserved(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2a ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x5f ||
    code === 0x20
  );
}

/**
 * Length in bytes of the fields as an application/x-www-form-urlencoded body (the URLSearchParams
 * serialisation): unreserved characters and the space (sent as "+") take one byte, every other UTF-8
 * byte three ("%XX"). Counted without building the body, which may be tens of megabytes.
 */
export function formBodyBytes(fields: Readonly<Record<string, string>>): number {
  let total = 0;
  let pairs = 0;
  for (const [key, value] of Object.entries(fields)) {
    total += encodedLength(key) + 1 + encodedLength(value);
    pairs += 1;
  }
  return total + Math.max(0, pairs - 1);
}

function encodedLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      length += unreserved(code) ? 1 : 3;
    } else if (code < 0x800) {
      length += 6;
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 12;
        i += 1;
      } else {
        length += 9; // a lone surrogate goes out as U+FFFD
      }
    } else {
      length += 9;
    }
  }
  return length;
}

/** Bytes that the Base64 text of a photo decodes to. */
export function decodedBytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** Refusal before anything is read: too many photos for one listing. */
export function photoCountProblem(count: number): string | null {
  return count > MAX_PHOTOS
    ? `لا يمكن إرفاق أكثر من ${MAX_PHOTOS} صورة بالإعلان الواحد (اخترت ${count}). احذف بعض الصور ثم أعد المحاولة.`
    : null;
}

/** Refusal after encoding: a photo or the whole request is larger than the server accepts. */
export function requestSizeProblem(request: ListingRequest, base64Photos: readonly string[]): string | null {
  const big = base64Photos.findIndex((photo) => decodedBytes(photo) > MAX_PHOTO_BYTES);
  if (big >= 0) {
    return `الصورة رقم ${big + 1} أكبر من ${MAX_PHOTO_BYTES / MB} ميغابايت. احذفها أو اختر صورة أصغر.`;
  }
  const bytes = formBodyBytes(request);
  if (bytes > MAX_REQUEST_BYTES) {
    return `حجم الإعلان مع صوره ${megabytes(bytes)} ميغابايت، والحد المسموح به ${MAX_REQUEST_BYTES / MB} ميغابايت. احذف بعض الصور ثم أعد المحاولة.`;
  }
  return null;
}

export const NO_PHOTO_MESSAGE = 'يرجى إضافة صورة واحدة على الأقل';
export const NO_BRAND_MESSAGE = 'يرجى تحديد العلامة التجارية';
export const UNCHANGED_MESSAGE = 'لم تقم بأي تعديل على الإعلان، فلم يُرسل شيء';

/**
 * Why the form is not sent as it stands, checked before any photo is read: the message, and whether
 * it is shown as an error; null when it may go. `edited` is the listing being edited with its photos.
 */
export function submitRefusal(
  form: ListingForm,
  photos: readonly FormPhoto[],
  edited?: { car: ListingRecord; photos: readonly KeptPhoto[] },
): { message: string; error: boolean } | null {
  if (photos.length === 0) return { message: NO_PHOTO_MESSAGE, error: false };
  if (brandOf(form) === '') return { message: NO_BRAND_MESSAGE, error: false };
  if (
    edited &&
    samePhotos(photos, edited.photos) &&
    sameFields(buildListingRequest(form, { car: edited.car, image: '', userName: undefined }), edited.car)
  )
    return { message: UNCHANGED_MESSAGE, error: false };
  const tooMany = photoCountProblem(photos.length);
  return tooMany ? { message: tooMany, error: true } : null;
}
