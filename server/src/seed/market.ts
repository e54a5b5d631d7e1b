// A market that looks like the Algerian used-car market: the popular models in about their share of the
// listings, prices that follow the model and its age with a seller's spread, plausible engines and
// mileages, wilayas weighted by population, Arabic descriptions of the length people write. Used by the
// demo and the benchmarks; deterministic, so the i-th listing of a seed is always the same.
import type { ListingFields } from '../db/listings';
import { FUELS, GEARBOXES, WILAYAS } from './references';

/**
 * One row of the market table. `marketListing` picks a row by weight, then draws the year, price,
 * fuel, gearbox and engine from it.
 */
interface ModelLine {
  make: string;
  model: string;
  /** Share of the market, relative to the other lines. */
  weight: number;
  /** Asking price of a one-year-old car, in millions (of centimes, as the market quotes). */
  price: number;
  /** Yearly loss of value. */
  loss: number;
  /**
   * Both ends count. `marketListing` pulls them back to the calendar year it is given, so a range
   * may reach past it.
   */
  years: readonly [first: number, last: number];
  /**
   * At least one entry: an engine is picked by index, and an empty list would give undefined.
   */
  engines: readonly string[];
  /** Share of diesels, and of automatic gearboxes. */
  diesel: number;
  /**
   * Like `diesel`, a share from 0 to 1 compared with a draw below 1: 0 never happens, 1 always
   * does.
   */
  automatic: number;
}

/**
 * Builds a row from positional values. `loss` comes last because few rows set it, so a row that
 * does must also spell out `diesel` and `automatic`, as the Duster does with 0.75, 0.05, 0.05.
 */
const line = (
  make: string,
  model: string,
  weight: number,
  price: number,
  years: readonly [number, number],
  engines: readonly string[],
  diesel = 0.5,
  automatic = 0.05,
  loss = 0.06,
): ModelLine => ({ make, model, weight, price, loss, years, engines, diesel, automatic });

/**
 * The bracketed part stays at the end of a make: `seedDemo` cuts it off for photo captions,
 * leaving "Renault" here.
 */
const RENAULT = 'Renault (رينو)';
const PEUGEOT = 'Peugeot (بيجو)';
const DACIA = 'Dacia (داسيا)';
const VW = 'Volkswagen (فولكسفاغن)';
const HYUNDAI = 'Hyundai (هيونداي)';
const KIA = 'Kia (كيا)';
const CITROEN = 'Citroën (ستروين)';
const TOYOTA = 'Toyota (تويوتا)';

/**
 * The order and the weights are part of the draw: adding, moving or reweighting a row changes
 * which model a given seed and index yield. A row of weight 90 comes up nine times as often as one
 * of weight 10. `seedDemo` compares model names with its own list, so a renamed model must be
 * renamed there too.
 */
