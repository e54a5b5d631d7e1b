import { acceptsSwap, textOf, type ListingRecord } from './listingRecord';
import { mileageKm } from './mileage';
import { ALL } from './referenceLists';
import { searchFold } from './searchFold';
import {
  MODEL_TERMS,
  WILAYA_TERMS,
  namesIn,
  namesMatch,
  searchWords,
  wilayaName,
  type KnownTerm,
} from './searchTerms';

// The home screen's search, filters and sort orders: a pure function of the loaded listings and the
// filter values. Records are never changed, so what is derived from the list (the folded texts
// included) is computed once per loaded list and reused on every keystroke; the result is the same as
// recomputing everything on every call (`applyFiltersNaive`, kept for the equivalence test and the
// benchmark).

export const SORT_NEWEST = 'الأحدث';
export const SORT_OLDEST = 'الأقدم';
export const SORT_CHEAPEST = 'الأرخص';
export const SORT_DEAREST = 'الأغلى';
export const SORT_MOST_VIEWED = 'الأكثر مشاهدة';
export const SORT_ORDERS: readonly string[] = [
  SORT_NEWEST,
  SORT_OLDEST,
  SORT_CHEAPEST,
  SORT_DEAREST,
  SORT_MOST_VIEWED,
];

/** The top of the price slider, in millions: at or above it there is no price limit. */
export const NO_PRICE_LIMIT = 2000;
export const MIN_YEAR = 1970;
/** The top of the mileage slider, in km: there the slider is off, and listings without a mileage pass. */
export const NO_MILEAGE_LIMIT = 500_000;

export interface HomeFilterValues {
  /** The search field's text as typed: lower-cased, never trimmed. */
  searchText: string;
  selectedWilaya: string;
  selectedFuel: string;
  selectedTransmission: string;
  sortBy: string;
  maxPrice: number;
  minYear: number;
  /** Km; from `NO_MILEAGE_LIMIT` up, or absent, off. */
  maxMileage?: number;
  /** Only listings whose seller accepts a swap; absent, off. */
  swapOnly?: boolean;
  showFavoritesOnly: boolean;
  favorites: readonly string[];
}

