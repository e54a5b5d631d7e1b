import type { Db } from './database';

export interface ListingFields {
  make: string;
  model: string;
  year: number;
  price: number;
  location: string;
  fuel: string;
  transmission: string;
  mileage: string;
  engine: string;
  color: string;
  description: string;
  sellerName: string;
  sellerPhone: string;
}

export interface ListingRow {
  id: number;
  account_id: number;
  make: string;
  model: string;
  year: number;
  price: number;
  location: string;
  fuel: string;
  transmission: string;
  mileage: string;
  engine: string;
  color: string;
  description: string;
  seller_name: string;
  seller_phone: string;
  status: string | null;
  views: number;
  created_at: number;
  /** Photo file names joined by "|" in gallery order (NULL when none). */
  photos: string | null;
}

export type ListingsRepository = ReturnType<typeof createListingsRepository>;

export function createListingsRepository(db: Db) {
  const withPhotos = `SELECT l.*, (SELECT group_concat(file, '|') FROM (SELECT file FROM photos p WHERE p.listing_id = l.id ORDER BY position)) AS photos
    FROM listings l`;
  const selectAll = db.prepare(`${withPhotos} ORDER BY l.id DESC`);
  const selectPage = db.prepare(`${withPhotos} WHERE l.id < ? ORDER BY l.id DESC LIMIT ?`);
  const selectRow = db.prepare(`${withPhotos} WHERE l.id = ?`);
  const selectViews = db
    .prepare('SELECT id, views FROM listings WHERE id < ? ORDER BY id DESC LIMIT ?')
    .raw();
  const selectOne = db.prepare('SELECT id, account_id FROM listings WHERE id = ?');
  const insertListing = db.prepare(`
    INSERT INTO listings (account_id, make, model, year, price, location, fuel, transmission, mileage, engine, color,
      description, seller_name, seller_phone, status, views, created_at)
    VALUES (@accountId, @make, @model, @year, @price, @location, @fuel, @transmission, @mileage, @engine, @color,
      @description, @sellerName, @sellerPhone, @status, @views, @createdAt)`);
  const updateListing = db.prepare(`
    UPDATE listings SET make = @make, model = @model, year = @year, price = @price, location = @location, fuel = @fuel,
      transmission = @transmission, mileage = @mileage, engine = @engine, color = @color, description = @description,
      seller_name = @sellerName, seller_phone = @sellerPhone
    WHERE id = @id AND account_id = @accountId`);
  const insertPhoto = db.prepare('INSERT INTO photos (listing_id, position, file) VALUES (?, ?, ?)');
  const selectPhotos = db.prepare('SELECT file FROM photos WHERE listing_id = ? ORDER BY position');
  const deletePhotos = db.prepare('DELETE FROM photos WHERE listing_id = ?');
  const setSold = db.prepare("UPDATE listings SET status = 'sold' WHERE id = ?");
  const deleteListing = db.prepare('DELETE FROM listings WHERE id = ?');
  const addView = db.prepare('UPDATE listings SET views = views + 1 WHERE id = ?');
  const photosOfAccount = db.prepare(
    'SELECT p.file FROM photos p JOIN listings l ON l.id = p.listing_id WHERE l.account_id = ?',
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM listings');
  const accountExists = db.prepare('SELECT 1 FROM accounts WHERE id = ?');

  const files = (id: number) => (selectPhotos.all(id) as { file: string }[]).map((row) => row.file);

  return {
    all: () => selectAll.all() as ListingRow[],
    /** Newest first, ids below `beforeId`: the feed reads the table a page at a time between other requests. */
    page: (beforeId: number, limit: number) => selectPage.all(beforeId, limit) as ListingRow[],
    row: (id: number) => selectRow.get(id) as ListingRow | undefined,
    /** [id, views] pairs, newest first, ids below `beforeId`. */
    viewsPage: (beforeId: number, limit: number) => selectViews.all(beforeId, limit) as [number, number][],
    count: () => (count.get() as { n: number }).n,
    owner: (id: number) => {
      const row = selectOne.get(id) as { id: number; account_id: number } | undefined;
      return row ? row.account_id : null;
    },
    photoFiles: files,
    photoFilesOfAccount: (accountId: number) =>
      (photosOfAccount.all(accountId) as { file: string }[]).map((row) => row.file),

    /** The new listing's id, or null when the account is gone (deleted while the photos were being processed). */
    insert: db.transaction(
      (
        accountId: number,
        fields: ListingFields,
        photoFiles: string[],
        createdAt: number,
        extra: { status?: string | null; views?: number } = {},
      ): number | null => {
        if (!accountExists.get(accountId)) return null;
        const info = insertListing.run({
          ...fields,
          accountId,
          createdAt,
          status: extra.status ?? null,
          views: extra.views ?? 0,
        });
        const id = Number(info.lastInsertRowid);
        photoFiles.forEach((file, position) => insertPhoto.run(id, position, file));
        return id;
      },
    ),

    /**
     * Rewrites the owner's listing and replaces its photos; returns the files no longer referenced, or
     * null when the listing is gone (deleted while the photos were being processed) or not the owner's.
     */
    update: db.transaction(
      (id: number, accountId: number, fields: ListingFields, photoFiles: string[]): string[] | null => {
        const old = files(id);
        if (updateListing.run({ ...fields, id, accountId }).changes === 0) return null;
        deletePhotos.run(id);
        photoFiles.forEach((file, position) => insertPhoto.run(id, position, file));
        const kept = new Set(photoFiles);
        return old.filter((file) => !kept.has(file));
      },
    ),

    markSold: (id: number) => setSold.run(id).changes > 0,

    /** Deletes the listing; returns its photo files for the caller to unlink after the commit. */
    delete: db.transaction((id: number): string[] => {
      const old = files(id);
      deleteListing.run(id);
      return old;
    }),

    incrementViews: (id: number) => addView.run(id).changes > 0,
  };
}