export const MODEL_LINES: readonly ModelLine[] = [
  line(RENAULT, 'Symbol', 90, 330, [2008, 2024], ['1.2 16V', '1.5 dCi', '1.6 8V'], 0.45),
  line(RENAULT, 'Clio 4', 55, 360, [2013, 2019], ['0.9 TCe', '1.2 16V', '1.5 dCi'], 0.5),
  line(RENAULT, 'Clio 3', 30, 300, [2006, 2013], ['1.2 16V', '1.5 dCi', '1.4'], 0.5),
  line(RENAULT, 'Clio 5', 12, 520, [2020, 2024], ['1.0 TCe', '1.5 Blue dCi'], 0.35, 0.2),
  line(RENAULT, 'Megane 3', 14, 420, [2009, 2016], ['1.5 dCi', '1.6 16V', '1.9 dCi'], 0.7),
  line(RENAULT, 'Kangoo', 16, 380, [2008, 2022], ['1.5 dCi'], 0.95),
  line(RENAULT, 'Captur', 8, 560, [2014, 2023], ['0.9 TCe', '1.5 dCi'], 0.5, 0.3),
  line(DACIA, 'Logan', 45, 310, [2006, 2022], ['1.4 MPI', '1.5 dCi', '1.6 MPI'], 0.5),
  line(DACIA, 'Sandero', 30, 340, [2009, 2023], ['1.2 16V', '0.9 TCe', '1.5 dCi'], 0.45),
  line(DACIA, 'Sandero Stepway', 25, 390, [2010, 2023], ['0.9 TCe', '1.5 dCi'], 0.5),
  line(DACIA, 'Duster', 22, 500, [2011, 2023], ['1.5 dCi', '1.6 16V'], 0.75, 0.05, 0.05),
  line(HYUNDAI, 'Accent', 40, 320, [2006, 2020], ['1.4 CRDi', '1.5 CRDi', '1.6 CVVT'], 0.5, 0.15),
  line(HYUNDAI, 'i10', 25, 240, [2009, 2022], ['1.1', '1.0', '1.2'], 0.05, 0.1),
  line(HYUNDAI, 'i20', 18, 320, [2010, 2022], ['1.2', '1.4 CRDi'], 0.3),
  line(HYUNDAI, 'Tucson', 14, 620, [2006, 2023], ['2.0 CRDi', '1.6 CRDi', '2.0'], 0.7, 0.4),
  line(HYUNDAI, 'Elantra', 8, 480, [2008, 2021], ['1.6', '1.6 CRDi'], 0.4, 0.4),
  line(KIA, 'Picanto', 35, 230, [2006, 2023], ['1.0', '1.2'], 0, 0.2),
  line(KIA, 'Rio', 16, 310, [2008, 2022], ['1.2', '1.4 CRDi'], 0.3),
  line(KIA, 'Sportage', 16, 640, [2008, 2023], ['1.7 CRDi', '2.0 CRDi', '1.6 T-GDi'], 0.7, 0.45),
  line(PEUGEOT, '208', 35, 400, [2012, 2023], ['1.2 PureTech', '1.6 HDi', '1.5 BlueHDi'], 0.5, 0.1),
  line(PEUGEOT, '301', 28, 340, [2013, 2022], ['1.6 HDi', '1.2 VTi', '1.6 VTi'], 0.55),
  line(PEUGEOT, '308', 20, 480, [2008, 2021], ['1.6 HDi', '1.2 PureTech', '2.0 HDi'], 0.6, 0.15),
  line(PEUGEOT, '206', 22, 200, [2000, 2012], ['1.4', '1.4 HDi', '1.6'], 0.45, 0, 0.04),
  line(PEUGEOT, '207', 16, 250, [2006, 2014], ['1.4', '1.4 HDi', '1.6 HDi'], 0.5, 0, 0.05),
  line(PEUGEOT, 'Partner', 12, 360, [2008, 2022], ['1.6 HDi'], 0.95),
  line(PEUGEOT, '3008', 8, 700, [2010, 2022], ['1.6 HDi', '1.5 BlueHDi', '1.6 THP'], 0.7, 0.5),
  line(VW, 'Golf 7', 30, 560, [2013, 2020], ['1.6 TDI', '2.0 TDI', '1.4 TSI', '1.2 TSI'], 0.7, 0.35),
  line(VW, 'Golf 6', 18, 420, [2008, 2013], ['1.6 TDI', '2.0 TDI', '1.4 TSI'], 0.7, 0.2),
  line(VW, 'Polo', 22, 380, [2009, 2022], ['1.2 TSI', '1.4 TDI', '1.6 TDI'], 0.5, 0.2),
  line(VW, 'Caddy', 14, 450, [2008, 2022], ['1.6 TDI', '2.0 TDI'], 0.95),
  line(VW, 'Passat', 8, 600, [2008, 2020], ['2.0 TDI', '1.4 TSI'], 0.8, 0.5),
  line(VW, 'Tiguan', 8, 760, [2010, 2022], ['2.0 TDI', '1.4 TSI'], 0.7, 0.6),
  line('Seat (سيات)', 'Ibiza', 22, 370, [2009, 2022], ['1.2 TSI', '1.6 TDI', '1.4'], 0.45, 0.1),
  line('Seat (سيات)', 'Leon', 14, 480, [2010, 2021], ['1.6 TDI', '2.0 TDI', '1.4 TSI'], 0.65, 0.3),
  line('Skoda (سكودا)', 'Octavia', 12, 500, [2008, 2022], ['1.6 TDI', '2.0 TDI', '1.4 TSI'], 0.7, 0.3),
  line('Skoda (سكودا)', 'Fabia', 10, 320, [2008, 2021], ['1.2', '1.4 TDI', '1.0 TSI'], 0.4),
  line(CITROEN, 'C3', 16, 330, [2009, 2022], ['1.4 HDi', '1.2 PureTech', '1.6 HDi'], 0.5),
  line(CITROEN, 'C4', 8, 420, [2008, 2020], ['1.6 HDi', '1.6 VTi'], 0.6, 0.2),
  line(CITROEN, 'Berlingo', 12, 380, [2008, 2022], ['1.6 HDi'], 0.95),
  line(CITROEN, 'C-Elysée', 12, 320, [2013, 2022], ['1.6 HDi', '1.2 VTi'], 0.55),
  line(TOYOTA, 'Yaris', 12, 340, [2006, 2022], ['1.0 VVT-i', '1.3 VVT-i', '1.4 D-4D'], 0.3, 0.2),
  line(TOYOTA, 'Corolla', 10, 480, [2006, 2022], ['1.6', '1.4 D-4D', '1.8 Hybrid'], 0.35, 0.4),
  line(TOYOTA, 'Hilux', 12, 900, [2006, 2023], ['2.5 D-4D', '2.4 D-4D', '3.0 D-4D'], 1, 0.15, 0.045),
  line('Chevrolet (شيفروليه)', 'Aveo', 14, 230, [2006, 2016], ['1.4', '1.2', '1.6'], 0.1),
  line('Chevrolet (شيفروليه)', 'Sail', 10, 250, [2012, 2019], ['1.4', '1.3 D'], 0.3),
  line('Chevrolet (شيفروليه)', 'Spark', 10, 190, [2008, 2018], ['1.0', '1.2'], 0),
  line('Suzuki (سوزوكي)', 'Swift', 14, 300, [2008, 2023], ['1.2', '1.3 DDiS'], 0.2, 0.1),
  line('Suzuki (سوزوكي)', 'Alto', 10, 170, [2009, 2022], ['0.8', '1.0'], 0),
  line('Suzuki (سوزوكي)', 'Maruti', 6, 110, [2000, 2012], ['0.8'], 0, 0, 0.04),
  line('Fiat (فيات)', 'Tipo', 12, 400, [2016, 2024], ['1.4', '1.3 Multijet', '1.6 Multijet'], 0.5, 0.1),
  line('Fiat (فيات)', 'Doblo', 10, 420, [2008, 2024], ['1.3 Multijet', '1.6 Multijet'], 0.9),
  line('Fiat (فيات)', '500', 6, 340, [2010, 2024], ['1.2', '0.9 TwinAir'], 0, 0.3),
  line('Nissan (نيسان)', 'Qashqai', 8, 580, [2008, 2022], ['1.5 dCi', '1.6 dCi', '1.2 DIG-T'], 0.7, 0.35),
  line('Nissan (نيسان)', 'Micra', 6, 260, [2008, 2020], ['1.2', '1.5 dCi'], 0.3),
  line(
    'Mercedes-Benz (مرسيدس بنز)',
    'Classe C',
    8,
    1100,
    [2008, 2021],
    ['220 CDI', '200', '180'],
    0.7,
    0.7,
    0.07,
  ),
  line('BMW', 'Série 3', 6, 1050, [2008, 2020], ['320d', '318d', '320i'], 0.75, 0.6, 0.07),
  line('Audi (أودي)', 'A3', 6, 720, [2008, 2021], ['1.6 TDI', '2.0 TDI', '1.4 TFSI'], 0.7, 0.45),
  line('Audi (أودي)', 'A4', 4, 900, [2008, 2020], ['2.0 TDI', '1.8 TFSI'], 0.75, 0.55, 0.07),
  line('Chery (شيري)', 'Tiggo 7', 6, 520, [2020, 2025], ['1.5 Turbo'], 0, 0.6, 0.08),
  line('Geely (جيلي)', 'Coolray', 5, 560, [2021, 2025], ['1.5 Turbo'], 0, 0.8, 0.08),
  line('MG (أم جي)', 'ZS', 4, 500, [2021, 2025], ['1.5 VTi'], 0, 0.4, 0.08),
  line('Opel (أوبل)', 'Corsa', 8, 320, [2007, 2022], ['1.2', '1.3 CDTi', '1.4'], 0.4),
  line('Mitsubishi (ميتسوبيشي)', 'L200', 6, 760, [2007, 2022], ['2.5 DI-D', '2.4 DI-D'], 1, 0.1, 0.05),
];

