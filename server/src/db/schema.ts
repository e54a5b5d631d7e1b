import type { Generated } from 'kysely';

// The tables as the queries see them. Times are milliseconds since the epoch (BIGINT on PostgreSQL).

export interface AccountsTable {
  id: Generated<number>;
  phone_key: string;
  phone: string;
  name: string;
  password_hash: string | null;
  profile_image: string | null;
  created_at: number;
  /** 1 for a showroom's account: its listings carry the showroom's map link in the app. */
  showroom: Generated<number>;
  /** "user", or "moderator" when the operator named the account one. */
  role: Generated<string>;
  /** When a moderator banned the account; null while it may sign in. */
  banned_at: number | null;
  /** 1 once the phone was proved with a code sent to it. */
  verified: Generated<number>;
}

export interface TokensTable {
  hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export interface ListingsTable {
  id: Generated<number>;
  account_id: number;
  make: string;
  model: string;
  year: number;
  price: number;
  location: string;
  fuel: string;
  transmission: string;
  mileage: Generated<string>;
  engine: Generated<string>;
  color: Generated<string>;
  description: Generated<string>;
  seller_name: string;
  seller_phone: string;
  status: string | null;
  views: Generated<number>;
  created_at: number;
  request_id: string | null;
  update_request_id: string | null;
  /** The folded make and model that price comparisons group by ('' for none); written with the listing. */
  market_key: Generated<string>;
  /** What the home search looks in, folded (see db/search.ts); written with the listing. */
  search_text: Generated<string>;
  /** The wilaya the location names, by its code: "*" for several, "" for none. */
  wilaya: Generated<string>;
  /** The number of its search text in `search_texts`; written by a trigger. */
  search_key: Generated<number | null>;
  /** The feed version of the listing's last change (its views apart). */
  change_seq: Generated<number>;
  /** The account's showroom flag, copied here so the feed reads it without a join. */
  showroom: Generated<number>;
  /** 1 while moderation keeps the listing from the public (see db/visibility.ts); its owner still sees it. */
  hidden: Generated<number>;
  /** Why, as its owner is told. */
  hidden_reason: Generated<string>;
  /** 1 when the seller says the price is negotiable / a swap is welcome. */
  negotiable: Generated<number>;
  swap: Generated<number>;
  /** `mileage` as a number of km, for the mileage limit; null when it reads as none. */
  mileage_km: Generated<number | null>;
  /** When it leaves the public reads (see db/listed.ts); null: never. */
  expires_at: number | null;
  /** When it was marked sold. */
  sold_at: number | null;
  /** When its owner last renewed it. */
  renewed_at: number | null;
  /** 1 once the expiry sweep has told the deltas that it left. */
  delisted: Generated<number>;
  /** 1 once its owner was told that it is about to expire. */
  expiry_warned: Generated<number>;
  /** The account's verified-phone flag, copied like `showroom`. */
  verified: Generated<number>;
}

export interface PhotosTable {
  id: Generated<number>;
  listing_id: number;
  position: number;
  file: string;
}

export interface SearchAlertsTable {
  id: Generated<number>;
  account_id: number;
  query: string;
  location: string;
  fuel: string;
  transmission: string;
  /** Millions; the top of the price slider when there is no limit. */
  max_price: number;
  min_year: number;
  /** Km; the top of the mileage slider when there is no limit. */
  max_mileage: Generated<number>;
  /** 1: only listings whose seller accepts a swap. */
  swap: Generated<number>;
  created_at: number;
  /** When the alert last caused a push; null when never. */
  pushed_at: number | null;
}

export interface SmsCodesTable {
  phone_key: string;
  purpose: string;
  code_hash: string;
  salt: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
}

export interface ChatRoomsTable {
  id: string;
  users: string;
  names: string;
  last_message: string;
  last_time: number;
  car_info: string;
  /** The photo of the listing the chat is about (a web address), '' when none was given. */
  car_image: Generated<string>;
}

export interface ChatRoomUsersTable {
  phone_key: string;
  room_id: string;
}

/** How far one participant has read a room: the `seq` of the newest message then. */
export interface ChatReadsTable {
  room_id: string;
  phone_key: string;
  read_seq: number;
}

export interface ChatMessagesTable {
  seq: Generated<number>;
  room_id: string;
  id: string;
  sender: string;
  text: string;
  timestamp: number;
}

/** One counted attempt of a sliding-window limit (PostgreSQL only: SQLite counts in its process). */
export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  at: number;
}

