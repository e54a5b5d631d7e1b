import { readFloat, readInt } from './homeFilters';
import { isSold, textOf, type ListingRecord } from './listingRecord';
import { searchFold } from './searchFold';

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
 * The form in which makes and models are compared: the search's folded form, so "Clio 4", " clio 4"
 * and "CLIO 4" are one market, and so are "Mégane" and "Megane". The one place to change how they match.
 */
export function comparisonKey(value: unknown): string {
  return searchFold(textOf(value).trim());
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

// make + model → positions in the list, by their folded forms; each market's comparables (unsold,
// readable year and price) are read the first time it is asked for. Records are never
// changed and a reload brings a new list, so the list's identity is a sound cache key.
interface Index {
  cars: readonly ListingRecord[];
  positions: Map<string, number[]>;
  markets: Map<string, Comparable[]>;
}
const indexes = new WeakMap<readonly ListingRecord[], Index>();

/** The market a make and model belong to; undefined when either folds to nothing (no market). */
export function marketKey(make: unknown, model: unknown): string | undefined {
  const makeKey = comparisonKey(make);
  const modelKey = comparisonKey(model);
  return makeKey === '' || modelKey === '' ? undefined : `${makeKey}\u0000${modelKey}`;
}

function indexOf(allCars: readonly ListingRecord[]): Index {
  let index = indexes.get(allCars);
  if (index) return index;
  // Grouped by the values as stored first: a market repeats the same few spellings, so each is
  // folded once rather than once per listing.
  const byValue = new Map<unknown, Map<unknown, number[]>>();
  for (let i = 0; i < allCars.length; i++) {
    const car = allCars[i];
    let models = byValue.get(car.make);
    if (!models) byValue.set(car.make, (models = new Map()));
    const list = models.get(car.model);
    if (list) list.push(i);
    else models.set(car.model, [i]);
  }
  const positions = new Map<string, number[]>();
  for (const [make, models] of byValue) {
    for (const [model, list] of models) {
      const key = marketKey(make, model);
      if (key === undefined) continue;
      const known = positions.get(key);
      if (known) for (const i of list) known.push(i);
      else positions.set(key, list);
    }
  }
  index = { cars: allCars, positions, markets: new Map() };
  indexes.set(allCars, index);
  return index;
}

function marketOf(index: Index, key: string): Comparable[] | undefined {
  let market = index.markets.get(key);
  if (market) return market;
  const list = index.positions.get(key);
  if (!list) return undefined;
  market = [];
  for (const i of list) {
    const car = index.cars[i];
    if (isSold(car)) continue;
    const year = readInt(textOf(car.year));
    const price = readPrice(car.price);
    if (year === undefined || price === undefined) continue;
    market.push({
      car,
      idText: textOf(car.id),
      year,
      price,
      mileage: readMileage(car.mileage) ?? Number.NaN,
    });
  }
  // By year, then price: the comparables of a year window are a few runs already in price order.
  market.sort((a, b) => a.year - b.year || a.price - b.price);
  index.markets.set(key, market);
  return market;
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

/**
 * The comparables of the years around `year`, in price order, without those `skip` refuses: one
 * run per year, already sorted, merged.
 */
function byPrice(
  bucket: readonly Comparable[],
  year: number,
  skip: (other: Comparable) => boolean,
): Comparable[] {
  const heads: number[] = [];
  const ends: number[] = [];
  let i = firstFrom(bucket, year - YEAR_WINDOW);
  while (i < bucket.length && bucket[i].year <= year + YEAR_WINDOW) {
    heads.push(i);
    const runYear = bucket[i].year;
    while (i < bucket.length && bucket[i].year === runYear) i++;
    ends.push(i);
  }
  const merged: Comparable[] = [];
  for (;;) {
    let best = -1;
    for (let r = 0; r < heads.length; r++) {
      if (heads[r] < ends[r] && (best < 0 || bucket[heads[r]].price < bucket[heads[best]].price)) best = r;
    }
    if (best < 0) return merged;
    const next = bucket[heads[best]++];
    if (!skip(next)) merged.push(next);
  }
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
  const bucket = marketOf(indexOf(allCars), key);
  if (!bucket) return null;

  const idText = textOf(car.id);
  const selected = byPrice(
    bucket,
    year,
    (other) => other.car === car || (idText !== '' && other.idText === idText),
  );
  if (selected.length < MIN_COMPARABLES) return null;

  const all = new Float64Array(selected.length);
  for (let k = 0; k < selected.length; k++) all[k] = selected[k].price;
  const firstMedian = percentile(all, 0.5);
  const low = firstMedian / OUTLIER_FACTOR;
  const high = firstMedian * OUTLIER_FACTOR;
  // The prices in the band are one run of the sorted list.
  let from = 0;
  let to = all.length;
  while (from < to && all[from] < low) from++;
  while (to > from && all[to - 1] > high) to--;
  let prices = all.subarray(from, to);

  const mileage = readMileage(car.mileage);
  if (mileage !== undefined) {
    let readable = 0;
    const near: number[] = [];
    for (const e of selected) {
      if (e.price < low || e.price > high || Number.isNaN(e.mileage)) continue;
      readable++;
      if (Math.abs(e.mileage - mileage) <= MILEAGE_WINDOW) near.push(e.price);
    }
    // Taken from `selected`, so still in price order.
    if (readable * 2 > prices.length && near.length >= MIN_COMPARABLES) prices = Float64Array.from(near);
  }
  if (prices.length < MIN_COMPARABLES) return null;

  const p25 = percentile(prices, 0.25);
  const p75 = percentile(prices, 0.75);
  const price = readPrice(car.price);
  const verdict = price === undefined ? undefined : price < p25 ? 'below' : price > p75 ? 'above' : 'within';
  return { count: prices.length, p25, median: percentile(prices, 0.5), p75, price, verdict };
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