/**
 * Summed from the table, so that an edited weight keeps `weighted` in step.
 */
const TOTAL_WEIGHT = MODEL_LINES.reduce((sum, m) => sum + m.weight, 0);

// Listings per wilaya follow where people live: the big cities first, the south far behind.
const BIG_WILAYAS: readonly [string, number][] = [
  ['16-الجزائر', 18],
  ['31-وهران', 8],
  ['25-قسنطينة', 5],
  ['19-سطيف', 5],
  ['09-البليدة', 5],
  ['35-بومرداس', 3],
  ['06-بجاية', 3],
  ['15-تيزي وزو', 3],
  ['05-باتنة', 3],
  ['23-عنابة', 3],
  ['13-تلمسان', 2.5],
  ['42-تيبازة', 2],
  ['34-برج بوعريريج', 2],
];
/**
 * Names are matched as whole strings. A wilaya without an entry above weighs 0.8, so the capital's
 * 18 makes it 22.5 times as likely as one of those.
 */
const WILAYA_WEIGHTS: readonly [string, number][] = WILAYAS.map((w) => [
  w,
  BIG_WILAYAS.find(([name]) => name === w)?.[1] ?? 0.8,
]);
const WILAYA_TOTAL = WILAYA_WEIGHTS.reduce((sum, [, weight]) => sum + weight, 0);

