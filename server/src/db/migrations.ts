// Applied in order, each once; never edit a shipped entry, append a new one.
export const migrations: { name: string; sql: string }[] = [
  {
    name: 'accounts, tokens, listings, photos, alerts',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        phone_key TEXT NOT NULL UNIQUE,
        phone TEXT NOT NULL,
        name TEXT NOT NULL,
        password_hash TEXT,
        profile_image TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_account ON tokens(account_id);
      CREATE TABLE listings (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        make TEXT NOT NULL,
        model TEXT NOT NULL,
        year INTEGER NOT NULL,
        price INTEGER NOT NULL,
        location TEXT NOT NULL,
        fuel TEXT NOT NULL,
        transmission TEXT NOT NULL,
        mileage TEXT NOT NULL DEFAULT '',
        engine TEXT NOT NULL DEFAULT '',
        color TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        seller_name TEXT NOT NULL,
        seller_phone TEXT NOT NULL,
        status TEXT,
        views INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX listings_account ON listings(account_id);
      CREATE TABLE photos (
        id INTEGER PRIMARY KEY,
        listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        file TEXT NOT NULL UNIQUE
      );
      CREATE INDEX photos_listing ON photos(listing_id, position);
      CREATE TABLE search_alerts (
        id INTEGER PRIMARY KEY,
        query TEXT NOT NULL,
        location TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (query, location)
      );
    `,
  },
  {
    name: 'one-time codes sent by SMS',
    sql: `
      CREATE TABLE sms_codes (
        phone_key TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        salt TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (phone_key, purpose)
      );
    `,
  },
  {
    name: 'view marks: one view per listing per client an hour',
    sql: `
      CREATE TABLE view_marks (
        listing_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        device TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (listing_id, address, device)
      ) WITHOUT ROWID;
      CREATE INDEX view_marks_at ON view_marks(at);
    `,
  },
];
