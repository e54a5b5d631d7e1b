/*
 * Checks the listing generator on one sample of 20,000 listings: values must come from the form's
 * lists and fit their model line, prices must lie near the expected medians, and the popular model
 * must lead. The sample is built once from seed 7 and a fixed year and is only read afterwards, so
 * the tests can run in any order.
 */
import { BRANDS, FUELS, GEARBOXES, WILAYAS } from '../src/seed/references';
import { MODEL_LINES, marketListing } from '../src/seed/market';

const YEAR = 2026;
const market = Array.from({ length: 20_000 }, (_, i) => marketListing(i, 7, YEAR));
/**
 * Copies before sorting, since sort works in place. With an even count it takes the upper of the
 * two middle values: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('the generated market', () => {
  it('draws only values the form offers, within each model line', () => {
    for (const { fields, photoCount } of market) {
      const lineOf = MODEL_LINES.find((l) => l.make === fields.make && l.model === fields.model);
      expect(lineOf).toBeDefined();
      expect(BRANDS).toContain(fields.make);
      expect(WILAYAS).toContain(fields.location);
      expect(FUELS).toContain(fields.fuel);
      expect(GEARBOXES).toContain(fields.transmission);
      expect(fields.year).toBeGreaterThanOrEqual(lineOf!.years[0]);
      // A model line may run past YEAR; the smaller of the two years is the limit, so no listing
      // is newer than the market.
      expect(fields.year).toBeLessThanOrEqual(Math.min(lineOf!.years[1], YEAR));
      expect(fields.description.length).toBeGreaterThanOrEqual(90);
      expect(fields.description.length).toBeLessThanOrEqual(570);
      expect(photoCount).toBeGreaterThanOrEqual(1);
      expect(photoCount).toBeLessThanOrEqual(8);
      // Mileage may be left empty; a filled one must be a positive number.
      if (fields.mileage) expect(Number(fields.mileage)).toBeGreaterThan(0);
    }
  });

  it.each([
    ['Symbol', 2016, 150, 250],
    ['Golf 7', 2016, 250, 500],
    ['Picanto', 2015, 90, 200],
  ])('prices a %s of %i around the market (median between %i and %i million)', (model, year, low, high) => {
    const prices = market
      .filter((l) => l.fields.model === model && l.fields.year === year)
      .map((l) => l.fields.price);
    // Keeps the median from resting on a handful of listings, or on none.
    expect(prices.length).toBeGreaterThan(5);
    expect(median(prices)).toBeGreaterThanOrEqual(low);
    expect(median(prices)).toBeLessThanOrEqual(high);
  });

  it('has the popular cars in front and old cars cheaper than new ones', () => {
    const counts = new Map<string, number>();
    for (const { fields } of market) counts.set(fields.model, (counts.get(fields.model) ?? 0) + 1);
    const top = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    expect(top).toBe('Symbol');
    const symbols = market.filter((l) => l.fields.model === 'Symbol');
    const at = (year: number) =>
      median(symbols.filter((l) => l.fields.year === year).map((l) => l.fields.price));
    expect(at(2010)).toBeLessThan(at(2016));
    expect(at(2016)).toBeLessThan(at(2022));
  });

  it('gives the same listing for the same seed and index, another for another seed', () => {
    // Made alone, listing 123 equals the one made in sequence, so a listing does not depend on
    // those generated before it.
    expect(marketListing(123, 7, YEAR)).toEqual(market[123]);
    expect(marketListing(123, 8, YEAR)).not.toEqual(market[123]);
  });
});
