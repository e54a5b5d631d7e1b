import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

// Every environment variable the server reads, in one schema: its type, its default and what it is
// for. The modules that use a setting take it from `readSettings()`, never from process.env, and the
// README documents each one (a test holds the two together). Values are read at each call, not kept,
// so a process that changes its environment (tests do) is read as it is now.

const whole = (description: string, options: { minimum?: number; default?: number } = {}) =>
  Type.Integer({ minimum: options.minimum ?? 0, ...options, description });
const text = (description: string, defaultValue?: string) =>
  defaultValue === undefined
    ? Type.String({ description })
    : Type.String({ description, default: defaultValue });
/** Text where an empty value means something (no scheme, no prefix): only an unset one is defaulted. */
const textOrEmpty = (description: string, defaultValue?: string) =>
  Type.String({ description, default: defaultValue, empty: true });
/** 1, true, yes or on (any case) turn it on; anything else leaves it off. */
const flag = (description: string) => Type.Boolean({ description, default: false, flag: true });
/** Set: 1, true, yes or on for on, anything else off; unset: left to the module that reads it. */
const maybeFlag = (description: string) => Type.Optional(Type.Boolean({ description, flag: true }));
/** On unless 0, false, off or no (any case). */
const flagOn = (description: string) => Type.Boolean({ description, default: true, flag: true });

export const SETTINGS = Type.Object({
  // Where the server listens and what it serves.
  PORT: whole('the port to listen on', { default: 8080, minimum: 0 }),
  HOST: text('the address to listen on', '127.0.0.1'),
  DATA_DIR: text('the database and the photos', './data'),
  WEB_DIR: text('the web build served at /', './dist'),
  PUBLIC_URL: Type.Optional(text('the address the public uses')),
  ALLOWED_HOSTS: Type.Optional(text('Host values that get addresses on themselves, comma-separated')),
  TRUST_PROXY: Type.Optional(text('proxies whose X-Forwarded-For is read, comma-separated')),
  MAX_CONNECTIONS_PER_ADDRESS: Type.Optional(whole('open connections per caller address')),
  UV_THREADPOOL_SIZE: Type.Optional(text("libuv's thread pool, shared by photos, logins and files")),

  // The database.
  DATABASE_URL: Type.Optional(text('a PostgreSQL address; SQLite in DATA_DIR without one')),
  DATABASE_READ_URL: Type.Optional(text('a streaming replica for the catalogue reads')),
  DATABASE_POOL_SIZE: whole('connections per instance', { default: 10, minimum: 1 }),
  DATABASE_WAIT_SECONDS: whole('how long a start waits for the database', { default: 30, minimum: 1 }),

  // Photos.
  PHOTO_CONCURRENCY: Type.Optional(whole('photos decoded at once')),
  PHOTO_QUEUE: Type.Optional(whole('photo requests waiting')),
  PHOTO_QUOTA_PER_HOUR: Type.Optional(whole('photos an account may upload an hour')),
  PHOTO_MB_PER_HOUR: Type.Optional(whole('megabytes of photos an account may upload an hour')),
  PHOTO_BASE_URL: Type.Optional(text('where photo addresses point (a CDN)')),
  S3_BUCKET: Type.Optional(text('photos go to this bucket instead of DATA_DIR/photos')),
  S3_ENDPOINT: Type.Optional(text('an S3-protocol server other than AWS')),
  S3_PREFIX: Type.Optional(textOrEmpty('the photos\' key prefix, "photos/" by default')),
  S3_FORCE_PATH_STYLE: Type.Optional(text('path-style bucket addresses: 1 or true; on with S3_ENDPOINT')),
  AWS_REGION: Type.Optional(text("the bucket's region")),
  AWS_ACCESS_KEY_ID: Type.Optional(text("the bucket's key id")),
  AWS_SECRET_ACCESS_KEY: Type.Optional(text("the bucket's secret key")),

  // One-time codes.
  SMS_PROVIDER: Type.Enum(['log', 'http'], { description: 'where one-time codes go', default: 'log' }),
  SMS_HTTP_URL: text('the provider\'s "send one message" address', ''),
  SMS_HTTP_TOKEN: text("the provider's API key", ''),
  SMS_HTTP_AUTH_HEADER: text('the header the key goes in', 'Authorization'),
  SMS_HTTP_AUTH_SCHEME: textOrEmpty('the word before the key', 'Bearer'),
  SMS_HTTP_FORMAT: Type.Enum(['json', 'form'], { description: "the request body's format", default: 'json' }),
  SMS_HTTP_TO_FIELD: text("the body's field for the number", 'to'),
  SMS_HTTP_TEXT_FIELD: text("the body's field for the text", 'text'),
  SMS_HTTP_FROM_FIELD: text("the body's field for the sender id", 'from'),
  SMS_HTTP_FROM: text('a sender id', ''),
  SMS_COUNTRY_CODE: text('the international prefix of the phone keys', '213'),
  SMS_CODE_SECRET: text('the key stored codes are hashed with; random at each start when empty', ''),
  REGISTER_REQUIRES_CODE: maybeFlag(
    'registering needs a code sent to the phone; unset: with SMS_PROVIDER=http',
  ),
  CODE_GUESSES_PER_HOUR: whole('wrong codes an hour across all phones', { default: 200, minimum: 1 }),

  // The catalogue, pushes and links.
  ALERT_PUSHES_PER_HOUR: whole('search-alert pushes one publishing account may cause an hour', {
    default: 5,
  }),
  MARKET_TIME_ZONE: text('the zone listing times are written in', 'Africa/Algiers'),
  FEED_MODE: Type.Enum(['auto', 'whole', 'paged'], {
    description: 'what catalogue.php tells the app',
    default: 'auto',
  }),
  // Up to 10,000 the whole feed (about 1.8 MB br of realistic listings) still reaches a phone in a few
  // seconds on a slow network and filters on it at once; past it, pages from the server cost less.
  FEED_PAGED_ABOVE: whole('the catalogue size past which auto pages', { default: 10_000 }),
  // The app's own setting, read here too: its site is the one other origin the web app may ask.
  EXPO_PUBLIC_LEADERBOARD_PAGE_URL: text(
    "the leaderboard page the app shows, as the app's build sets it",
    'https://loyalty.tarvoauto.dz/fb_loyalty/leaderboard.php',
  ),
  FIREBASE_SERVICE_ACCOUNT: Type.Optional(text('a service account file: FCM and custom tokens')),
  FIRESTORE_EMULATOR_HOST: Type.Optional(text('a Firestore emulator (host:port)')),
  ANDROID_PACKAGE: text("the Android app's package, for its verified links", 'dz.tarvo.auto'),
  ANDROID_CERT_FINGERPRINTS: Type.Optional(text("the app's signing certificates' SHA-256, comma-separated")),
  ANDROID_ASSETLINKS: Type.Optional(text('a whole assetlinks.json, instead of the two above')),

  // Moderation and the automatic guards.
  MODERATOR_PHONES: Type.Optional(text('phones whose accounts are moderators, comma-separated')),
  REPORTS_TO_HIDE: whole('distinct reporters that hide a listing until a moderator looks', {
    default: 3,
    minimum: 1,
  }),
  REPORTS_PER_DAY: whole('reports one account may file in 24 hours', { default: 20, minimum: 1 }),
  LISTINGS_PER_DAY: whole('new listings one account may publish in 24 hours', { default: 10, minimum: 1 }),
  REFUSE_REUSED_PHOTOS: flagOn("photos byte-identical to another account's public listing are refused"),

  // Listings that expire.
  LISTING_DAYS: whole('days a listing stays public after it was published or last renewed', {
    default: 60,
    minimum: 1,
  }),

  // Tests only: never set in production.
  TEST_ONLY_CLOCK_OFFSET_DAYS: whole("days the server's clock is moved forward", { default: 0 }),
  TEST_ONLY_HOLD_REPLY_AFTER_LISTING_COMMIT: flag('a publish stops after its commit, before its reply'),
});

