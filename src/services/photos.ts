import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulatorContext } from 'expo-image-manipulator/build/ImageManipulatorContext';
import * as ImagePicker from 'expo-image-picker';

// Photo picking and reading. expo-image-picker serves Android and, through the browser's file
// chooser, the web; the manipulator bounds size and quality, which the picker alone cannot do
// (on Android it ignores its size options in multiple-selection mode, on the web it has none).
export type PickedPhoto = { uri: string; width?: number; height?: number; fileName?: string | null };

export type PickOptions = { multiple: boolean; quality: number; maxSize?: number };

/** A listing's photos: scaled to fit 800 × 800 and compressed at quality 40 when picked. */
export const LISTING_PHOTO: PickOptions = { multiple: true, quality: 0.4, maxSize: 800 };

// The module offers `manipulate` on Android and the web alike; its web typings declare it on
// instances instead, so both type-check passes read it through this one shape.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string): ImageManipulatorContext;
};

/** The size that fits width × height inside max × max keeping proportions; null when it already fits. */
export function fitWithin(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } | null {
  if (width <= max && height <= max) return null;
  const scale = max / Math.max(width, height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Re-encodes one photo as a JPEG at `quality`, scaled down to fit max × max. */
async function shrink(photo: PickedPhoto, max: number, quality: number): Promise<PickedPhoto> {
  const context = manipulator.manipulate(photo.uri);
  try {
    let size = photo.width && photo.height ? fitWithin(photo.width, photo.height, max) : undefined;
    if (size === undefined) {
      // The platform did not say how large the photo is: look before deciding.
      const probe = await context.renderAsync();
      size = fitWithin(probe.width, probe.height, max);
      probe.release();
    }
    if (size) context.resize(size);
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    image.release();
    return { uri: saved.uri, width: saved.width, height: saved.height, fileName: photo.fileName };
  } finally {
    context.release();
  }
}

/**
 * The picked photos, in the platform's order; an empty list when the user cancels. With `maxSize`,
 * each photo is replaced right away by a JPEG at `quality` fitting maxSize × maxSize, so what is kept,
 * shown and later sent is the small file. A photo that cannot be re-encoded is kept as picked (the
 * checks before sending still bound what goes out).
 */
export async function pickPhotos(options: PickOptions): Promise<PickedPhoto[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: options.multiple,
    // Compressed once, by the manipulator, when it re-encodes anyway.
    quality: options.maxSize ? 1 : options.quality,
  });
  if (result.canceled || !result.assets) return [];
  const picked: PickedPhoto[] = result.assets.map((a) => ({
    uri: a.uri,
    width: a.width,
    height: a.height,
    fileName: a.fileName,
  }));
  const { maxSize } = options;
  if (!maxSize) return picked;
  const shrunk: PickedPhoto[] = [];
  // One at a time: full-size camera photos decoded side by side can exhaust a phone's memory.
  for (const photo of picked) {
    try {
      shrunk.push(await shrink(photo, maxSize, options.quality));
    } catch (error) {
      console.debug('Photo resize failed: ' + String(error));
      shrunk.push(photo);
    }
  }
  return shrunk;
}

/**
 * Standard Base64 of the photo as a JPEG, scaled down to fit maxSize × maxSize when given.
 * Throws when the picked file can no longer be read.
 */
export async function readPhotoBase64(
  photo: PickedPhoto,
  options: { quality: number; maxSize?: number },
): Promise<string> {
  const context = manipulator.manipulate(photo.uri);
  try {
    const { width, height } = photo;
    const size = options.maxSize && width && height ? fitWithin(width, height, options.maxSize) : null;
    if (size) context.resize(size);
    const image = await context.renderAsync();
    const out = await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG, base64: true });
    image.release();
    if (!out.base64) throw new Error('photo could not be read: ' + photo.uri);
    return out.base64;
  } finally {
    context.release();
  }
}

/**
 * Standard Base64 (with padding, no line breaks) of the photo file's bytes exactly as stored.
 * Throws when the file can no longer be read. fetch reads file:// and content:// addresses on
 * Android and blob: addresses on the web alike.
 */
export async function readPhotoFile(photo: PickedPhoto): Promise<string> {
  const response = await fetch(photo.uri);
  if (!response.ok && response.status !== 0) throw new Error(`photo could not be read (${response.status})`);
  const blob = await response.blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('photo not read'));
    reader.onerror = () => reject(reader.error ?? new Error('photo not read'));
    reader.readAsDataURL(blob);
  });
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || blob.size === 0) throw new Error('photo is empty: ' + photo.uri);
  return dataUrl.slice(comma + 1);
}