export const DEFAULT_FILTERS: Required<Omit<HomeFilterValues, 'favorites'>> = {
  searchText: '',
  selectedWilaya: ALL,
  selectedFuel: ALL,
  selectedTransmission: ALL,
  sortBy: SORT_NEWEST,
  maxPrice: NO_PRICE_LIMIT,
  minYear: MIN_YEAR,
  maxMileage: NO_MILEAGE_LIMIT,
  swapOnly: false,
  showFavoritesOnly: false,
};

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A whole number written in decimal digits (surrounding blanks allowed); undefined otherwise. */
export function readInt(text: string): number | undefined {
  const trimmed = text.trim();
  return INTEGER.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/** A decimal number (surrounding blanks allowed); undefined otherwise. */
export function readFloat(text: string): number | undefined {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : undefined;
}

// Sort keys; undefined when unreadable, and such listings go last.
function idKeyOf(record: ListingRecord): number | undefined {
  const id = record.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : readInt(textOf(id));
}
function priceKeyOf(record: ListingRecord): number | undefined {
  return readFloat(textOf(record.price));
}
function viewsKeyOf(record: ListingRecord): number | undefined {
  return record.views === null || record.views === undefined ? 0 : readInt(textOf(record.views));
}

type Direction = 1 | -1;
const SORT_KEYS: Record<string, { key: (r: ListingRecord) => number | undefined; direction: Direction }> = {
  [SORT_NEWEST]: { key: idKeyOf, direction: -1 },
  [SORT_OLDEST]: { key: idKeyOf, direction: 1 },
  [SORT_CHEAPEST]: { key: priceKeyOf, direction: 1 },
  [SORT_DEAREST]: { key: priceKeyOf, direction: -1 },
  [SORT_MOST_VIEWED]: { key: viewsKeyOf, direction: -1 },
};

function compareKeys(a: number | undefined, b: number | undefined, direction: Direction): number {
  if (a === undefined || Number.isNaN(a)) return b === undefined || Number.isNaN(b) ? 0 : 1;
  if (b === undefined || Number.isNaN(b)) return -1;
  return a === b ? 0 : (a < b ? -1 : 1) * direction;
}

/** How the text search compares the typed text with a listing's make, model and location. */
export interface SearchRule {
  /** The form in which both sides are compared. */
  fold: (text: string) => string;
  /** Whether a location is also found by its wilaya's French name and its two-digit code. */
  wilayaNames: boolean;
  /** Whether a model is also found by the other spellings of a popular model. */
  modelNames: boolean;
  /**
   * Whether a query of two words or more also finds a listing holding each word (in its make, model or
   * location, in any order), besides one holding the whole text.
   */
  words: boolean;
}

export const FOLDED_SEARCH: SearchRule = {
  fold: searchFold,
  wilayaNames: true,
  modelNames: true,
  words: true,
};
/** The folded search as it was before words and model spellings: kept to show that they only add matches. */
export const WHOLE_TEXT_SEARCH: SearchRule = {
  fold: searchFold,
  wilayaNames: true,
  modelNames: false,
  words: false,
};
/** The search before folding, lower case only: kept to show that folding only adds matches. */
export const LOWER_CASE_SEARCH: SearchRule = {
  fold: (text) => text.toLowerCase(),
  wilayaNames: false,
  modelNames: false,
  words: false,
};

type Names = readonly string[];

/** The words a query is searched by one at a time, or undefined when it is searched as one text. */
function queryWords(rule: SearchRule, query: string): string[] | undefined {
  if (!rule.words) return undefined;
  const words = searchWords(query);
  return words.length >= 2 ? words : undefined;
}

/**
 * Whether every listing that `query` finds is one that `previous` found, so the last result can be
 * filtered again instead of the whole list: true when `query` contains `previous` and `previous` is
 * searched by its words (each one inside a word of `query`) or is a single word without blanks.
 */
function narrows(rule: SearchRule, previous: string, query: string): boolean {
  if (!query.includes(previous)) return false;
  return !rule.words || queryWords(rule, previous) !== undefined || !/\s/.test(previous);
}

/**
 * The filters and the sort taken literally: every value is converted to lower-case text and read as a
 * number on every call and in every comparison. The reference for `_applyFilters`.
 */
export function applyFiltersNaive(
  allCars: readonly ListingRecord[],
  values: HomeFilterValues,
  rule: SearchRule = FOLDED_SEARCH,
): ListingRecord[] {
  const query = rule.fold(values.searchText);
  const words = queryWords(rule, query);
  const wilayaWhole = values.selectedWilaya.toLowerCase();
  const wilayaPart = wilayaName(values.selectedWilaya).toLowerCase();
  const maxMileage = values.maxMileage ?? NO_MILEAGE_LIMIT;
  const passing = allCars.filter((car) => {
    const idText = textOf(car.id);
    const location = textOf(car.location).toLowerCase();
    const fuel = textOf(car.fuel).toLowerCase();
    const gearbox = textOf(car.transmission).toLowerCase();
    const price = readFloat(textOf(car.price)) ?? 0;
    const year = readInt(textOf(car.year)) ?? 0;
    const mileage = mileageKm(car.mileage);
    const make = rule.fold(textOf(car.make));
    const model = rule.fold(textOf(car.model));
    const searchedLocation = rule.fold(textOf(car.location));
    const found = (word: string) =>
      make.includes(word) ||
      model.includes(word) ||
      searchedLocation.includes(word) ||
      (rule.wilayaNames && namesMatch(namesIn(WILAYA_TERMS, searchedLocation), word)) ||
      (rule.modelNames && namesMatch(namesIn(MODEL_TERMS, model), word));
    return (
      (found(query) || (words !== undefined && words.every(found))) &&
      (values.selectedWilaya === ALL || location.includes(wilayaPart) || location.includes(wilayaWhole)) &&
      (values.selectedFuel === ALL || fuel === values.selectedFuel.toLowerCase()) &&
      (values.selectedTransmission === ALL || gearbox === values.selectedTransmission.toLowerCase()) &&
      (values.maxPrice >= NO_PRICE_LIMIT || price <= values.maxPrice) &&
      year >= values.minYear &&
      (maxMileage >= NO_MILEAGE_LIMIT || (mileage !== undefined && mileage <= maxMileage)) &&
      (!values.swapOnly || acceptsSwap(car)) &&
      (!values.showFavoritesOnly || values.favorites.includes(idText))
    );
  });
  const order = SORT_KEYS[values.sortBy];
  if (order) passing.sort((a, b) => compareKeys(order.key(a), order.key(b), order.direction));
  return passing;
}

interface Derived {
  idText: string;
  make: string;
  model: string;
  location: string;
  fuel: string;
  gearbox: string;
  price: number;
  year: number;
  /** NaN for none. */
  mileage: number;
  swap: boolean;
}

function derive(car: ListingRecord): Derived {
  return {
    idText: textOf(car.id),
    make: textOf(car.make).toLowerCase(),
    model: textOf(car.model).toLowerCase(),
    location: textOf(car.location).toLowerCase(),
    fuel: textOf(car.fuel).toLowerCase(),
    gearbox: textOf(car.transmission).toLowerCase(),
    price: readFloat(textOf(car.price)) ?? 0,
    year: readInt(textOf(car.year)) ?? 0,
    mileage: mileageKm(car.mileage) ?? Number.NaN,
    swap: acceptsSwap(car),
  };
}

/**
 * A list laid out for fast filtering. Listings repeat the same few makes, wilayas and codes, so each
 * distinct lower-cased text is numbered once, folded once, and a search tests each distinct text
 * once, not each record. The list is kept in each sort order: a stable sort of a subset is the
 * subset taken in the order of the sorted whole, so a call only walks that order and filters.
 */
interface Snapshot {
  cars: readonly ListingRecord[];
  texts: string[];
  /** Each distinct text in the search rule's form. */
  searchable: string[];
  /** For the distinct texts that are locations: the wilaya names and codes that also find them. */
  locationNames: (Names | undefined)[];
  /** For the distinct texts that are models: the other spellings that also find them. */
  modelNames: (Names | undefined)[];
  make: Int32Array;
  model: Int32Array;
  location: Int32Array;
  fuel: Int32Array;
  gearbox: Int32Array;
  price: Float64Array;
  year: Float64Array;
  /** NaN where a listing has none, which no limit lets through. */
  mileage: Float64Array;
  swap: Uint8Array;
  idText: string[];
  orders: Map<string, Int32Array>;
}

function sameList(a: readonly ListingRecord[], b: readonly ListingRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function snapshotOf(allCars: readonly ListingRecord[], rule: SearchRule): Snapshot {
  const n = allCars.length;
  const numbers = new Map<string, number>();
  const texts: string[] = [];
  const number = (text: string) => {
    let id = numbers.get(text);
    if (id === undefined) {
      id = texts.push(text) - 1;
      numbers.set(text, id);
    }
    return id;
  };
  const snapshot: Snapshot = {
    cars: allCars.slice(),
    texts,
    searchable: [],
    locationNames: [],
    modelNames: [],
    make: new Int32Array(n),
    model: new Int32Array(n),
    location: new Int32Array(n),
    fuel: new Int32Array(n),
    gearbox: new Int32Array(n),
    price: new Float64Array(n),
    year: new Float64Array(n),
    mileage: new Float64Array(n),
    swap: new Uint8Array(n),
    idText: new Array<string>(n),
    orders: new Map(),
  };
  for (let i = 0; i < n; i++) {
    const d = derive(allCars[i]);
    snapshot.make[i] = number(d.make);
    snapshot.model[i] = number(d.model);
    snapshot.location[i] = number(d.location);
    snapshot.fuel[i] = number(d.fuel);
    snapshot.gearbox[i] = number(d.gearbox);
    snapshot.price[i] = d.price;
    snapshot.year[i] = d.year;
    snapshot.mileage[i] = d.mileage;
    snapshot.swap[i] = d.swap ? 1 : 0;
    snapshot.idText[i] = d.idText;
  }
  snapshot.searchable = texts.map(rule.fold);
  const namesOf = (field: Int32Array, terms: readonly KnownTerm[]) => {
    const names = new Array<Names | undefined>(texts.length);
    const seen = new Uint8Array(texts.length);
    for (let i = 0; i < n; i++) {
      const id = field[i];
      if (seen[id]) continue;
      seen[id] = 1;
      names[id] = namesIn(terms, snapshot.searchable[id]);
    }
    return names;
  };
  snapshot.locationNames = rule.wilayaNames ? namesOf(snapshot.location, WILAYA_TERMS) : [];
  snapshot.modelNames = rule.modelNames ? namesOf(snapshot.model, MODEL_TERMS) : [];
  return snapshot;
}

function sortedOrder(snapshot: Snapshot, sortBy: string): Int32Array | undefined {
  const order = SORT_KEYS[sortBy];
  if (!order) return undefined;
  let indices = snapshot.orders.get(sortBy);
  if (!indices) {
    const cars = snapshot.cars;
    const keys = new Float64Array(cars.length);
    const readable: number[] = [];
    const unreadable: number[] = [];
    for (let i = 0; i < cars.length; i++) {
      const key = order.key(cars[i]);
      if (key === undefined || Number.isNaN(key)) unreadable.push(i);
      else {
        keys[i] = key;
        readable.push(i);
      }
    }
    const direction = order.direction;
    // Ties keep the list's order; unreadable keys follow, in the list's order.
    readable.sort((a, b) => (keys[a] === keys[b] ? a - b : keys[a] < keys[b] ? -direction : direction));
    indices = Int32Array.from(readable.concat(unreadable));
    snapshot.orders.set(sortBy, indices);
  }
  return indices;
}

/** One flag per distinct text: whether it passes `test`. */
function flags(texts: readonly string[], test: (text: string) => boolean): Uint8Array {
  const result = new Uint8Array(texts.length);
  for (let i = 0; i < texts.length; i++) result[i] = test(texts[i]) ? 1 : 0;
  return result;
}

/** The search's flags, with the texts that the word finds by another name added. */
function withNames(search: Uint8Array, names: readonly (Names | undefined)[], word: string): Uint8Array {
  const result = search.slice();
  for (let id = 0; id < names.length; id++) if (namesMatch(names[id], word)) result[id] = 1;
  return result;
}

/** Which distinct texts a word is found in, as a make, a model or a location. */
interface Found {
  make: Uint8Array;
  model: Uint8Array;
  location: Uint8Array;
}

function foundFlags(s: Snapshot, rule: SearchRule, word: string): Found {
  const make = flags(s.searchable, (text) => text.includes(word));
  return {
    make,
    model: rule.modelNames ? withNames(make, s.modelNames, word) : make,
    location: rule.wilayaNames ? withNames(make, s.locationNames, word) : make,
  };
}

export type ApplyFilters = (allCars: readonly ListingRecord[], values: HomeFilterValues) => ListingRecord[];

function sameFavorites(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Whether two calls differ at most in their search text. */
function sameFiltersBesidesSearch(a: HomeFilterValues, b: HomeFilterValues): boolean {
  return (
    a.selectedWilaya === b.selectedWilaya &&
    a.selectedFuel === b.selectedFuel &&
    a.selectedTransmission === b.selectedTransmission &&
    a.sortBy === b.sortBy &&
    a.maxPrice === b.maxPrice &&
    a.minYear === b.minYear &&
    (a.maxMileage ?? NO_MILEAGE_LIMIT) === (b.maxMileage ?? NO_MILEAGE_LIMIT) &&
    (a.swapOnly ?? false) === (b.swapOnly ?? false) &&
    a.showFavoritesOnly === b.showFavoritesOnly &&
    (!a.showFavoritesOnly || sameFavorites(a.favorites, b.favorites))
  );
}

/**
 * The filters with a search rule of their own, remembering the last list they saw and, unless told
 * otherwise, the last call's result: a query that contains the last one (the next letter typed) can
 * only be found where the last one was, so only those listings are tested again.
 */
export function createApplyFilters(rule: SearchRule, options: { narrowing?: boolean } = {}): ApplyFilters {
  const narrowing = options.narrowing ?? true;
  let last: Snapshot | undefined;
  let previous: { values: HomeFilterValues; query: string; passing: number[] } | undefined;
  return (allCars, values) => {
    // Compared element by element (cheap next to the filtering), so a list changed in place is never
    // served stale values.
    if (!last || !sameList(last.cars, allCars)) {
      last = snapshotOf(allCars, rule);
      previous = undefined;
    }
    const s = last;
    const query = rule.fold(values.searchText);
    const search = query === '' ? undefined : foundFlags(s, rule, query);
    const words = queryWords(rule, query)?.map((word) => foundFlags(s, rule, word));
    const foundIn = (f: Found, i: number) =>
      f.make[s.make[i]] === 1 || f.model[s.model[i]] === 1 || f.location[s.location[i]] === 1;
    const wilayaWhole = values.selectedWilaya.toLowerCase();
    const wilayaPart = wilayaName(values.selectedWilaya).toLowerCase();
    const wilaya =
      values.selectedWilaya === ALL
        ? undefined
        : flags(s.texts, (text) => text.includes(wilayaPart) || text.includes(wilayaWhole));
    // -1 when no listing has that code: then nothing passes.
    const fuel = values.selectedFuel === ALL ? undefined : s.texts.indexOf(values.selectedFuel.toLowerCase());
    const gearbox =
      values.selectedTransmission === ALL
        ? undefined
        : s.texts.indexOf(values.selectedTransmission.toLowerCase());
    const priceOff = values.maxPrice >= NO_PRICE_LIMIT;
    const maxPrice = values.maxPrice;
    const minYear = values.minYear;
    const maxMileage = values.maxMileage ?? NO_MILEAGE_LIMIT;
    const mileageOff = maxMileage >= NO_MILEAGE_LIMIT;
    const swapOnly = values.swapOnly ?? false;
    const favorites = values.showFavoritesOnly ? new Set(values.favorites) : undefined;

    const passes = (i: number): boolean =>
      (search === undefined ||
        foundIn(search, i) ||
        (words !== undefined && words.every((word) => foundIn(word, i)))) &&
      (wilaya === undefined || wilaya[s.location[i]] === 1) &&
      (fuel === undefined || s.fuel[i] === fuel) &&
      (gearbox === undefined || s.gearbox[i] === gearbox) &&
      (priceOff || s.price[i] <= maxPrice) &&
      s.year[i] >= minYear &&
      // NaN (no mileage) compares false: such listings pass only while the limit is off.
      (mileageOff || s.mileage[i] <= maxMileage) &&
      (!swapOnly || s.swap[i] === 1) &&
      (favorites === undefined || favorites.has(s.idText[i]));

    // The last result is already in this call's order, since the sort order is one of the filters
    // compared.
    const candidates: ArrayLike<number> | undefined =
      narrowing &&
      previous !== undefined &&
      narrows(rule, previous.query, query) &&
      sameFiltersBesidesSearch(previous.values, values)
        ? previous.passing
        : sortedOrder(s, values.sortBy);
    const result: ListingRecord[] = [];
    const passing: number[] | undefined = narrowing ? [] : undefined;
    if (candidates) {
      for (let k = 0; k < candidates.length; k++) {
        const i = candidates[k];
        if (passes(i)) {
          result.push(s.cars[i]);
          passing?.push(i);
        }
      }
    } else {
      for (let i = 0; i < s.cars.length; i++) {
        if (passes(i)) {
          result.push(s.cars[i]);
          passing?.push(i);
        }
      }
    }
    if (passing) previous = { values: { ...values, favorites: [...values.favorites] }, query, passing };
    return result;
  };
}

/**
 * The listings that pass the search and the eight filters, in the chosen order; ties and unreadable
 * keys (put last) keep the order of `allCars`. `allCars` itself is not reordered. The search compares
 * folded texts, also finds a wilaya by its French name and its code and a popular model by its other
 * spellings, and a query of several words finds a listing holding each of them.
 */
export const _applyFilters: ApplyFilters = createApplyFilters(FOLDED_SEARCH);
