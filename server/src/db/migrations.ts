import { randomBytes } from 'node:crypto';
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import { NO_MILEAGE_LIMIT } from '../../../src/domain/homeFilters';
import { DAY_MS, UPGRADE_GRACE_MS, listingDays } from './listed';
import { storedMarketKey } from './marketKey';
import { storedKm } from './mileageKm';
import { writeSearchColumns } from './search';
import { addSearchKeys } from './searchTexts';
import { widenSearchIndexes } from './searchIndexes';

export type Engine = 'sqlite' | 'postgres';

export interface Migration {
  /**
   * Stored beside the id for people to read; only the id decides whether a step has run.
   */
  name: string;
  // Untyped: each step sees the tables as they were at its time, not as the Schema type says now.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/**
 * A generated integer key. On SQLite `INTEGER PRIMARY KEY` is the rowid; `autoincrement` also keeps the
 * ids of deleted rows from coming back (listings, whose ids the app keeps in favourites).
 */
const key =
  (engine: Engine, autoincrement = false) =>
  (column: ColumnDefinitionBuilder) => {
    // The flag changes nothing here, as an identity sequence does not go back to deleted ids. "By
    // default" still accepts an explicit id, but such an insert does not advance the sequence.
    if (engine === 'postgres') return column.primaryKey().generatedByDefaultAsIdentity();
    // With rows 1, 2 and 3, deleting 3 lets a plain SQLite key hand out 3 again; with
    // autoincrement the next id is 4.
    return autoincrement ? column.primaryKey().autoIncrement() : column.primaryKey();
  };

// Applied in order, each once, on either engine; never edit a shipped entry, append a new one. The first
// three were shipped as SQLite text and are written here so that they make the same tables.
export const migrations: Migration[] = [
  {
    name: 'accounts, tokens, listings, photos, alerts',
    // Parents come before children, because PostgreSQL refuses a reference to a table that does
    // not exist yet.
    async up(db, engine) {
      // Times are in milliseconds, around 1.7 trillion today, far past the 2,147,483,647 a
      // PostgreSQL integer holds, hence `bigint`.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', key(engine))
        .addColumn('phone_key', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('profile_image', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Tokens go with their account through the cascade, which SQLite honours only because
      // `openDatabase` turns `foreign_keys` on.
      await db.schema
        .createTable('tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither engine indexes a referencing column by itself; without this, deleting an account
      // would scan all tokens.
      await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
      // `price` and `views` are 32-bit on PostgreSQL, which refuses a larger value, while SQLite
      // would store it. `status` may be null, and `markSold` sets it to 'sold'.
      await db.schema
        .createTable('listings')
        .addColumn('id', 'integer', key(engine, true))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('make', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('fuel', 'text', (c) => c.notNull())
        .addColumn('transmission', 'text', (c) => c.notNull())
        .addColumn('mileage', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('engine', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('seller_name', 'text', (c) => c.notNull())
        .addColumn('seller_phone', 'text', (c) => c.notNull())
        .addColumn('status', 'text')
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('listings_account').on('listings').column('account_id').execute();
      // A file name can belong to one photo row across all listings. That is why the repository's
      // `update` deletes a listing's old rows before inserting the new set: a kept photo would
      // otherwise collide with itself. The cascade removes rows only, so `delete` reads the file
      // names first.
      await db.schema
        .createTable('photos')
        .addColumn('id', 'integer', key(engine))
        .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull().unique())
        .execute();
      // Serves both the lookup by listing and the gallery order, so reading a listing's photos
      // needs no separate sort.
      await db.schema
        .createIndex('photos_listing')
        .on('photos')
        .columns(['listing_id', 'position'])
        .execute();
      // The pair is unique, not each column: one query may be stored for two locations, but not
      // twice for the same one.
      await db.schema
        .createTable('search_alerts')
        .addColumn('id', 'integer', key(engine))
        .addColumn('query', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('search_alerts_query_location', ['query', 'location'])
        .execute();
    },
  },
  {
    name: 'one-time codes sent by SMS',
    async up(db) {
      // One row per phone and purpose, so a new code for the same pair has to replace the old row;
      // a plain second insert fails.
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone_key', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_codes_key', ['phone_key', 'purpose'])
        .execute();
    },
  },
  {
    name: 'view marks: one view per listing per client an hour',
    async up(db, engine) {
      // `at` is outside the key, so a listing, address and device share one row whatever the time.
      // On SQLite, `without rowid` keeps the rows in the key's own tree instead of a table plus an
      // index; PostgreSQL has no such clause.
      await db.schema
        .createTable('view_marks')
        .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('view_marks_key', ['listing_id', 'address', 'device'])
        .$call((q) => (engine === 'sqlite' ? q.modifyEnd(sql`without rowid`) : q))
        .execute();
      // The primary key starts with `listing_id` and cannot help find marks by age alone.
      await db.schema.createIndex('view_marks_at').on('view_marks').column('at').execute();
    },
  },
  {
    // The chat store used to make these itself at start, outside this list: a database from then has
    // them already, hence "if not exists".
    name: 'chat rooms and messages',
    // "If not exists" compares names only: a table already there keeps its columns as they are.
    // Deleting a room cascades to `chat_room_users`, but `chat_messages` has no reference to
    // rooms, so its rows stay until deleted separately.
    async up(db, engine) {
      await db.schema
        .createTable('chat_rooms')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('users', 'text', (c) => c.notNull())
        .addColumn('names', 'text', (c) => c.notNull())
        .addColumn('last_message', 'text', (c) => c.notNull())
        .addColumn('last_time', 'bigint', (c) => c.notNull())
        .addColumn('car_info', 'text', (c) => c.notNull())
        .execute();
      // With `phone_key` first, the key also finds all the rooms of one phone.
      await db.schema
        .createTable('chat_room_users')
        .ifNotExists()
        .addColumn('phone_key', 'text', (c) => c.notNull())
        .addColumn('room_id', 'text', (c) => c.notNull().references('chat_rooms.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('chat_room_users_key', ['phone_key', 'room_id'])
        .execute();
      // `seq` breaks ties between messages stamped in the same millisecond.
      await db.schema
        .createTable('chat_messages')
        .ifNotExists()
        .addColumn('seq', 'integer', key(engine, true))
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('sender', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('timestamp', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('chat_messages_room_id', ['room_id', 'id'])
        .execute();
      // Matches reading a room newest first: of two messages stamped 1000 with `seq` 7 and 8, 8
      // comes first.
      await db.schema
        .createIndex('chat_messages_room')
        .ifNotExists()
        .on('chat_messages')
        .columns(['room_id', 'timestamp desc', 'seq desc'])
        .execute();
    },
  },
  {
    // Lock-outs and limits that every instance on one PostgreSQL database counts together.
    name: 'shared limits',
    async up(db, engine) {
      // One row per event; the generated id lets the same bucket and key occur twice in one
      // millisecond.
      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'integer', key(engine, true))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // Equality on bucket and key, then a range on `at`, counts recent events without touching
      // other keys.
      await db.schema
        .createIndex('rate_events_key')
        .on('rate_events')
        .columns(['bucket', 'key', 'at'])
        .execute();
      // Keeps a single counter per bucket and key, so a new window must overwrite the previous
      // one's row.
      await db.schema
        .createTable('rate_hits')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_hits_key', ['bucket', 'key'])
        .execute();
    },
  },
  {
    // The app's id of the request that published a listing, and of its last edit: a retry of either after a
    // lost reply is answered from what the first one stored instead of writing again.
    name: 'listing request ids',
    async up(db) {
      await db.schema.alterTable('listings').addColumn('request_id', 'text').execute();
      await db.schema.alterTable('listings').addColumn('update_request_id', 'text').execute();
      await db.schema
        .createIndex('listings_account_request')
        .unique()
        .on('listings')
        .columns(['account_id', 'request_id'])
        .execute();
    },
  },
  {
    // Price comparisons read one market and a few years; similar listings, the newest of a make or a wilaya.
    name: 'market key, and indexes for price comparisons and similar listings',
    async up(db) {
      await db.schema
        .alterTable('listings')
        .addColumn('market_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await fillMarketKeys(db);
      await db.schema.createIndex('listings_market').on('listings').columns(['market_key', 'year']).execute();
      await db.schema.createIndex('listings_make').on('listings').columns(['make', 'id']).execute();
      await db.schema.createIndex('listings_location').on('listings').columns(['location', 'id']).execute();
    },
  },
  {
    // The devices an address adds to a listing are counted in one row updated in place, so reports
    // racing on PostgreSQL cannot each find a place left.
    name: 'view quotas per listing and address',
    async up(db) {
      await db.schema
        .createTable('view_quotas')
        .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('view_quotas_key', ['listing_id', 'address'])
        .execute();
      await db.schema.createIndex('view_quotas_start').on('view_quotas').column('window_start').execute();
    },
  },
  {
    // Devices that signed in to an account: they keep signing in while its phone's logins are slowed.
    name: 'known devices of accounts',
    async up(db) {
      await db.schema
        .createTable('known_devices')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('device', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_devices_key', ['account_id', 'device'])
        .execute();
    },
  },
  {
    // The home search in the database: its folded text and wilaya per listing, an index for each
    // sort's key and for the filters, a trigram index for the text, and the key search pages are
    // signed with.
    name: 'listing search columns and indexes',
    async up(db, engine) {
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await db
        .insertInto('server_keys')
        .values({ name: 'search_cursor', value: randomBytes(32).toString('hex') })
        .execute();
      await db.schema
        .alterTable('listings')
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('listings')
        .addColumn('wilaya', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await writeSearchColumns(db, engine);
      // Each index holds every filter's column and the text, so that counting the listings the filters
      // keep and choosing a page from them reads indexes alone, never the wide rows. Ties of price and
      // views go newest first.
      const filters = ['fuel', 'transmission', 'location'];
      const sortIndex = (name: string, columns: string[]) =>
        db.schema
          .createIndex(name)
          .on('listings')
          .columns([...columns, 'year', 'wilaya', ...filters, 'search_text'])
          .execute();
      await sortIndex('listings_price_asc', ['price', 'id desc']);
      await sortIndex('listings_price_desc', ['price', 'id']);
      await sortIndex('listings_views', ['views', 'id']);
      await db.schema.createIndex('listings_wilaya').on('listings').columns(['wilaya', 'id']).execute();
      // By wilaya when one is chosen, else by year; the text too, for words shorter than a trigram.
      await db.schema
        .createIndex('listings_filters_wilaya')
        .on('listings')
        .columns(['wilaya', 'year', 'price', ...filters])
        .execute();
      await db.schema
        .createIndex('listings_filters_year')
        .on('listings')
        .columns(['year', 'price', 'wilaya', ...filters, 'search_text'])
        .execute();
      if (engine === 'postgres') {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
        await sql`CREATE INDEX listings_search_trgm ON listings USING gin (search_text gin_trgm_ops)`.execute(
          db,
        );
        return;
      }
      // Kept in step by triggers, whichever way a row is written; views counts do not touch it.
      await sql`CREATE VIRTUAL TABLE listings_fts USING fts5(search_text, content='listings',
        content_rowid='id', tokenize='trigram case_sensitive 1')`.execute(db);
      await sql`INSERT INTO listings_fts(listings_fts) VALUES ('rebuild')`.execute(db);
      await sql`CREATE TRIGGER listings_fts_insert AFTER INSERT ON listings BEGIN
        INSERT INTO listings_fts(rowid, search_text) VALUES (new.id, new.search_text); END`.execute(db);
      await sql`CREATE TRIGGER listings_fts_delete AFTER DELETE ON listings BEGIN
        INSERT INTO listings_fts(listings_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
        END`.execute(db);
      await sql`CREATE TRIGGER listings_fts_update AFTER UPDATE OF search_text ON listings BEGIN
        INSERT INTO listings_fts(listings_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
        INSERT INTO listings_fts(rowid, search_text) VALUES (new.id, new.search_text); END`.execute(db);
    },
  },
  {
    // The feed's versions, shared by every instance and kept across restarts: each listing write takes the
    // next number and stamps the listing (or a removal) with it. Listings already stored take 0, older than
    // any version. The epoch names this database, so a version of another one is never read as ours.
    name: 'feed change numbers and listing removals',
    async up(db) {
      await db.schema
        .createTable('feed_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('epoch', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .addColumn('horizon', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .insertInto('feed_version')
        .values({ id: 1, epoch: randomBytes(6).toString('base64url'), seq: 0, horizon: 0 })
        .execute();
      await db.schema
        .alterTable('listings')
        .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('listings_change').on('listings').columns(['change_seq', 'id']).execute();
      await db.schema
        .createTable('listing_removals')
        .addColumn('listing_id', 'integer', (c) => c.primaryKey())
        .addColumn('change_seq', 'bigint', (c) => c.notNull())
        .addColumn('removed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('listing_removals_change')
        .on('listing_removals')
        .column('change_seq')
        .execute();
      await db.schema.createIndex('listing_removals_at').on('listing_removals').column('removed_at');
    },
  },
  {
    // Alerts belong to an account, whose private topic alone hears of a match, and keep every home
    // filter. The ones kept so far have no owner to tell: they go.
    name: 'search alerts of accounts, with their filters',
    async up(db, engine) {
      await db.schema.dropTable('search_alerts').execute();
      await db.schema
        .createTable('search_alerts')
        .addColumn('id', 'integer', key(engine))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('query', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('fuel', 'text', (c) => c.notNull())
        .addColumn('transmission', 'text', (c) => c.notNull())
        .addColumn('max_price', 'double precision', (c) => c.notNull())
        .addColumn('min_year', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pushed_at', 'bigint')
        .addUniqueConstraint('search_alerts_same', [
          'account_id',
          'query',
          'location',
          'fuel',
          'transmission',
          'max_price',
          'min_year',
        ])
        .execute();
    },
  },
  {
    // Only a showroom's listings show its map link; private sellers' do not.
    name: 'showroom accounts',
    async up(db) {
      for (const table of ['accounts', 'listings'])
        await db.schema
          .alterTable(table)
          .addColumn('showroom', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      // The demo's two showrooms, in a database seeded before the flag existed: same phone and name.
      const demo = [
        ['550112233', 'معرض النور للسيارات'],
        ['551445566', 'معرض الأمل'],
      ];
      for (const [key, name] of demo) {
        const ids = db
          .selectFrom('accounts')
          .select('id')
          .where('phone_key', '=', key)
          .where('name', '=', name);
        await db.updateTable('accounts').set({ showroom: 1 }).where('id', 'in', ids).execute();
        await db.updateTable('listings').set({ showroom: 1 }).where('account_id', 'in', ids).execute();
      }
    },
  },
  {
    // Unread counts are the other side's messages after a participant's read mark; a room also keeps
    // the photo of the listing it is about, for the conversations list.
    name: 'chat read marks and room car photos',
    async up(db) {
      await db.schema
        .createTable('chat_reads')
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('phone_key', 'text', (c) => c.notNull())
        .addColumn('read_seq', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_reads_key', ['room_id', 'phone_key'])
        .execute();
      await db.schema
        .alterTable('chat_rooms')
        .addColumn('car_image', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // A count after a read mark reads only the messages past it.
      await db.schema
        .createIndex('chat_messages_room_seq')
        .on('chat_messages')
        .columns(['room_id', 'seq'])
        .execute();
    },
  },
  {
    // Reports by users, moderators named by the operator, what they hide and ban, and what they did.
    name: 'listing reports, moderation and account bans',
    async up(db, engine) {
      await db.schema
        .alterTable('accounts')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
        .execute();
      await db.schema.alterTable('accounts').addColumn('banned_at', 'bigint').execute();
      await db.schema
        .alterTable('listings')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('listings')
        .addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createTable('listing_reports')
        .addColumn('id', 'integer', key(engine))
        .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .addUniqueConstraint('listing_reports_once', ['listing_id', 'reporter_id'])
        .execute();
      await db.schema
        .createIndex('listing_reports_open')
        .on('listing_reports')
        .columns(['resolved_at', 'listing_id'])
        .execute();
      await db.schema
        .createTable('moderation_sessions')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('moderation_log')
        .addColumn('id', 'integer', key(engine))
        .addColumn('moderator', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // The daily cap on new listings counts them through this index.
      await db.schema
        .createIndex('listings_account_created')
        .on('listings')
        .columns(['account_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('photo_digests')
        .addColumn('file', 'text', (c) => c.primaryKey())
        .addColumn('listing_id', 'integer', (c) => c.notNull().references('listings.id').onDelete('cascade'))
        .addColumn('digest', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photo_digests_digest').on('photo_digests').column('digest').execute();
      await db.schema.createIndex('photo_digests_listing').on('photo_digests').column('listing_id').execute();
    },
  },
  {
    // The seller's two flags, unset on the listings stored so far, and the mileage as a number for the
    // search's mileage limit.
    name: 'negotiable and swap flags, mileage in km',
    async up(db) {
      await db.schema
        .alterTable('listings')
        .addColumn('negotiable', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('listings')
        .addColumn('swap', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('listings').addColumn('mileage_km', 'integer').execute();
      await fillMileageKm(db);
    },
  },
  {
    // Alerts keep the mileage limit and the swap filter too (the kept ones have neither), and two alerts
    // that differ only in those are two alerts. SQLite cannot change a table's constraint: it rebuilds.
    name: 'search alerts with the mileage limit and the swap filter',
    async up(db, engine) {
      const same = [
        'account_id',
        'query',
        'location',
        'fuel',
        'transmission',
        'max_price',
        'min_year',
        'max_mileage',
        'swap',
      ] as const;
      if (engine === 'postgres') {
        await db.schema
          .alterTable('search_alerts')
          .addColumn('max_mileage', 'integer', (c) => c.notNull().defaultTo(NO_MILEAGE_LIMIT))
          .execute();
        await db.schema
          .alterTable('search_alerts')
          .addColumn('swap', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('search_alerts').dropConstraint('search_alerts_same').execute();
        await db.schema
          .alterTable('search_alerts')
          .addUniqueConstraint('search_alerts_same', [...same])
          .execute();
        return;
      }
      await db.schema
        .createTable('search_alerts_next')
        .addColumn('id', 'integer', key(engine))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('query', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('fuel', 'text', (c) => c.notNull())
        .addColumn('transmission', 'text', (c) => c.notNull())
        .addColumn('max_price', 'double precision', (c) => c.notNull())
        .addColumn('min_year', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('pushed_at', 'bigint')
        .addColumn('max_mileage', 'integer', (c) => c.notNull().defaultTo(NO_MILEAGE_LIMIT))
        .addColumn('swap', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('search_alerts_same', [...same])
        .execute();
      await sql`INSERT INTO search_alerts_next
        (id, account_id, query, location, fuel, transmission, max_price, min_year, created_at, pushed_at)
        SELECT id, account_id, query, location, fuel, transmission, max_price, min_year, created_at, pushed_at
        FROM search_alerts`.execute(db);
      await db.schema.dropTable('search_alerts').execute();
      await db.schema.alterTable('search_alerts_next').renameTo('search_alerts').execute();
    },
  },
  {
    name: 'account blocks and user reports',
    async up(db, engine) {
      await db.schema
        .createTable('account_blocks')
        .addColumn('blocker_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('blocked_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('account_blocks_pair', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema
        .createIndex('account_blocks_blocked')
        .on('account_blocks')
        .column('blocked_id')
        .execute();
      await db.schema
        .createTable('user_reports')
        .addColumn('id', 'integer', key(engine))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('reported_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('user_reports_once', ['reporter_id', 'reported_id'])
        .execute();
    },
  },
  {
    // Listings expire; those already stored count from their publication, but keep a week after the
    // upgrade at least, so that none vanish on the day it ships. Sold ones leave two weeks after it.
    name: 'listing expiry, sale times and verified phones',
    async up(db) {
      for (const column of ['expires_at', 'sold_at', 'renewed_at'])
        await db.schema.alterTable('listings').addColumn(column, 'bigint').execute();
      for (const column of ['delisted', 'expiry_warned', 'verified'])
        await db.schema
          .alterTable('listings')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      await db.schema
        .alterTable('accounts')
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      const now = Date.now();
      await db
        .updateTable('listings')
        .set((eb) => ({ expires_at: eb('created_at', '+', listingDays() * DAY_MS) }))
        .execute();
      await db
        .updateTable('listings')
        .set({ expires_at: now + UPGRADE_GRACE_MS })
        .where('expires_at', '<', now + UPGRADE_GRACE_MS)
        .execute();
      await db.updateTable('listings').set({ sold_at: now }).where('status', '=', 'sold').execute();
      // What the sweep looks for, without reading the whole table every time.
      await db.schema
        .createIndex('listings_expiry')
        .on('listings')
        .columns(['delisted', 'expires_at'])
        .execute();
      await db.schema.createIndex('listings_sold').on('listings').columns(['delisted', 'sold_at']).execute();
      await db.schema
        .createIndex('listings_expiry_notice')
        .on('listings')
        .columns(['expiry_warned', 'expires_at'])
        .execute();
    },
  },
  {
    // The search's indexes again with the columns its conditions gained since (what the public sees, the
    // mileage, the swap flag): an index a condition reads beyond sends every entry to the wide row, and
    // a common word's count read the whole table. The newest and oldest orders get one of their own.
    // SQLite only: PostgreSQL reads a row's visibility in the table under steady writes anyway (its
    // index-only scans need pages marked all-visible), so wider indexes would cost writes for nothing.
    name: 'search indexes with the visibility, mileage and swap columns',
    async up(db, engine) {
      if (engine !== 'sqlite') return;
      const held = ['year', 'price', 'wilaya', 'fuel', 'transmission', 'location', 'search_text'];
      const rest = ['hidden', 'mileage_km', 'swap'];
      const indexes: [string, string[]][] = [
        ['listings_price_asc', ['price', 'id desc']],
        ['listings_price_desc', ['price', 'id']],
        ['listings_views', ['views', 'id']],
        ['listings_filters_wilaya', ['wilaya']],
        ['listings_filters_year', ['year']],
        ['listings_newest', ['id']],
      ];
      for (const [name, key] of indexes) {
        await db.schema.dropIndex(name).ifExists().execute();
        const named = new Set(key.map((c) => c.split(' ')[0]));
        await db.schema
          .createIndex(name)
          .on('listings')
          .columns([...key, ...[...held, ...rest].filter((c) => !named.has(c))])
          .execute();
      }
    },
  },
  {
    // Each listing's search text by its number among the catalogue's few thousand: a query's words are
    // looked up among the texts, and a count reads an index of the numbers.
    name: 'numbered search texts',
    up: addSearchKeys,
  },
  {
    name: 'search indexes with the expiry and sale columns, without the trigram index',
    up: widenSearchIndexes,
  },
];

/** Writes the km of every listing already stored, a slice of ids at a time. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function fillMileageKm(db: Kysely<any>): Promise<void> {
  for (let after = 0; ;) {
    const rows = (await db
      .selectFrom('listings')
      .select(['id', 'mileage'])
      .where('id', '>', after)
      .where('mileage', '<>', '')
      .orderBy('id')
      .limit(2000)
      .execute()) as { id: number; mileage: string }[];
    if (rows.length === 0) return;
    // One statement per distinct mileage in the slice; mileages repeat (rounded figures).
    const byKm = new Map<number, number[]>();
    for (const row of rows) {
      const km = storedKm(row.mileage);
      if (km === null) continue;
      const ids = byKm.get(km);
      if (ids) ids.push(row.id);
      else byKm.set(km, [row.id]);
    }
    for (const [km, ids] of byKm)
      await db.updateTable('listings').set({ mileage_km: km }).where('id', 'in', ids).execute();
    after = rows[rows.length - 1].id;
  }
}

/** Writes the market key of every listing already stored, a slice of ids at a time. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function fillMarketKeys(db: Kysely<any>): Promise<void> {
  for (let after = 0; ;) {
    const rows = (await db
      .selectFrom('listings')
      .select(['id', 'make', 'model'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(2000)
      .execute()) as { id: number; make: string; model: string }[];
    if (rows.length === 0) return;
    // One statement per market in the slice, not one per listing.
    const byKey = new Map<string, number[]>();
    for (const row of rows) {
      const key = storedMarketKey(row.make, row.model);
      if (key === '') continue;
      const ids = byKey.get(key);
      if (ids) ids.push(row.id);
      else byKey.set(key, [row.id]);
    }
    for (const [key, ids] of byKey)
      await db.updateTable('listings').set({ market_key: key }).where('id', 'in', ids).execute();
    after = rows[rows.length - 1].id;
  }
}
