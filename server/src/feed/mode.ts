import type { CatalogueMode } from '../../../src/domain/listingReads';

export type FeedModeSetting = CatalogueMode | 'auto';

export interface FeedModeSettings {
  /** FEED_MODE: "whole", "paged", or "auto" (paged once the catalogue is larger than `pagedAbove`). */
  mode: FeedModeSetting;
  /** FEED_PAGED_ABOVE: past this many listings, "auto" tells the app to page. */
  pagedAbove: number;
}

/**
 * Up to here the whole feed (about 1.8 MB br at 10,000 realistic listings) still reaches a phone in a
 * few seconds on a slow network and filters on it at once; past it, pages from the server cost less.
 */
export const DEFAULT_PAGED_ABOVE = 10_000;

/** The settings from the environment; a value that is not one of them stops the start. */
export function feedModeSettings(env: Record<string, string | undefined>): FeedModeSettings {
  const mode = (env.FEED_MODE ?? '').trim() || 'auto';
  if (mode !== 'auto' && mode !== 'whole' && mode !== 'paged')
    throw new Error(`FEED_MODE must be auto, whole or paged, not "${mode}"`);
  const above = (env.FEED_PAGED_ABOVE ?? '').trim();
  const pagedAbove = above === '' ? DEFAULT_PAGED_ABOVE : Number(above);
  if (!Number.isSafeInteger(pagedAbove) || pagedAbove < 0)
    throw new Error(`FEED_PAGED_ABOVE must be a whole number, not "${above}"`);
  return { mode, pagedAbove };
}

/** The mode the app is told for a catalogue of `total` listings. */
export function catalogueMode(settings: FeedModeSettings, total: number): CatalogueMode {
  if (settings.mode !== 'auto') return settings.mode;
  return total > settings.pagedAbove ? 'paged' : 'whole';
}
