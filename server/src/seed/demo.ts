import { randomBytes } from 'node:crypto';
import { DAY_MS, listingDays } from '../db/listed';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { phoneKey } from '../auth/phoneKey';
import type { ListingFields } from '../db/listings';
import { marketListing, random } from './market';
import { renderCarPicture } from './pictures';

export interface DemoAccount {
  name: string;
  phone: string;
  /** null for the account imported from the old system, which has to set a password first. */
  password: string | null;
  needPassword: boolean;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { name: 'أمين بن علي', phone: '0551234567', password: 'tarvo2025', needPassword: false },
  { name: 'سارة مرابط', phone: '0661234567', password: 'sara2025', needPassword: false },
  { name: 'كريم حداد', phone: '0771234567', password: null, needPassword: true },
];

// Other sellers of the demo market; their passwords are random and never printed.
const OTHER_SELLERS = [
  { name: 'معرض النور للسيارات', phone: '0550112233', showroom: true },
  { name: 'يوسف قاسمي', phone: '0660223344' },
  { name: 'رياض عمراني', phone: '0770334455' },
  { name: 'معرض الأمل', phone: '0551445566', showroom: true },
  { name: 'نبيل شريف', phone: '0662556677' },
];

// A few models that many sellers offer, a few years apart at most and at varied prices, so their
// listings have enough like them for a price comparison; the rest of the market stays scattered.
const MARKETS = [
  { make: 'Renault (رينو)', model: 'Symbol', firstYear: 2016, price: 205, kmPerYear: 14_000 },
  { make: 'Volkswagen (فولكسفاغن)', model: 'Golf 7', firstYear: 2015, price: 430, kmPerYear: 16_000 },
  { make: 'Hyundai (هيونداي)', model: 'Accent', firstYear: 2012, price: 160, kmPerYear: 12_000 },
];
const MARKET_SIZE = 9;
// Asking prices around each market's level: one bargain, one dear, the rest close together.
const PRICE_SPREAD = [0.72, 0.88, 0.93, 0.97, 1, 1.04, 1.08, 1.15, 1.38];

/**
 * Gives listings spread over the sellers of the demo market (not the demo accounts' own) the makes,
 * models, years, prices and mileages of the markets above. Only those fields change, so the draw of
 * everything else, and so the rest of the demo market, is the same as without them.
 */
function shapeMarkets(plans: { fields: ListingFields; status: string | null }[]): void {
  const fields = plans.map((plan) => plan.fields);
  const slots = MARKETS.length * MARKET_SIZE;
  const first = 12;
  for (let k = 0; k < slots; k++) {
    const market = MARKETS[k % MARKETS.length];
    const rank = Math.floor(k / MARKETS.length);
    const slot = first + Math.floor((k * (fields.length - first)) / slots);
    const target = fields[slot];
    // On sale, so that each market has its eight listings or more to compare with.
    plans[slot].status = null;
    const year = market.firstYear + (rank % 3);
    target.make = market.make;
    target.model = market.model;
    target.year = year;
    target.price = Math.round(
      market.price * PRICE_SPREAD[(rank * 4) % MARKET_SIZE] * (1 + (year - market.firstYear) * 0.05),
    );
    target.mileage = String((2026 - year) * market.kmPerYear + rank * 3_500);
  }
}

const LISTING_COUNT = 60;
const DEMO_SEED = 20250101;
const SHARED_VIEWS = 16;

/** Fills an empty database with demo accounts, ~60 listings and their server-made photos. */
export async function seedDemo(app: FastifyInstance): Promise<void> {
  const rnd = random(20250101);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const now = app.clock();

  // Hashed side by side on the thread pool: scrypt is deliberately slow.
  const people = [
    ...DEMO_ACCOUNTS,
    ...OTHER_SELLERS.map((s) => ({ ...s, password: randomBytes(18).toString('base64') })),
  ];
  const hashes = await Promise.all(people.map((p) => (p.password ? hashPassword(p.password) : null)));
  const sellers: { id: number; name: string; phone: string }[] = [];
  for (const [i, p] of people.entries()) {
    const id = await app.accounts.create(phoneKey(p.phone), p.phone, p.name, hashes[i], now);
    if ('showroom' in p && p.showroom) await app.accounts.setShowroom(id, true);
    sellers.push({ id, name: p.name, phone: p.phone });
  }

  // Extra gallery shots are shared renders (copied per listing); each listing's first photo is its own.
  const shared = await Promise.all(
    Array.from({ length: SHARED_VIEWS }, (_, i) =>
      renderCarPicture({ hue: (i * 47) % 360, variant: i + 3, caption: '' }),
    ),
  );
  const year = new Date(now).getFullYear();
  const plans = Array.from({ length: LISTING_COUNT }, (_, i) => {
    // The markets' models appear only where they are shaped below, a few years apart.
    let drawn = marketListing(i, DEMO_SEED, year);
    for (let k = 1; MARKETS.some((m) => m.model === drawn.fields.model); k++)
      drawn = marketListing(i + k * LISTING_COUNT, DEMO_SEED, year);
    const seller = i < 6 ? sellers[0] : i < 10 ? sellers[1] : i < 12 ? sellers[2] : pick(sellers.slice(3));
    const fields: ListingFields = {
      ...drawn.fields,
      location: i % 3 === 0 ? '16-الجزائر' : drawn.fields.location,
      sellerName: seller.name,
      sellerPhone: seller.phone,
    };
    // A few long galleries among the demo's listings, to show the gallery and the viewer.
    const photoCount = i % 9 === 0 ? 8 + Math.floor(rnd() * 5) : drawn.photoCount;
    return {
      accountId: seller.id,
      fields,
      photoCount,
      hue: Math.floor(rnd() * 360),
      createdAt: now - Math.floor(rnd() * 60 * 24 * 3600 * 1000),
      status: (drawn.sold ? 'sold' : null) as string | null,
      views: drawn.views,
    };
  });
  shapeMarkets(plans);
  // Ids grow with time, as on a live market.
  plans.sort((a, b) => a.createdAt - b.createdAt);

  const heroes = await Promise.all(
    plans.map((plan, i) =>
      renderCarPicture({
        hue: plan.hue,
        variant: i,
        caption: `${plan.fields.make.replace(/\s*\(.*\)$/, '')} ${plan.fields.model} ${plan.fields.year}`,
      }),
    ),
  );
  for (const [i, plan] of plans.entries()) {
    const files = [await app.photos.save(heroes[i])];
    for (let k = 1; k < plan.photoCount; k++)
      files.push(await app.photos.save(shared[(i + k * 5) % SHARED_VIEWS]));
    await app.listings.insert(plan.accountId, plan.fields, files, plan.createdAt, {
      status: plan.status,
      views: plan.views,
      // Published within the last 60 days: all listed at first, a few expiring in the days after.
      expiresAt: plan.createdAt + listingDays() * DAY_MS,
      soldAt: plan.status === 'sold' ? now : null,
    });
  }
  app.feed.invalidate();
}
