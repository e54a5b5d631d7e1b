import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { pgDriver } from './pgDriver';
import { sql } from 'kysely';
import type { Database } from './database';

/** What the instances tell each other. Payloads are small: ids and keys, a push's texts at most. */
export type BusEvent =
  | {
      kind: 'messages';
      roomId: string;
      message?: { id: string; sender: string; text: string; timestamp: number };
    }
  | { kind: 'rooms'; keys: string[] }
  | { kind: 'push'; topic: string; message: { title: string; body: string; data?: Record<string, string> } }
  | { kind: 'revoked'; accountId: number }
  | { kind: 'banned'; accountId: number }
  | { kind: 'phoneReset'; phoneKey: string }
  | { kind: 'listing'; id?: number }
  | { kind: 'views' }
  | { kind: 'presence'; instance: string; phoneKey: string; online: boolean; at: number };

type Handler = (event: BusEvent) => void;

const CHANNEL = 'tarvo_events';
// NOTIFY refuses payloads of 8,000 bytes and more.
const MAX_PAYLOAD = 7900;

/**
 * Events between the instances sharing one database: LISTEN/NOTIFY on PostgreSQL, nothing to carry on
 * SQLite (one process). `publish` reaches the other instances only; the caller acts on its own event
 * itself. While the listening connection is down events may be missed, so on every (re)connection the
 * `onResync` listeners are told to refresh whatever they keep.
 */
export class EventBus {
  private readonly handlers = new Set<Handler>();
  private readonly resyncs = new Set<() => void>();
  private readonly origin = randomBytes(6).toString('hex');
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private connected: Promise<void> | null = null;
  /** The driver, on PostgreSQL only; loaded with the bus, so a reconnection later needs no loading. */
  private readonly driver: typeof pg | null;

  constructor(
    private readonly database: Database,
    private readonly connectionString: string | null,
    private readonly log: (line: string) => void,
  ) {
    this.driver = database.engine === 'postgres' ? pgDriver() : null;
  }

  get shared(): boolean {
    return this.database.engine === 'postgres';
  }

  /** Starts listening (PostgreSQL); resolves once the first LISTEN is in place. */
  start(): Promise<void> {
    if (!this.shared || !this.connectionString) return Promise.resolve();
    this.connected = this.listen(1);
    return this.connected;
  }

  on(handler: Handler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  onResync(listener: () => void): () => void {
    this.resyncs.add(listener);
    return () => this.resyncs.delete(listener);
  }

  /** Tells the other instances; never throws (a lost event is covered by the resync at reconnection). */
  publish(event: BusEvent): void {
    if (!this.shared || this.closed) return;
    const payload = JSON.stringify({ o: this.origin, e: event });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      this.log(`bus: ${event.kind} event too large for NOTIFY, not shared`);
      return;
    }
    sql`SELECT pg_notify(${CHANNEL}, ${payload})`
      .execute(this.database.db)
      .catch((err: unknown) => this.log(`bus: NOTIFY failed: ${(err as Error).message}`));
  }

  private async listen(attempt: number): Promise<void> {
    const client = new this.driver!.Client({
      connectionString: this.connectionString!,
      connectionTimeoutMillis: 5000,
    });
    const lost = (reason: string) => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners();
      client.end().catch(() => undefined);
      if (this.closed) return;
      this.log(`bus: listening connection lost (${reason}), reconnecting`);
      this.schedule(1);
    };
    client.on('error', (err) => lost(err.message));
    client.on('end', () => lost('ended'));
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      let parsed: { o: string; e: BusEvent };
      try {
        parsed = JSON.parse(message.payload) as { o: string; e: BusEvent };
      } catch {
        return;
      }
      if (parsed.o === this.origin) return;
      for (const handler of this.handlers) {
        try {
          handler(parsed.e);
        } catch (err) {
          this.log(`bus: handler failed for ${parsed.e.kind}: ${(err as Error).message}`);
        }
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      client.removeAllListeners();
      await client.end().catch(() => undefined);
      if (this.closed) return;
      this.log(`bus: cannot listen (attempt ${attempt}): ${(err as Error).message}`);
      this.schedule(attempt + 1);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    // Whatever happened while we were not listening is read again.
    if (attempt > 1 || this.everConnected) for (const listener of this.resyncs) listener();
    this.everConnected = true;
  }

  private everConnected = false;

  private schedule(attempt: number): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(
      () => {
        this.retry = null;
        void this.listen(attempt);
      },
      Math.min(200 * 2 ** Math.min(attempt, 5), 5000),
    );
    this.retry.unref();
  }

  /** Whether the listening connection is up (always, on SQLite). */
  get listening(): boolean {
    return !this.shared || this.client !== null;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners();
      await client.end().catch(() => undefined);
    }
  }
}
