import type { CatalogueMode } from '../../../src/domain/listingReads';
import { readSetting, type Environment } from '../settings';

export type FeedModeSetting = CatalogueMode | 'auto';

export interface FeedModeSettings {
  /** FEED_MODE: "whole", "paged", or "auto" (paged once the catalogue is larger than `pagedAbove`). */
  mode: FeedModeSetting;
  /** FEED_PAGED_ABOVE: past this many listings, "auto" tells the app to page. */
  pagedAbove: number;
}

/** The settings from the environment; a value that is not one of them stops the start. */
export function feedModeSettings(env?: Environment): FeedModeSettings {
  return { mode: readSetting('FEED_MODE', env), pagedAbove: readSetting('FEED_PAGED_ABOVE', env) };
}

/** The mode the app is told for a catalogue of `total` listings. */
export function catalogueMode(settings: FeedModeSettings, total: number): CatalogueMode {
  if (settings.mode !== 'auto') return settings.mode;
  return total > settings.pagedAbove ? 'paged' : 'whole';
}
