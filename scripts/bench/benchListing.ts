import type { ListingFields } from '../../server/src/db/listings';
import { marketListing } from '../../server/src/seed/market';
import { BRANDS, FUELS, GEARBOXES, OTHER_BRAND, WILAYAS } from '../../server/src/seed/references';

const brands = BRANDS.filter((b) => b !== OTHER_BRAND);

// BENCH_MARKET=realistic draws the market's listings (longer, varied descriptions that compress about 3×
// worse); the default keeps the uniform records that earlier figures were measured on.
const realistic = process.env.BENCH_MARKET === 'realistic';

/** The i-th listing of a benchmark's market: every make, wilaya and year in turn, prices spread. */
export function benchListing(i: number, seller: { name: string; phone: string }): ListingFields {
  if (realistic)
    return { ...marketListing(i, 1, 2026).fields, sellerName: seller.name, sellerPhone: seller.phone };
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
