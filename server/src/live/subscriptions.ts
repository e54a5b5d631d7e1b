import type { FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';
import { withoutBlocked, type BlocksRepository } from './blocks';
import type { ChatMessageRecord, ChatRepository } from './chatRepository';
import { keyOf, type Client, type Subscription, type Watch } from './clients';
import { accountNames, refuse } from './context';
import { FlowControl, send, sendLarge, type FlowLimits } from './flowControl';
import {
  newMessageDeltas,
  takeDeltaFrame,
  takesAsDelta,
  watchEnded,
  watchStarted,
  wholeSent,
} from './messageDeltas';
import { withRegisteredNames } from './names';
import { Refusal } from './rules';

/** Messages in a watch's every result, and in one older page. */
export const WINDOW = 200;
export const MAX_WATCHES = 20;

/** The live queries of every socket here, their results and when each socket is sent them. */
export class Subscriptions {
  /** Who watches what, by subscription key, so a write reaches exactly the live queries it changes. */
  readonly watchers = new Map<string, Set<Client>>();
  // The serialised result of each watched query, until a write changes it. A result read while a write
  // was under way may miss it, so it is kept only when no change of its key came meanwhile.
  private readonly results = new Map<string, Buffer>();
  private readonly versions = new Map<string, number>();
  private readonly reading = new Map<string, { version: number; data: Promise<Buffer> }>();
  readonly flow: FlowControl;

  constructor(
    private readonly app: FastifyInstance,
    private readonly repo: ChatRepository,
    private readonly blocks: BlocksRepository,
    limits: FlowLimits,
  ) {
    this.flow = new FlowControl(limits, (client) => this.schedule(client));
  }

  private versionOf(key: string): number {
    return this.versions.get(key) ?? 0;
  }

  private async read(watch: Watch): Promise<Buffer> {
    if (watch.kind === 'messages')
      return Buffer.from(JSON.stringify(await this.repo.latestMessages(watch.roomId, WINDOW)));
    const rooms = await withoutBlocked(this.blocks, watch.phoneKey, await this.repo.roomsOf(watch.phoneKey));
    const accountName = await accountNames(
      this.app,
      rooms.flatMap((room) => room.users),
    );
    return Buffer.from(JSON.stringify(rooms.map((room) => withRegisteredNames(room, accountName))));
  }

  /** The query's result: cached, or read once for all the sockets that want it now. */
  private resultOf(sub: Subscription): Promise<Buffer> {
    const cached = this.results.get(sub.key);
    if (cached !== undefined) return Promise.resolve(cached);
    const version = this.versionOf(sub.key);
    const pending = this.reading.get(sub.key);
    if (pending && pending.version === version) return pending.data;
    const data = this.read(sub.watch).then((buffer) => {
      if (this.versionOf(sub.key) === version && this.watchers.has(sub.key))
        this.results.set(sub.key, buffer);
      return buffer;
    });
    const entry = { version, data };
    this.reading.set(sub.key, entry);
    const done = () => this.reading.get(sub.key) === entry && this.reading.delete(sub.key);
    void data.then(done, done);
    return data;
  }

  /** Flushes owed results on the next turn, so watches opened in one burst share one frame. */
  schedule(client: Client): void {
    if (client.flushing) return;
    client.flushing = true;
    setImmediate(() => {
      client.flushing = false;
      // One flush at a time per socket, so a newer result never goes out before an older one.
      client.flushes = client.flushes.then(() =>
        this.flush(client).catch((err: unknown) => {
          this.app.log.error({ err }, 'live results failed');
          client.socket.terminate();
        }),
      );
    });
  }

  private async flush(client: Client): Promise<void> {
    for (const sub of [...client.subscriptions.values()]) {
      if (client.socket.readyState !== client.socket.OPEN) return;
      if (sub.due.size === 0 && sub.deltas.added.length === 0) continue;
      // Held, not dropped: the latest result goes out once the socket may have it (maySendLarge).
      if (!this.flow.maySendLarge(client)) return;
      if (sub.due.size > 0) await this.sendWhole(client, sub);
      const delta = takeDeltaFrame(sub.deltas, (id) => client.watches.get(id) === sub);
      if (delta !== null) {
        client.bytes -= delta.length;
        send(client, delta);
      }
    }
  }

  private async sendWhole(client: Client, sub: Subscription): Promise<void> {
    const ids = [...sub.due].sort((x, y) => x - y);
    sub.due.clear();
    let data: Buffer;
    try {
      data = await this.resultOf(sub);
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      // The query ends as a refused one would; the client opens it again once the database is back.
      for (const id of ids.filter((each) => client.watches.get(each) === sub)) {
        this.drop(client, id);
        refuse(this.app.log, client, id, error);
      }
      return;
    }
    // Watches ended while the query ran are owed nothing.
    const live = ids.filter((id) => client.watches.get(id) === sub);
    if (live.length === 0) return;
    const more = live.length > 1 ? `,"ids":[${live.join(',')}]` : '';
    sendLarge(client, `{"t":"result","id":${live[0]}${more},"data":`, data);
    wholeSent(sub.deltas, live);
  }

  /**
   * A write changed the query under `key` (here or on another instance): every watcher is owed its new
   * result, or only the `added` message where it takes deltas.
   */
  changed(key: string, added?: ChatMessageRecord): void {
    this.versions.set(key, this.versionOf(key) + 1);
    this.results.delete(key);
    for (const client of this.watchers.get(key) ?? []) {
      const sub = client.subscriptions.get(key);
      if (!sub) continue;
      for (const id of sub.ids) if (!takesAsDelta(sub.deltas, id, added)) sub.due.add(id);
      this.schedule(client);
    }
  }

  /** Before any lookup: the cheapest refusal comes first. */
  refuseBeyondLimit(client: Client, id: number): void {
    if (!client.watches.has(id) && client.watches.size >= MAX_WATCHES)
      throw new Refusal('resource-exhausted', `at most ${MAX_WATCHES} live queries per connection`);
  }

  add(client: Client, id: number, watch: Watch, deltas = false): void {
    this.drop(client, id);
    const key = keyOf(watch);
    let sub = client.subscriptions.get(key);
    if (!sub) {
      sub = { watch, key, ids: new Set(), due: new Set(), deltas: newMessageDeltas() };
      client.subscriptions.set(key, sub);
      let set = this.watchers.get(key);
      if (!set) this.watchers.set(key, (set = new Set()));
      set.add(client);
    }
    sub.ids.add(id);
    sub.due.add(id);
    watchStarted(sub.deltas, id, deltas);
    client.watches.set(id, sub);
    this.schedule(client);
  }

  drop(client: Client, id: number): void {
    const sub = client.watches.get(id);
    if (!sub) return;
    client.watches.delete(id);
    sub.ids.delete(id);
    sub.due.delete(id);
    watchEnded(sub.deltas, id);
    if (sub.ids.size > 0) return;
    client.subscriptions.delete(sub.key);
    const set = this.watchers.get(sub.key);
    set?.delete(client);
    if (set && set.size === 0) {
      this.watchers.delete(sub.key);
      this.results.delete(sub.key);
      this.versions.delete(sub.key);
    }
  }

  /** Every live query is answered again from the database: for events missed while the bus was down. */
  resync(): void {
    for (const key of [...this.watchers.keys()]) this.changed(key);
  }

  /**
   * A phone whose account was deleted or newly registered lost its rooms: no watcher may be served the
   * cached lists of before, and the other side's rooms list no longer holds them.
   */
  phoneReset(phoneKey: string): void {
    for (const key of [...this.watchers.keys()]) {
      const involved = key.startsWith('m:')
        ? key.slice(2).split('_').includes(phoneKey)
        : key === `r:${phoneKey}` || (this.results.get(key)?.includes(phoneKey) ?? true);
      if (involved) this.changed(key);
    }
    for (const key of [...this.results.keys()]) if (!this.watchers.has(key)) this.results.delete(key);
  }
}
