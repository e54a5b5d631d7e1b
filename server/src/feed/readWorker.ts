// A feed reader thread: reads one range of listings over its own read-only connection, encodes each
// listing's piece as it is read, and sends them all back in two transferable buffers.
import { parentPort } from 'node:worker_threads';
import BetterSqlite from 'better-sqlite3';
import { photosByListing, rowWithPhotos, type PhotoRow } from '../db/joinPhotos';
import type { ListingRow } from '../db/listings';
import type { ReadJob, ReadResult } from './parallelRead';
import { encodePiece } from './piece';

// Tens of thousands of records of a few hundred bytes each: fewer, larger pools to cut them from.
Buffer.poolSize = 1024 * 1024;
const CHUNK = 4 * 1024 * 1024;

// Started ahead of its job, the thread waits for it; null means it is not needed.
parentPort!.once('message', (job: ReadJob | null) => {
  if (job) read(job);
});

function read(job: ReadJob): void {
  const chunks: Buffer[] = [];
  let chunk = Buffer.alloc(0);
  let used = 0;
  const table: number[] = [];

  const sqlite = new BetterSqlite(job.file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  // Both reads in one transaction, one snapshot; each row is encoded as it comes and then dropped, so
  // only the encoded bytes pile up.
  sqlite.transaction(() => {
    const photos = photosByListing(
      sqlite.prepare(job.photos.sql).iterate(...job.photos.parameters) as Iterable<PhotoRow>,
    );
    const rows = sqlite.prepare(job.listings.sql).iterate(...job.listings.parameters) as Iterable<
      Omit<ListingRow, 'photos'>
    >;
    for (const row of rows) {
      const piece = encodePiece(rowWithPhotos(row, photos), job.marker, job.photoBase);
      if (used + piece.bytes.length > chunk.length) {
        if (used > 0) chunks.push(chunk.subarray(0, used));
        chunk = Buffer.allocUnsafeSlow(Math.max(CHUNK, piece.bytes.length));
        used = 0;
      }
      used += piece.bytes.copy(chunk, used);
      table.push(
        row.id,
        piece.views,
        piece.viewsAt,
        piece.bytes.length,
        piece.origins.length,
        ...piece.origins,
      );
    }
  })();
  sqlite.close();
  if (used > 0) chunks.push(chunk.subarray(0, used));

  const bytes = new ArrayBuffer(chunks.reduce((size, part) => size + part.length, 0));
  const whole = Buffer.from(bytes);
  let offset = 0;
  for (const part of chunks) offset += part.copy(whole, offset);
  const packed = Int32Array.from(table);
  parentPort!.postMessage({ bytes, table: packed } satisfies ReadResult, [bytes, packed.buffer]);
}
