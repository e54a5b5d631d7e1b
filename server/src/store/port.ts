import type { Readable } from 'node:stream';

/** A stored object as the photo route streams it. */
export interface StoredObject {
  body: Readable;
  size: number;
}

/**
 * Where photo bytes live: a local folder (the default) or S3-compatible object storage. Names are
 * chosen by the caller and never reused; an object is written whole before `put` resolves.
 */
export interface ObjectStore {
  /** For log lines and the start banner. */
  readonly description: string;
  /** Writes the object durably; fails rather than replace an existing one where the store can tell. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The object, or null when there is none. */
  get(name: string): Promise<StoredObject | null>;
  /** The object's bytes, or null when there is none. */
  read(name: string): Promise<Buffer | null>;
  exists(name: string): Promise<boolean>;
  /** Deletes these objects; names that are not there are no error. */
  delete(names: readonly string[]): Promise<void>;
  /** Every object with the time it was written, a page at a time. */
  list(): AsyncIterable<{ name: string; modifiedAt: number }>;
  /** Resolves while the store is reachable (the readiness check). */
  ping(): Promise<void>;
}
