import { readFloat, readInt } from './homeFilters';
import { isSold, textOf, type ListingRecord } from './listingRecord';

// Where a listing's price stands among the asking prices of its market: the same make and model,
// years close to its own, still for sale. Worked out from the loaded listings alone, never asked of
// the backend, and silent when too few listings back it.

export const MIN_COMPARABLES = 5;
export const YEAR_WINDOW = 2;
export const MILEAGE_WINDOW = 50_000;
/** Prices beyond this factor of the first-pass median are typing slips, not the market. */
export const OUTLIER_FACTOR = 5;

export type PriceVerdict = 'below' | 'within' | 'above';

export const VERDICT_TEXTS: Record<PriceVerdict, string> = {
  below: 'أقل من سعر السوق',
  within: 'ضمن سعر السوق',
  above: 'أعلى من سعر السوق',
};

export interface PriceComparison {
  /** How many listings the figures rest on, after outliers and the mileage narrowing. */
  count: number;
  p25: number;
  median: number;
  p75: number;
  /** The listing's own price; undefined when it does not read as a price. */
  price: number | undefined;
  /** Undefined when the listing's own price does not read as a price. */
  verdict: PriceVerdict | undefined;
}

/**
 * The form in which makes and models are compared, so "Clio 4", " clio 4" and "CLIO 4" are one
 * market. The one place to change how they are matched.
 */
export function comparisonKey(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** A positive price in millions; undefined for a missing, empty, worded or non-positive one. */
export function readPrice(value: unknown): number | undefined {
  const price = readFloat(textOf(value));
  return price !== undefined && Number.isFinite(price) && price > 0 ? price : undefined;
}

/** Kilometres driven; undefined when missing or unreadable. */
export function readMileage(value: unknown): number | undefined {
  const mileage = readFloat(textOf(value));
  return mileage !== undefined && Number.isFinite(mileage) && mileage >= 0 ? mileage : undefined;
}

interface Comparable {
  car: ListingRecord;
  idText: string;
  year: number;
  price: number;
  /** NaN when unreadable. */
  mileage: number;
}

// make + model → the unsold listings with a readable year and price, by year. Records are never
// changed and a reload brings a new list, so the list's identity is a sound cache key.
type Index = Map<string, Comparable[]>;
const indexes = new WeakMap<readonly ListingRecord[], Index>();

function marketKey(make: unknown, model: unknown): string | undefined {
  const makeKey = comparisonKey(make);
  const modelKey = comparisonKey(model);
  return makeKey === '' || modelKey === '' ? undefined : `${makeKey}\u0000${modelKey}`;
}

function indexOf(allCars: readonly ListingRecord[]): Index {
  let index = indexes.get(allCars);
  if (index) return index;
  index = new Map();
  for (const car of allCars) {
    if (isSold(car)) continue;
    const key = marketKey(car.make, car.model);
    const year = readInt(textOf(car.year));
    const price = readPrice(car.price);
    if (key === undefined || year === undefined || price === undefined) continue;
    const entry: Comparable = {
      car,
      idText: textOf(car.id),
      year,
      price,
      mileage: readMileage(car.mileage) ?? Number.NaN,
    };
    const bucket = index.get(key);
    if (bucket) bucket.push(entry);
    else index.set(key, [entry]);
  }
  for (const bucket of index.values()) bucket.sort((a, b) => a.year - b.year);
  indexes.set(allCars, index);
  return index;
}

/** First position whose year is at least `year`. */
function firstFrom(bucket: readonly Comparable[], year: number): number {
  let lo = 0;
  let hi = bucket.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bucket[mid].year < year) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Linear interpolation between the closest ranks of an ascending list. */
function percentile(sorted: Float64Array, p: number): number {
  const position = (sorted.length - 1) * p;
  const lo = Math.floor(position);
  const hi = Math.ceil(position);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (position - lo);
}

function sortedPrices(entries: readonly Comparable[]): Float64Array {
  const prices = Float64Array.from(entries, (e) => e.price);
  return prices.sort();
}

/**
 * How `car` is priced against the comparable listings of `allCars`: same make and model, year
 * within two of its own, not sold, not `car` itself (by reference or by id), with a readable price.
 * Prices outside [median ÷ 5, median × 5] of that set are dropped; then, when `car` has a readable
 * mileage and more than half of what is left does too, the set narrows to mileages within
 * 50,000 km of it, if at least five remain. Null when fewer than five listings are left.
 *
 * `car` may be any record with those keys, such as the add-listing form's fields.
 */
export function priceComparison(
  car: ListingRecord,
  allCars: readonly ListingRecord[],
): PriceComparison | null {
  const key = marketKey(car.make, car.model);
  const year = readInt(textOf(car.year));
  if (key === undefined || year === undefined) return null;
  const bucket = indexOf(allCars).get(key);
  if (!bucket) return null;

  const idText = textOf(car.id);
  const selected: Comparable[] = [];
  for (let i = firstFrom(bucket, year - YEAR_WINDOW); i < bucket.length; i++) {
    const other = bucket[i];
    if (other.year > year + YEAR_WINDOW) break;
    if (other.car === car || (idText !== '' && other.idText === idText)) continue;
    selected.push(other);
  }
  if (selected.length < MIN_COMPARABLES) return null;

  const firstMedian = percentile(sortedPrices(selected), 0.5);
  const low = firstMedian / OUTLIER_FACTOR;
  const high = firstMedian * OUTLIER_FACTOR;
  let used = selected.filter((e) => e.price >= low && e.price <= high);

  const mileage = readMileage(car.mileage);
  if (mileage !== undefined) {
    const readable = used.filter((e) => !Number.isNaN(e.mileage));
    if (readable.length * 2 > used.length) {
      const near = readable.filter((e) => Math.abs(e.mileage - mileage) <= MILEAGE_WINDOW);
      if (near.length >= MIN_COMPARABLES) used = near;
    }
  }
  if (used.length < MIN_COMPARABLES) return null;

  const prices = sortedPrices(used);
  const p25 = percentile(prices, 0.25);
  const p75 = percentile(prices, 0.75);
  const price = readPrice(car.price);
  const verdict = price === undefined ? undefined : price < p25 ? 'below' : price > p75 ? 'above' : 'within';
  return { count: used.length, p25, median: percentile(prices, 0.5), p75, price, verdict };
}

/** A figure in millions as the screens print it: whole millions, one decimal under ten. */
export function millionsText(value: number): string {
  const rounded = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return String(rounded);
}

/** The line under the add-listing form's price field. */
export function marketHint(comparison: PriceComparison): string {
  return (
    `السيارات المشابهة معروضة بين ${millionsText(comparison.p25)} و ` +
    `${millionsText(comparison.p75)} مليون (${comparison.count} إعلان)`
  );
}

/** The detail section's count line. */
export function basisText(comparison: PriceComparison): string {
  return `بناءً على ${comparison.count} إعلاناً مشابهاً`;
}

/** The detail section's range line. */
export function rangeText(comparison: PriceComparison): string {
  return `نصف الأسعار بين ${millionsText(comparison.p25)} و ${millionsText(comparison.p75)} مليون`;
}

/** What a screen reader says for the whole detail section: verdict, median, count. */
export function comparisonSentence(comparison: PriceComparison): string {
  const verdict = comparison.verdict ? VERDICT_TEXTS[comparison.verdict] + '. ' : '';
  return (
    `مقارنة السعر: ${verdict}السعر الوسيط ${millionsText(comparison.median)} مليون، ` +
    `${basisText(comparison)}.`
  );
}