const COLORS = ['أبيض', 'أسود', 'رمادي', 'فضي', 'أزرق', 'أحمر', 'رمادي فاتح', 'بني', 'أخضر'];
/**
 * Paired with `COLORS` by position. They add up to 100, the total `marketListing` passes to
 * `weighted`, so a changed weight must be balanced by another or that total changed.
 */
const COLOR_WEIGHTS = [30, 16, 18, 14, 7, 5, 5, 3, 2];

// Descriptions are put together from what sellers actually write, in their order: state, papers,
// history, options, terms. 90 to 570 characters.
const OPENINGS = [
  'السيارة في حالة ممتازة',
  'سيارة نظيفة جداً',
  'للبيع سيارة في حالة جيدة',
  'سيارة استعمال شخصي',
  'سيارة عائلية اقتصادية',
  'حالة السيارة مثل الجديدة',
  'سيارة بحالة مقبولة تحتاج بعض الإصلاحات البسيطة',
];
/**
 * Written without a full stop: `description` joins them with commas and adds the stop itself.
 */
const DETAILS = [
  'صيانة دورية عند الوكيل وجميع الفواتير متوفرة',
  'أوراق كاملة وبطاقة رمادية باسم البائع',
  'المحرك والعلبة بحالة ممتازة بدون أي عيوب',
  'بدون حوادث وبدون طلاء، الهيكل أصلي',
  'مكيف يعمل بشكل جيد وزجاج كهربائي',
  'أربع عجلات جديدة وبطارية جديدة',
  'فحص تقني صالح وتأمين ساري المفعول',
  'تم تغيير الزيت والفلاتر وسير التوزيع مؤخراً',
  'استهلاك قليل للوقود مناسبة للمدينة والطريق السريع',
  'شاشة وكاميرا خلفية وحساسات ركن',
  'السيارة مرقمة وجاهزة للتحويل عند الموثق',
  'قليل الاستعمال، كانت مركونة في مرآب مغلق',
  'يوجد بعض الخدوش الخفيفة في الصدام الخلفي',
  'المقاعد نظيفة والداخل بحالة جيدة جداً',
];
/**
 * Each brings its own full stop, since `description` adds none after it and any padding follows as
 * a new sentence.
 */
