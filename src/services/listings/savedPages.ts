import type { CatalogueMode } from '../../domain/catalogueContract';
import type { ListingRecord } from '../../domain/listingRecord';
import type { TextSlot } from '../feedStore/port';

/** A search's first page as it last came, kept so the next start (or no network) can show it. */
export interface SavedPage {
  data: ListingRecord[];
  next: string | null;
  total: number;
  savedAt: number;
}

/** What the device keeps of the paged catalogue: the mode last seen, and first pages, newest first. */
export interface SavedPages {
  mode: CatalogueMode | null;
  pages: [key: string, page: SavedPage][];
  /** The favourite listings as last seen, for the favourites-only view without network. */
  favorites?: ListingRecord[];
}

/** The device's copy of the pages. Neither operation throws. */
export interface SavedPagesStore {
  read(): Promise<SavedPages | null>;
  write(pages: SavedPages): Promise<void>;
}

// Bumped when the layout changes: an older file is then ignored, not misread.
const FORMAT = 1;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function pageOf(value: unknown): SavedPage | null {
  if (!isRecord(value)) return null;
  const { data, next, total, savedAt } = value;
  if (!Array.isArray(data) || !data.every(isRecord)) return null;
  if (next !== null && typeof next !== 'string') return null;
  if (typeof total !== 'number' || typeof savedAt !== 'number') return null;
  return { data, next, total, savedAt };
}

/** The saved pages, or null for anything unreadable: a cache is never worth a crash. */
export function decodeSavedPages(text: string | null): SavedPages | null {
  if (text === null || text === '') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(decoded) || decoded.format !== FORMAT || !Array.isArray(decoded.pages)) return null;
  const mode = decoded.mode === 'whole' || decoded.mode === 'paged' ? decoded.mode : null;
  const pages: [string, SavedPage][] = [];
  for (const entry of decoded.pages) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') return null;
    const page = pageOf(entry[1]);
    if (!page) return null;
    pages.push([entry[0], page]);
  }
  const favorites = Array.isArray(decoded.favorites) ? decoded.favorites.filter(isRecord) : [];
  return { mode, pages, favorites };
}

export function createSavedPagesStore(slot: TextSlot): SavedPagesStore {
  return {
    async read() {
      try {
        return decodeSavedPages(await slot.read());
      } catch (error) {
        console.debug('Saved pages unreadable: ' + String(error));
        return null;
      }
    },
    async write(pages) {
      try {
        await slot.write(JSON.stringify({ format: FORMAT, ...pages }));
      } catch (error) {
        console.debug('Saved pages not written: ' + String(error));
      }
    },
  };
}
