/** The widths the server keeps resized copies at (`?w=`); wider views get the stored photo. */
export const PHOTO_WIDTHS = [200, 400, 800] as const;

// Only the server's own stored photos have variants; any other address is left as it is.
const STORED_PHOTO = /^https?:\/\/[^?#\s]+\/photos\/[0-9a-f]{32}\.jpg$/;

/**
 * The photo's address for a view `viewWidth` wide at `pixelRatio` device pixels per point: the
 * server's smallest copy that still fills it, or the stored photo when none does.
 */
export function sizedPhotoUrl(entry: string, viewWidth: number, pixelRatio: number): string;
export function sizedPhotoUrl(
  entry: string | undefined,
  viewWidth: number,
  pixelRatio: number,
): string | undefined;
export function sizedPhotoUrl(entry: string | undefined, viewWidth: number, pixelRatio: number) {
  if (entry === undefined || !STORED_PHOTO.test(entry)) return entry;
  const pixels = Math.ceil(viewWidth * (pixelRatio > 0 ? pixelRatio : 1));
  if (!(pixels > 0)) return entry;
  const width = PHOTO_WIDTHS.find((w) => w >= pixels);
  return width === undefined ? entry : `${entry}?w=${width}`;
}

/** The width of a home card for a window `windowWidth` wide: two columns 16 apart and from the sides. */
export function cardViewWidth(windowWidth: number): number {
  return Math.floor((windowWidth - 3 * 16) / 2);
}

/**
 * Other copies of the photo shown at `url`, for views `viewWidths` wide, largest first, to try in turn when
 * `url` fails: offline, the copy a card or the gallery already loaded is in the disk cache.
 */
export function fallbackCopies(
  entry: string,
  shown: string,
  viewWidths: readonly number[],
  pixelRatio: number,
): string[] {
  const out: string[] = [];
  for (const width of [...viewWidths].sort((a, b) => b - a)) {
    const url = sizedPhotoUrl(entry, width, pixelRatio);
    if (url !== shown && !out.includes(url)) out.push(url);
  }
  return out;
}