const CLOSINGS = [
  'السعر قابل للتفاوض قليلاً للجادين فقط.',
  'الدفع نقداً فقط، المعاينة في أي وقت.',
  'بيع مستعجل بسبب السفر.',
  'لا أقبل التبادل.',
  'أقبل التبادل مع سيارة أصغر مع فرق السعر.',
  'الاتصال للجادين فقط، لا رسائل.',
  'السعر نهائي.',
];

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  // The whole state is this one 32-bit integer, private to the returned function, so two
  // generators never disturb each other.
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 gives 0 up to but not including 1.
    // Callers rely on that: `Math.floor(rnd() * length)` never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Picks an item with a chance proportional to its weight, using one draw. `total` has to be the
 * sum of the weights, and `items` must not be empty.
 */
function weighted<T>(
  rnd: () => number,
  items: readonly T[],
  weightOf: (item: T) => number,
  total: number,
): T {
  let left = rnd() * total;
  for (const item of items) {
    // With weights 90, 55 and 30 and a start of 100, `left` goes to 10, then to -45, and the
    // second item is returned. An item of weight 0 is never the one that takes it below zero.
    left -= weightOf(item);
    if (left < 0) return item;
  }
  // Reached when rounding in the subtractions leaves `left` at zero or just above after the last
  // item.
  return items[items.length - 1];
}

