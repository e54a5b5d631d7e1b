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

export const FIRST_YEAR = 1970;

/**
 * Next year down to "1970": a car of next year's model is sold from the autumn on, one of later years
 * does not exist yet. Follows the device's clock.
 */
export function yearList(now: Date = new Date()): string[] {
  const last = now.getFullYear() + 1;
  return Array.from({ length: last - FIRST_YEAR + 1 }, (_, i) => String(last - i));
}

/** The year list as of the app's start. */
export const YEARS: readonly string[] = yearList();

/** The current calendar year of the device's local clock, preselected in the add-listing form. */
export function currentYearText(now: Date = new Date()): string {
  return String(now.getFullYear());
}

/**
 * The 58 wilayas: the entry (official number, hyphen, Arabic name) beside the French name people in
 * Algeria use every day, by which the home search also finds them.
 */
export const WILAYA_NAMES: readonly (readonly [entry: string, french: string])[] = [
  ['01-أدرار', 'Adrar'],
  ['02-الشلف', 'Chlef'],
  ['03-الأغواط', 'Laghouat'],
  ['04-أم البواقي', 'Oum El Bouaghi'],
  ['05-باتنة', 'Batna'],
  ['06-بجاية', 'Béjaïa'],
  ['07-بسكرة', 'Biskra'],
  ['08-بشار', 'Béchar'],
  ['09-البليدة', 'Blida'],
  ['10-البويرة', 'Bouira'],
  ['11-تمنراست', 'Tamanrasset'],
  ['12-تبسة', 'Tébessa'],
  ['13-تلمسان', 'Tlemcen'],
  ['14-تيارت', 'Tiaret'],
  ['15-تيزي وزو', 'Tizi Ouzou'],
  ['16-الجزائر', 'Alger'],
  ['17-الجلفة', 'Djelfa'],
  ['18-جيجل', 'Jijel'],
  ['19-سطيف', 'Sétif'],
  ['20-سعيدة', 'Saïda'],
  ['21-سكيكدة', 'Skikda'],
  ['22-سيدي بلعباس', 'Sidi Bel Abbès'],
  ['23-عنابة', 'Annaba'],
  ['24-قالمة', 'Guelma'],
  ['25-قسنطينة', 'Constantine'],
  ['26-المدية', 'Médéa'],
  ['27-مستغانم', 'Mostaganem'],
  ['28-المسيلة', "M'Sila"],
  ['29-معسكر', 'Mascara'],
  ['30-ورقلة', 'Ouargla'],
  ['31-وهران', 'Oran'],
  ['32-البيض', 'El Bayadh'],
  ['33-إليزي', 'Illizi'],
  ['34-برج بوعريريج', 'Bordj Bou Arréridj'],
  ['35-بومرداس', 'Boumerdès'],
  ['36-الطارف', 'El Tarf'],
  ['37-تندوف', 'Tindouf'],
  ['38-تيسمسيلت', 'Tissemsilt'],
  ['39-الوادي', 'El Oued'],
  ['40-خنشلة', 'Khenchela'],
  ['41-سوق أهراس', 'Souk Ahras'],
  ['42-تيبازة', 'Tipaza'],
  ['43-ميلة', 'Mila'],
  ['44-عين الدفلى', 'Aïn Defla'],
  ['45-النعامة', 'Naâma'],
  ['46-عين تموشنت', 'Aïn Témouchent'],
  ['47-غرداية', 'Ghardaïa'],
  ['48-غليزان', 'Relizane'],
  ['49-تيميمون', 'Timimoun'],
  ['50-برج باجي مختار', 'Bordj Badji Mokhtar'],
  ['51-أولاد جلال', 'Ouled Djellal'],
  ['52-بني عباس', 'Béni Abbès'],
  ['53-عين صالح', 'In Salah'],
  ['54-عين قزام', 'In Guezzam'],
  ['55-تقرت', 'Touggourt'],
  ['56-جانت', 'Djanet'],
  ['57-المغير', "El M'Ghair"],
  ['58-المنيعة', 'El Meniaa'],
];

export const WILAYAS: readonly string[] = WILAYA_NAMES.map(([entry]) => entry);

export const FUELS: readonly string[] = ['diesel', 'essence', 'gpl'];

export const GEARBOXES: readonly string[] = ['manuelle', 'automatique'];

/** The colours offered in the add-listing form; any other is typed in its free-text field. */
export const COLORS: readonly string[] = [
  'أبيض',
  'أسود',
  'رمادي',
  'فضي',
  'أزرق',
  'أحمر',
  'بني',
  'بيج',
  'أخضر',
];

export const HOME_WILAYAS: readonly string[] = [ALL, ...WILAYAS];
export const HOME_FUELS: readonly string[] = [ALL, ...FUELS];
export const HOME_GEARBOXES: readonly string[] = [ALL, ...GEARBOXES];

/** Preselected in the add-listing form (the year's is `currentYearText()`). */
export const DEFAULT_BRAND = 'Renault (رينو)';
export const DEFAULT_WILAYA = '16-الجزائر';
export const DEFAULT_FUEL = 'diesel';
export const DEFAULT_GEARBOX = 'manuelle';
