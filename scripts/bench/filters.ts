// Filters and sorts generated listings the way typing in the home search field does, and prints the
// median time per call of `_applyFilters`, of the literal algorithm on the same inputs, and of the
// filters as they were before folding (lower case only, every keystroke over the whole list) beside
// the folded search with and without narrowing the last result.
import { performance } from 'node:perf_hooks';
import {
  _applyFilters,
  applyFiltersNaive,
  createApplyFilters,
  DEFAULT_FILTERS,
  FOLDED_SEARCH,
  LOWER_CASE_SEARCH,
  type HomeFilterValues,
} from '../../src/domain/homeFilters';
import type { ListingRecord } from '../../src/domain/listingRecord';
import { BRANDS, FUELS, GEARBOXES, WILAYAS } from '../../src/domain/referenceLists';

const MODELS = [
  'Clio',
  'Symbol',
  '208',
  '308',
  'Golf',
  'Polo',
  'Corolla',
  'Yaris',
  'Picanto',
  'Sandero',
  'Tucson',
];

// A small deterministic generator, so every run filters the same listings.
function generator(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function listings(count: number): ListingRecord[] {
  const random = generator(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  return Array.from({ length: count }, (_, i) => ({
    // Mixed value types, as the backend may send them.
    id: i % 3 === 0 ? String(i + 1) : i + 1,
    make: pick(BRANDS.slice(0, -1)),
    model: pick(MODELS),
    year: random() < 0.5 ? 1990 + Math.floor(random() * 35) : String(1990 + Math.floor(random() * 35)),
    price: random() < 0.5 ? 50 + Math.floor(random() * 3000) : String(50 + Math.floor(random() * 3000)),
    location: pick(WILAYAS),
    fuel: pick(FUELS),
    transmission: pick(GEARBOXES),
    image: `https://example.com/photos/${i}.jpg`,
    views: Math.floor(random() * 500),
    createdAt: '2024-05-01 14:30:00',
    status: random() < 0.1 ? 'sold' : undefined,
  }));
}

// Typing "peugeot 208", deleting back to "peu", typing "renault", then "الجزاير" and "alger".
function keystrokes(): string[] {
  const texts: string[] = [];
  const type = (from: string, word: string) => {
    for (let i = 1; i <= word.length; i++) texts.push(from + word.slice(0, i));
  };
  type('', 'peugeot 208');
  for (let i = 'peugeot 208'.length - 1; i >= 3; i--) texts.push('peugeot 208'.slice(0, i));
  texts.push('');
  type('', 'renault');
  texts.push('');
  type('', 'الجزاير');
  texts.push('');
  type('', 'alger');
  return texts;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Filter = (cars: readonly ListingRecord[], values: HomeFilterValues) => ListingRecord[];

function measure(filter: Filter, cars: ListingRecord[], rounds: number): { median: number; first: number } {
  const base: HomeFilterValues = { ...DEFAULT_FILTERS, favorites: ['10', '20', '30'] };
  const start = performance.now();
  filter(cars, base);
  const first = performance.now() - start;
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const searchText of keystrokes()) {
      const t0 = performance.now();
      filter(cars, { ...base, searchText });
      times.push(performance.now() - t0);
    }
  }
  return { median: median(times), first };
}

type Figures = { median: number; first: number };

// Filters timed keystroke by keystroke in turns, so a busy machine slows them alike.
function measureInTurns(filters: Filter[], count: number, rounds: number): Figures[] {
  const base: HomeFilterValues = { ...DEFAULT_FILTERS, favorites: ['10', '20', '30'] };
  const sides = filters.map((filter) => ({ filter, cars: listings(count), times: [] as number[], first: 0 }));
  for (const side of sides) {
    const start = performance.now();
    side.filter(side.cars, base);
    side.first = performance.now() - start;
  }
  for (let round = 0; round < rounds; round++) {
    const turn = [...sides.slice(round % sides.length), ...sides.slice(0, round % sides.length)];
    for (const searchText of keystrokes()) {
      for (const side of turn) {
        const t0 = performance.now();
        side.filter(side.cars, { ...base, searchText });
        side.times.push(performance.now() - t0);
      }
    }
  }
  return sides.map((side) => ({ median: median(side.times), first: side.first }));
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const change = (value: number, reference: number) =>
  `${value >= reference ? '+' : ''}${((value / reference - 1) * 100).toFixed(1)}%`;

for (const count of [10_000, 50_000]) {
  // Fresh records for each algorithm, so neither profits from the other's warm caches.
  const naive = measure(applyFiltersNaive, listings(count), 5);
  const [before, foldedOnly, fast] = measureInTurns(
    [
      createApplyFilters(LOWER_CASE_SEARCH, { narrowing: false }),
      createApplyFilters(FOLDED_SEARCH, { narrowing: false }),
      _applyFilters,
    ],
    count,
    20,
  );
  console.log(
    `${count} listings, median per keystroke: naive ${ms(naive.median)}, _applyFilters ${ms(fast.median)}` +
      ` (${(naive.median / fast.median).toFixed(1)}× faster); first call ${ms(naive.first)} / ${ms(fast.first)}`,
  );
  console.log(
    `${count} listings, median per keystroke: before folding ${ms(before.median)};` +
      ` folded, whole list each time ${ms(foldedOnly.median)} (${change(foldedOnly.median, before.median)});` +
      ` folded and narrowing (_applyFilters) ${ms(fast.median)} (${change(fast.median, before.median)});` +
      ` first call ${ms(before.first)} / ${ms(foldedOnly.first)} / ${ms(fast.first)}`,
  );
}

// ---- Price comparison on opening a detail page -----------------------------------------------------
// The index is built once per loaded list; every opening afterwards is a lookup and a few hundred
// numbers sorted. Popular models are much more common than others here, as on a real market, so the
// heaviest opening (the most offered model) is printed beside the median.
void import('../../src/domain/priceComparison').then(({ priceComparison }) => {
  const random = generator(17);
  const makes = BRANDS.slice(0, -1);
  // Model rank r is offered in proportion to 1 / (r + 1): the first model holds about a tenth.
  const models = Array.from({ length: 120 }, (_, r) => ({
    make: makes[r % makes.length],
    model: `${MODELS[r % MODELS.length]} ${r}`,
    level: 80 + random() * 3000,
  }));
  const weights = models.map((_, r) => 1 / (r + 1));
  const total = weights.reduce((a, b) => a + b, 0);
  const drawModel = () => {
    let x = random() * total;
    for (let r = 0; r < models.length; r++) if ((x -= weights[r]) <= 0) return models[r];
    return models[models.length - 1];
  };
  const count = 50_000;
  const cars: ListingRecord[] = Array.from({ length: count }, (_, i) => {
    const m = drawModel();
    const year = 2000 + Math.floor(random() * 26);
    const price = Math.round(m.level * (0.6 + random() * 0.8));
    return {
      id: i % 3 === 0 ? String(i + 1) : i + 1,
      make: i % 7 === 0 ? m.make.toUpperCase() : m.make,
      model: m.model,
      year: i % 2 ? year : String(year),
      price: i % 2 ? price : String(price),
      mileage: random() < 0.8 ? String(Math.round((2026 - year) * (8000 + random() * 12000))) : '',
      status: random() < 0.1 ? 'sold' : undefined,
    };
  });

  const top = cars.filter((c) => c.model === models[0].model);
  // The first opening after a load pays for the index and for its own market; measured on copies of
  // the list, which count as new loads.
  const firsts: number[] = [];
  for (let k = 0; k < 9; k++) {
    const fresh = cars.slice();
    const t = performance.now();
    priceComparison(top[k], fresh);
    firsts.push(performance.now() - t);
  }
  for (const m of models) priceComparison({ make: m.make, model: m.model, year: 2010 }, cars);
  const opens: number[] = [];
  let answered = 0;
  for (let k = 0; k < 20_000; k++) {
    const car = cars[Math.floor(random() * count)];
    const t = performance.now();
    if (priceComparison(car, cars)) answered++;
    opens.push(performance.now() - t);
  }
  const heavy: number[] = [];
  for (let k = 0; k < 2_000; k++) {
    const t = performance.now();
    priceComparison(top[k % top.length], cars);
    heavy.push(performance.now() - t);
  }
  const sorted = [...opens].sort((a, b) => a - b);
  const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;
  console.log(
    `${count} listings, price comparison per page opening: median ${us(median(opens))}, ` +
      `99th percentile ${us(sorted[Math.floor(sorted.length * 0.99)])} ` +
      `(${((answered / opens.length) * 100).toFixed(0)}% answered); ` +
      `most offered model (${top.length} listings) ${us(median(heavy))}; ` +
      `first opening after a load (index + that model) ${ms(median(firsts))}`,
  );
});
