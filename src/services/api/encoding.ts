import { photoPart } from '../photoPart';

// How requests are written and replies turned into text: pure but for the platform's FormData.

/** Form fields in sending order. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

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
