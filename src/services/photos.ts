import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

// Photo picking and reading. expo-image-picker serves Android and, through the
// browser's file chooser, the web; the manipulator bounds size and quality.
export type PickedPhoto = { uri: string; width?: number; height?: number; fileName?: string | null };

export type PickOptions = { multiple: boolean; quality: number; maxSize?: number };

/** The picked photos, in order; an empty list when the user cancels. */
export async function pickPhotos(options: PickOptions): Promise<PickedPhoto[]> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: options.multiple,
    quality: options.quality,
  });
  if (result.canceled) return [];
  return result.assets.map((a) => ({ uri: a.uri, width: a.width, height: a.height, fileName: a.fileName }));
}

/**
 * Standard Base64 of the photo as a JPEG, scaled down to fit maxSize × maxSize when given.
 * Throws when the picked file can no longer be read.
 */
export async function readPhotoBase64(
  photo: PickedPhoto,
  options: { quality: number; maxSize?: number },
): Promise<string> {
  const actions: ImageManipulator.Action[] = [];
  const { width, height } = photo;
  if (options.maxSize && width && height && Math.max(width, height) > options.maxSize) {
    actions.push({
      resize: width >= height ? { width: options.maxSize } : { height: options.maxSize },
    });
  }
  const out = await ImageManipulator.manipulateAsync(photo.uri, actions, {
    compress: options.quality,
    format: ImageManipulator.SaveFormat.JPEG,
    base64: true,
  });
  if (!out.base64) throw new Error('photo could not be read: ' + photo.uri);
  return out.base64;
}
