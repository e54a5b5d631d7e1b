// Fixed vocabularies of the add-listing form and the home filters. Each entry is both the value
// stored in a listing and the text shown; nothing is translated.

/** Chosen in the add-listing form to type a brand freely; never stored itself. */
export const OTHER_BRAND = 'علامة أخرى غير موجودة';

/** "All": the first choice of every home filter, and the value that switches a filter off. */
export const ALL = 'الكل';

export const BRANDS: readonly string[] = [
  'Renault (رينو)',
  'Peugeot (بيجو)',
  'Citroën (ستروين)',
  'Dacia (داسيا)',
  'Volkswagen (فولكسفاغن)',
  'Audi (أودي)',
  'Mercedes-Benz (مرسيدس بنز)',
  'BMW',
  'Opel (أوبل)',
  'Seat (سيات)',
  'Fiat (فيات)',
  'Alfa Romeo (ألفا روميو)',
  'Iveco (إيفيكو)',
  'Toyota (تويوتا)',
  'Nissan (نيسان)',
  'Suzuki (سوزوكي)',
  'Mitsubishi (ميتسوبيشي)',
  'Kia (كيا)',
  'Hyundai (هيونداي)',
  'Daewoo (دايو)',
  'Skoda (سكودا)',
  'Land Rover (لاند روفر)',
  'Chevrolet (شيفروليه)',
  'Chery (شيري)',
  'Geely (جيلي)',
  'JAC (جاك)',
  'DFSK',
  'BAIC / Beijing (باييك)',
  'Haval / GWM (هافال)',
  'Jetour (جيتور)',
  'GAC',
  'Exeed (إكسيد)',
  'MG (أم جي)',
  'Joyear (جويير)',
  'Bestune / Besturn (بيستون)',
  'Dongfeng (دونغ فينغ)',
  'Forthing (فورثينغ)',
  'Changan (شانفان)',
  'JMC',
  'Dayun (دايوان)',
  'Kaiyi (كوايو)',
  'Victory (فيكتوري)',
  'ZX Auto (زد إكس أوتو)',
  OTHER_BRAND,
];

/** "2100" down to "1970": fixed, it does not follow the clock. */
export const YEARS: readonly string[] = Array.from({ length: 131 }, (_, i) => String(1970 + i)).reverse();

/** The current calendar year of the device's local clock, preselected in the add-listing form. */
export function currentYearText(now: Date = new Date()): string {
  return String(now.getFullYear());
}

export const WILAYAS: readonly string[] = [
  '01-أدرار',
  '02-الشلف',
  '03-الأغواط',
  '04-أم البواقي',
  '05-باتنة',
  '06-بجاية',
  '07-بسكرة',
  '08-بشار',
  '09-البليدة',
  '10-البويرة',
  '11-تمنراست',
  '12-تبسة',
  '13-تلمسان',
  '14-تيارت',
  '15-تيزي وزو',
  '16-الجزائر',
  '17-الجلفة',
  '18-جيجل',
  '19-سطيف',
  '20-سعيدة',
  '21-سكيكدة',
  '22-سيدي بلعباس',
  '23-عنابة',
  '24-قالمة',
  '25-قسنطينة',
  '26-المدية',
  '27-مستغانم',
  '28-المسيلة',
  '29-معسكر',
  '30-ورقلة',
  '31-وهران',
  '32-البيض',
  '33-إليزي',
  '34-برج بوعريريج',
  '35-بومرداس',
  '36-الطارف',
  '37-تندوف',
  '38-تيسمسيلت',
  '39-الوادي',
  '40-خنشلة',
  '41-سوق أهراس',
  '42-تيبازة',
  '43-ميلة',
  '44-عين الدفلى',
  '45-النعامة',
  '46-عين تموشنت',
  '47-غرداية',
  '48-غليزان',
  '49-تيميمون',
  '50-برج باجي مختار',
  '51-أولاد جلال',
  '52-بني عباس',
  '53-عين صالح',
  '54-عين قزام',
  '55-تقرت',
  '56-جانت',
  '57-المغير',
  '58-المنيعة',
];

export const FUELS: readonly string[] = ['diesel', 'essence', 'gpl'];

export const GEARBOXES: readonly string[] = ['manuelle', 'automatique'];

export const HOME_WILAYAS: readonly string[] = [ALL, ...WILAYAS];
export const HOME_FUELS: readonly string[] = [ALL, ...FUELS];
export const HOME_GEARBOXES: readonly string[] = [ALL, ...GEARBOXES];

/** Preselected in the add-listing form (the year's is `currentYearText()`). */
export const DEFAULT_BRAND = 'Renault (رينو)';
export const DEFAULT_WILAYA = '16-الجزائر';
export const DEFAULT_FUEL = 'diesel';
export const DEFAULT_GEARBOX = 'manuelle';