/** A fixed-window request count per route and address (PostgreSQL only, as above). */
export interface RateHitsTable {
  bucket: string;
  key: string;
  window_start: number;
  count: number;
}

/**
 * The upsert in `record` needs these first three columns to be unique together.
 */
export interface ViewMarksTable {
  listing_id: number;
  /**
   * A 22-character digest, as is `device`.
   */
  address: string;
  device: string;
  at: number;
}

/** How many devices an address has added to a listing's views in the window begun at `window_start`. */
export interface ViewQuotasTable {
  listing_id: number;
  address: string;
  window_start: number;
  count: number;
}

/** A device (its id as a digest) that signed in to an account. */
export interface KnownDevicesTable {
  account_id: number;
  device: string;
  seen_at: number;
}

/** Each distinct search text of the listings once, numbered (see db/searchTexts.ts). */
export interface SearchTextsTable {
  id: Generated<number>;
  text: string;
}

/** Values the server keeps for itself, shared by every instance on the database. */
export interface ServerKeysTable {
  name: string;
  value: string;
}

/** One row: the newest feed version, and the oldest one a delta can still start from. */
export interface FeedVersionTable {
  id: number;
  /** Names this database in its versions. */
  epoch: string;
  seq: number;
  horizon: number;
}

/** A deleted listing, kept a while so that deltas can say it went. */
export interface ListingRemovalsTable {
  listing_id: number;
  change_seq: number;
  removed_at: number;
}

export interface ListingReportsTable {
  id: Generated<number>;
  listing_id: number;
  reporter_id: number;
  reason: string;
  text: string;
  created_at: number;
  /** When a moderator acted on it; null while open. */
  resolved_at: number | null;
}

/** A signed-in moderator on the moderation page (cookie sessions only; the token is stored hashed). */
export interface ModerationSessionsTable {
  hash: string;
  account_id: number;
  csrf: string;
  created_at: number;
  expires_at: number;
}

export interface ModerationLogTable {
  id: Generated<number>;
  /** The moderator's phone, kept as text so the entry outlives the account. */
  moderator: string;
  action: string;
  target: string;
  note: string;
  at: number;
}

/** The digest of an uploaded photo as it was sent, by the file it was stored as. */
export interface PhotoDigestsTable {
  file: string;
  listing_id: number;
  digest: string;
}

/** One account's block of another: no chat either way, the room gone from the blocker's list. */
export interface AccountBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** A report of a chat user, for the moderators. */
export interface UserReportsTable {
  id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  reason: string;
  text: string;
  created_at: number;
}

export interface MigrationsTable {
  id: number;
  name: string;
  /**
   * Text, unlike the numeric times elsewhere.
   */
  applied_at: string;
}

export interface Schema {
  accounts: AccountsTable;
  tokens: TokensTable;
  listings: ListingsTable;
  photos: PhotosTable;
  search_alerts: SearchAlertsTable;
  sms_codes: SmsCodesTable;
  chat_rooms: ChatRoomsTable;
  chat_room_users: ChatRoomUsersTable;
  chat_messages: ChatMessagesTable;
  chat_reads: ChatReadsTable;
  view_marks: ViewMarksTable;
  view_quotas: ViewQuotasTable;
  rate_events: RateEventsTable;
  rate_hits: RateHitsTable;
  known_devices: KnownDevicesTable;
  server_keys: ServerKeysTable;
  search_texts: SearchTextsTable;
  feed_version: FeedVersionTable;
  listing_removals: ListingRemovalsTable;
  listing_reports: ListingReportsTable;
  moderation_sessions: ModerationSessionsTable;
  moderation_log: ModerationLogTable;
  photo_digests: PhotoDigestsTable;
  migrations: MigrationsTable;
  account_blocks: AccountBlocksTable;
  user_reports: UserReportsTable;
}
