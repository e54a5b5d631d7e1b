// A new photo of a listing as a multipart file part. Browsers (and Node) take a Blob of the JPEG's bytes;
// React Native's own twin (photoPart.native.ts) hands the data address to the platform instead.

/** What FormData.append takes as a file on this platform. */
export type PhotoPart = Blob;

/** The JPEG bytes of "data:image/jpeg;base64,…" (or of bare Base64). */
export function photoBytes(entry: string): Uint8Array {
  const text = atob(entry.slice(entry.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function photoPart(entry: string): PhotoPart {
  return new Blob([photoBytes(entry) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}
