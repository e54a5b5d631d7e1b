import { randomBytes } from 'node:crypto';
import type { BusEvent } from '../db/bus';
import type { ChatRepository } from './chatRepository';
import { Refusal, roomIdOf } from './rules';

// Who has the app open, from the live sockets: a signed-in socket counts while its app is in front
// (the app says {t:'presence', id, state:'active'|'away'}; a socket that never says counts as active,
// as an older app's does). When a phone's last such socket goes, the time is kept as its last seen.
//
//   {t:'watchPresence', id, phoneKey}   {t:'result', id, data:{online, lastSeen}} now and on every change
//
// Only someone who shares a room with the phone may watch it. Across instances the bus carries each
// instance's view of a phone (online there or not); the last seen time lives in memory, so after a
// restart it is unknown (null) until the phone comes and goes again.

export type PresenceEvent = Extract<BusEvent, { kind: 'presence' }>;

export type PresenceState = { online: boolean; lastSeen: number | null };

/** Presence watches per socket: a chat screen needs one. */
const MAX_PRESENCE_WATCHES = 5;
const KEY = /^[0-9]{1,9}$/;

export async function checkPresenceWatch(
  repo: ChatRepository,
  caller: string | null,
  phoneKey: unknown,
): Promise<string> {
  if (caller === null) throw new Refusal('unauthenticated', 'sign in first');
  if (typeof phoneKey !== 'string' || !KEY.test(phoneKey))
    throw new Refusal('invalid-argument', 'malformed phone key');
  const room = await repo.room(roomIdOf(caller, phoneKey));
  if (!room || !room.users.includes(caller) || !room.users.includes(phoneKey))
    throw new Refusal('permission-denied', 'no room shared with this phone');
  return phoneKey;
}

export class Presence<Socket extends object> {
  readonly instance = randomBytes(6).toString('hex');
  private readonly sockets = new Map<Socket, { key: string | null; active: boolean }>();
  /** Active sockets here, by phone key. */
  private readonly here = new Map<string, Set<Socket>>();
  /** Other instances where the phone is online. */
  private readonly elsewhere = new Map<string, Set<string>>();
  private readonly lastSeen = new Map<string, number>();
  private readonly watchers = new Map<string, Map<Socket, Set<number>>>();

  constructor(
    private readonly now: () => number,
    private readonly deliver: (socket: Socket, frame: string) => void,
    private readonly publish: (event: PresenceEvent) => void,
  ) {}

  stateOf(key: string): PresenceState {
    const online = (this.here.get(key)?.size ?? 0) > 0 || (this.elsewhere.get(key)?.size ?? 0) > 0;
    return { online, lastSeen: online ? null : (this.lastSeen.get(key) ?? null) };
  }

  /** The socket now speaks for `key` (null: signed out); what it watched as someone else ends. */
  identify(socket: Socket, key: string | null): void {
    const entry = this.sockets.get(socket) ?? { key: null, active: true };
    if (entry.key !== key) {
      for (const [watched, bySocket] of this.watchers) {
        for (const id of bySocket.get(socket) ?? [])
          this.deliver(
            socket,
            JSON.stringify({ t: 'error', id, code: 'permission-denied', message: 'signed out' }),
          );
        bySocket.delete(socket);
        if (bySocket.size === 0) this.watchers.delete(watched);
      }
    }
    this.update(socket, key, entry.active);
  }

  /** The app behind the socket came to the front or went behind. */
  setActive(socket: Socket, active: boolean): void {
    this.update(socket, this.sockets.get(socket)?.key ?? null, active);
  }

  drop(socket: Socket): void {
    this.update(socket, null, false);
    this.sockets.delete(socket);
    for (const [key, bySocket] of this.watchers) {
      bySocket.delete(socket);
      if (bySocket.size === 0) this.watchers.delete(key);
    }
  }

  watch(socket: Socket, id: number, key: string): void {
    this.unwatch(socket, id);
    let count = 0;
    for (const bySocket of this.watchers.values()) count += bySocket.get(socket)?.size ?? 0;
    if (count >= MAX_PRESENCE_WATCHES)
      throw new Refusal(
        'resource-exhausted',
        `at most ${MAX_PRESENCE_WATCHES} presence watches per connection`,
      );
    let bySocket = this.watchers.get(key);
    if (!bySocket) this.watchers.set(key, (bySocket = new Map()));
    let ids = bySocket.get(socket);
    if (!ids) bySocket.set(socket, (ids = new Set()));
    ids.add(id);
    this.deliver(socket, this.frame(id, key));
  }

  /** True when `id` was a presence watch of the socket. */
  unwatch(socket: Socket, id: number): boolean {
    for (const [key, bySocket] of this.watchers) {
      const ids = bySocket.get(socket);
      if (!ids?.delete(id)) continue;
      if (ids.size === 0) bySocket.delete(socket);
      if (bySocket.size === 0) this.watchers.delete(key);
      return true;
    }
    return false;
  }

  /** What another instance says of a phone. */
  heard(event: PresenceEvent): void {
    if (event.instance === this.instance) return;
    const before = this.stateOf(event.phoneKey).online;
    let set = this.elsewhere.get(event.phoneKey);
    if (event.online) {
      if (!set) this.elsewhere.set(event.phoneKey, (set = new Set()));
      set.add(event.instance);
    } else {
      set?.delete(event.instance);
      if (set?.size === 0) this.elsewhere.delete(event.phoneKey);
      this.lastSeen.set(event.phoneKey, event.at);
    }
    if (this.stateOf(event.phoneKey).online !== before || !event.online) this.tell(event.phoneKey);
  }

  private update(socket: Socket, key: string | null, active: boolean): void {
    const old = this.sockets.get(socket);
    this.sockets.set(socket, { key, active });
    const oldKey = old && old.active ? old.key : null;
    const newKey = active ? key : null;
    if (oldKey === newKey) return;
    if (oldKey !== null) {
      const set = this.here.get(oldKey);
      set?.delete(socket);
      if (set?.size === 0) {
        this.here.delete(oldKey);
        const at = this.now();
        this.lastSeen.set(oldKey, at);
        this.publish({ kind: 'presence', instance: this.instance, phoneKey: oldKey, online: false, at });
        this.tell(oldKey);
      }
    }
    if (newKey !== null) {
      let set = this.here.get(newKey);
      if (!set) this.here.set(newKey, (set = new Set()));
      set.add(socket);
      if (set.size === 1) {
        this.publish({
          kind: 'presence',
          instance: this.instance,
          phoneKey: newKey,
          online: true,
          at: this.now(),
        });
        this.tell(newKey);
      }
    }
  }

  private tell(key: string): void {
    for (const [socket, ids] of this.watchers.get(key) ?? [])
      for (const id of ids) this.deliver(socket, this.frame(id, key));
  }

  private frame(id: number, key: string): string {
    return JSON.stringify({ t: 'result', id, data: this.stateOf(key) });
  }
}