/** A normal draw (Box–Muller), for spreads around a typical value. */
function normal(rnd: () => number): number {
  // `1 - rnd()` is never 0, whose logarithm would be infinite. Each call uses two draws of the
  // stream.
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

function description(rnd: () => number): string {
  const parts = [OPENINGS[Math.floor(rnd() * OPENINGS.length)]];
  // A copy, because `splice` below removes what it picks: no detail is repeated in this part, and
  // the shared list stays whole.
  const details = [...DETAILS];
  // From 1 to 14, the power favouring short texts: a draw of 0.5 gives 0.33, times 14 is 4.6, so 5
  // details.
  const count = 1 + Math.floor(rnd() ** 1.6 * 14);
  for (let k = 0; k < count && details.length > 0; k++)
    parts.push(details.splice(Math.floor(rnd() * details.length), 1)[0]);
  let text = `${parts.join('، ')}. ${CLOSINGS[Math.floor(rnd() * CLOSINGS.length)]}`;
  // Short texts are padded from the full list, so a detail may appear a second time here.
  while (text.length < 90) text += ` ${DETAILS[Math.floor(rnd() * DETAILS.length)]}.`;
  // The cut keeps 569 characters at most and adds a full stop, which holds the limit of 570 even
  // when a word is split.
  return text.length > 570 ? `${text.slice(0, 569).trimEnd()}.` : text;
}

export interface MarketListing {
  /**
   * The seller is left to the caller, who knows the account: `seedDemo` adds the name and phone.
   */
  fields: Omit<ListingFields, 'sellerName' | 'sellerPhone'>;
  /** 1 to 8. */
  photoCount: number;
  /** How long before `now` it was published, in ms: up to 90 days, more of them recent. */
  age: number;
  sold: boolean;
  views: number;
}

/**
 * The i-th listing of the market drawn from `seed`, as of the calendar year `year`. Each listing has its
 * own stream, so a bench can write 300,000 of them in slices without holding them.
 */
export function marketListing(i: number, seed = 1, year = new Date().getFullYear()): MarketListing {
  // Both multipliers are odd, so under one seed different indexes start from different states. `i
  // + 1` keeps index 0 from adding nothing to the seed.
  const rnd = random(Math.imul(seed, 0x9e3779b1) ^ Math.imul(i + 1, 0x85ebca6b));
  // The first value is dropped. Removing this call would shift every draw below and change every
  // listing.
  rnd();
  const m = weighted(rnd, MODEL_LINES, (l) => l.weight, TOTAL_WEIGHT);
  // No car is newer than `year`. For a model that starts later, both ends fall on `year`: 2020 to
  // 2025 seen from 2018 gives a 2018 car.
  const last = Math.min(m.years[1], year);
  const first = Math.min(m.years[0], last);
  // More cars of the middle years than of the first and the last.
  const carYear = first + Math.round(((rnd() + rnd()) / 2) * (last - first));
  // In years, unlike the `age` returned below. This year's car counts as one year old, the age the
  // table's price stands for, so the exponent below is never negative.
  const age = Math.max(1, year - carYear);
  // A Symbol of 2020 seen from 2025 is 5 years old: 330 × 0.94^4 is 258 before the spread. The
  // exponential keeps the spread's factor above zero, and about 3 in 100 then lose a quarter, here
  // down to 193. Nothing goes below 40.
  const price = Math.max(
    40,
    Math.round(
      m.price * (1 - m.loss) ** (age - 1) * Math.exp(0.12 * normal(rnd)) * (rnd() < 0.03 ? 0.75 : 1),
    ),
  );
  const kmPerYear = 9_000 + rnd() * 13_000;
  // Rounded to 500 km: 71,350 becomes 71,500. A draw far below the mean could turn the product
  // negative, hence the floor of 500.
  const mileage = Math.max(500, Math.round((age * kmPerYear * (1 + 0.25 * normal(rnd))) / 500) * 500);
  const diesel = rnd() < m.diesel;
  // The position in `FUELS` matters: the first is given to diesels, the third to 12 in 100 of the
  // others. The second draw happens only for a car that is not diesel.
  const fuel = diesel ? FUELS[0] : rnd() < 0.12 ? FUELS[2] : FUELS[1];
  // The properties are evaluated in the order written and take their draws from the same stream,
  // so moving one changes the values of those after it. Mileage, engine and colour are each left
  // blank in about a tenth of the listings, as a seller may leave them.
  return {
    fields: {
      make: m.make,
      model: m.model,
      year: carYear,
      price,
      location: weighted(rnd, WILAYA_WEIGHTS, ([, w]) => w, WILAYA_TOTAL)[0],
      fuel,
      transmission: rnd() < m.automatic ? GEARBOXES[1] : GEARBOXES[0],
      mileage: rnd() < 0.1 ? '' : String(mileage),
      engine: rnd() < 0.1 ? '' : m.engines[Math.floor(rnd() * m.engines.length)],
      color: rnd() < 0.1 ? '' : weighted(rnd, COLORS, (c) => COLOR_WEIGHTS[COLORS.indexOf(c)], 100),
      description: description(rnd),
    },
    photoCount: 1 + Math.min(7, Math.floor(rnd() ** 1.3 * 8)),
    age: Math.floor(rnd() ** 2 * 90 * 24 * 3600 * 1000),
    sold: rnd() < 0.08,
    views: Math.floor(rnd() ** 3 * 1500),
  };
}