export type ServerSettings = Static<typeof SETTINGS>;
export type SettingName = keyof ServerSettings;
/** An environment to read settings from: process.env, or a test's own. */
export type Environment = Record<string, string | undefined>;

const properties = SETTINGS.properties as unknown as Record<SettingName, TSchema & Record<string, unknown>>;

/** The names of every setting, in the schema's order. */
export const SETTING_NAMES = Object.keys(properties) as SettingName[];

/** What a refused value should have been, for the start's error line. */
function expected(schema: Record<string, unknown>): string {
  if (schema.type === 'integer')
    return Number(schema.minimum ?? 0) >= 1 ? 'a whole number above 0' : 'a whole number';
  const literals = (schema.enum as string[] | undefined)?.map((option) => `"${option}"`);
  if (literals) return literals.slice(0, -1).join(', ') + ' or ' + literals[literals.length - 1];
  return 'text';
}

function readOne(name: SettingName, raw: string | undefined): unknown {
  const schema = properties[name];
  // An empty or blank variable is an unset one, as a shell's `NAME=` means.
  const given = raw === undefined ? '' : schema.type === 'string' ? raw : raw.trim();
  if (schema.flag && given.trim() === '' && schema.default === undefined) return undefined;
  if (schema.flag)
    return schema.default === true
      ? !/^(0|false|off|no)$/i.test(given.trim())
      : /^(1|true|yes|on)$/i.test(given.trim());
  if (schema.empty && raw !== undefined) return raw;
  if (given.trim() === '') return schema.default;
  // Digits only: a converter would read "2.5" or "1e3" as a number of its own making.
  if (schema.type === 'integer' && !/^\d+$/.test(given))
    throw new Error(`${name} must be ${expected(schema)}, not "${given}"`);
  const value = Value.Convert(schema, schema.enum ? given.toLowerCase() : given);
  if (!Value.Check(schema, value)) throw new Error(`${name} must be ${expected(schema)}, not "${given}"`);
  return value;
}

/** Every setting from the environment, with the defaults; a value of the wrong kind stops the start. */
export function readSettings(env: Environment = process.env): ServerSettings {
  const settings: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) {
    const value = readOne(name, env[name]);
    if (value !== undefined) settings[name] = value;
  }
  return settings as ServerSettings;
}

/** One setting, when a module needs only that one (the others are not checked). */
export function readSetting<K extends SettingName>(
  name: K,
  env: Environment = process.env,
): ServerSettings[K] {
  return readOne(name, env[name]) as ServerSettings[K];
}
