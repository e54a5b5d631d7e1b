import type { ListingWire } from './listingFields';
import type { PriceVerdict } from './priceComparison';

// The replies of the server's single-listing reads, as both sides see them: the server's route schemas
// are checked against these types, and the app reads its replies as them.

/**
 * One listing as the server sends it: the record of `get_cars.php`, photo addresses included (`image`,
 * absolute, in gallery order; `createdAt` 'YYYY-MM-DD HH:MM:SS' in the server's local time).
 */
export interface ListingReply extends ListingWire {
  /** Present only on a sold listing. */
  status?: 'sold';
  /** Only in the owner's own listings (`my_cars.php`): moderation hides it from everyone else, and why. */
  hidden?: true;
  hiddenReason?: string;
  /** Present only on a showroom's listing. */
  showroom?: true;
  /** Present only when the seller states it. */
  negotiable?: true;
  swap?: true;
  /** Present only when the seller's phone is verified. */
  verified?: true;
  /** In the owner's own list only: the listing has left the public reads ("منتهي"). */
  expired?: true;
}

/** `get_car.php?id=`. */
export interface CarReply {
  status: 'success';
  data: ListingReply;
}

/** `similar_cars.php?id=` and `my_cars.php`. */
export interface CarListReply {
  status: 'success';
  data: ListingReply[];
}

/** The figures of `priceComparison` as JSON carries them (no price nor verdict when it has none). */
export interface PriceFigures {
  count: number;
  p25: number;
  median: number;
  p75: number;
  price?: number;
  verdict?: PriceVerdict;
}

/** `price_comparison.php?id=`: null when too few listings back a comparison. */
export interface PriceComparisonReply {
  status: 'success';
  data: PriceFigures | null;
}

/** Whether the app takes the whole feed and filters it itself, or asks the server a page at a time. */
export type CatalogueMode = 'whole' | 'paged';

/** `catalogue.php`. */
export interface CatalogueReply {
  status: 'success';
  mode: CatalogueMode;
  /** Every listing of the catalogue, sold ones included. */
  total: number;
}

/** A refusal: the message is Arabic, for the user. */
export interface ErrorReply {
  status: 'error';
  message: string;
}
