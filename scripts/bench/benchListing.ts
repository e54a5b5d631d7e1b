/*
 * Derives a listing's fields from its index and seller alone, without a random source, so repeated
 * runs work on the same market.
 */
import type { ListingFields } from '../../server/src/db/listings';
import { BRANDS, FUELS, GEARBOXES, OTHER_BRAND, WILAYAS } from '../../server/src/seed/references';

const brands = BRANDS.filter((b) => b !== OTHER_BRAND);

/** The i-th listing of a benchmark's market: every make, wilaya and year in turn, prices spread. */
export function benchListing(i: number, seller: { name: string; phone: string }): ListingFields {
  // Years run from 2005 to 2025 and prices from 80 to 8999; i = 1 gives 80 + 7919 = 7999, i = 2
  // gives 80 + 6918 = 6998.
  return {
    make: brands[i % brands.length],
    model: `Model ${i % 97}`,
    year: 2005 + (i % 21),
    price: 80 + ((i * 7919) % 8920),
    location: WILAYAS[i % WILAYAS.length],
    fuel: FUELS[i % 3],
    transmission: GEARBOXES[i % 2],
    mileage: String(((i * 104729) % 300000) + 1000),
    engine: '1.5 dCi',
    color: 'أبيض',
    description: 'السيارة في حالة ممتازة، صيانة دورية عند الوكيل، أوراق كاملة، السعر قابل للتفاوض.',
    sellerName: seller.name,
    sellerPhone: seller.phone,
  };
}
