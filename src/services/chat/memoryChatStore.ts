/*
 * Keeps rooms and messages in maps and plays them back to callbacks the way a live backend would.
 * A write that changes something ends by rerunning the registered room and message watchers, which
 * read the maps afresh instead of receiving a change. Presence and connection listeners sit in
 * sets of their own, so a message write doesn't wake them. Message lists are held newest first,
 * and both the live window and the paging of older messages rely on that order.
 */
import {
  MESSAGE_WINDOW,
  type ChatMessage,
  type ChatRoom,
  type ChatStore,
  type OutgoingMessage,
  type Presence,
  type RoomSummary,
} from './port';

// An in-memory chat store with the port's semantics, for screen tests: live watches, a clock of its
// own, switches that make writes or watches fail, presence to set, and a connection to drop.
export class MemoryChatStore implements ChatStore {
  /**
   * Public, so they can be filled directly, but a direct change reaches no watcher until a later
   * write notifies.
   */
  rooms = new Map<string, ChatRoom>();
  messages = new Map<string, ChatMessage[]>();
  failWrites = false;
  failWatches = false;
  /**
   * Shared by messages and room summaries, so times never tie: a first message gets 1000 and the
   * summary written after it 1001.
   */
  private clock = 1_000;
  private nextId = 1;
  private watchers = new Set<() => void>();
  private presence = new Map<string, Presence>();
  private presenceWatchers = new Set<() => void>();
  private statusListeners = new Set<(online: boolean) => void>();
  /** Writes made while offline wait here, unanswered, until `setOnline(true)`. */
  online = true;
  private held: (() => void)[] = [];

  async addMessage(roomId: string, message: OutgoingMessage): Promise<void> {
    // Held before the failure check, so `failWrites` counts as it stands when the connection
    // returns, not when the send was made.
    if (!this.online) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw new Error('write refused');
    const list = this.messages.get(roomId) ?? [];
    // A repeated id is a success that changes nothing, so resending a stored message neither
    // duplicates it nor wakes the watchers.
    if (message.id !== undefined && list.some((m) => m.id === message.id)) return;
    list.unshift({
      id: message.id ?? `m${this.nextId++}`,
      sender: message.sender,
      text: message.text,
      timestamp: this.clock++,
    });
    this.messages.set(roomId, list);
    this.notify();
  }

  async mergeRoom(roomId: string, summary: RoomSummary): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    const old = this.rooms.get(roomId);
    const [sender, receiver] = summary.users;
    // Counted on a copy, so a room object already handed to a watcher keeps its numbers. With
    // users [a, b] and unread {b: 1} the result is {b: 2}; with [a, a] nothing is added.
    const unread = { ...(old?.unread ?? {}) };
    if (receiver !== undefined && receiver !== sender) unread[receiver] = (unread[receiver] ?? 0) + 1;
    this.rooms.set(roomId, {
      ...summary,
      id: roomId,
      names: { ...(old?.names ?? {}), ...summary.names },
      carImage: summary.carImage || (old?.carImage ?? ''),
      unread,
      lastTime: this.clock++,
    });
    this.notify();
  }

  async markRead(roomId: string, reader: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    const room = this.rooms.get(roomId);
    if (!room || !room.unread[reader]) return;
    const unread = { ...room.unread };
    delete unread[reader];
    this.rooms.set(roomId, { ...room, unread });
    this.notify();
  }

  watchMessages(roomId: string, onResult: (m: ChatMessage[]) => void, onError: (e: Error) => void) {
    return this.watch(() => onResult((this.messages.get(roomId) ?? []).slice(0, MESSAGE_WINDOW)), onError);
  }

  async olderMessages(roomId: string, before: ChatMessage): Promise<ChatMessage[]> {
    if (this.failWatches) throw new Error('read refused');
    const list = this.messages.get(roomId) ?? [];
    const at = list.findIndex((message) => message.id === before.id);
    // The given message is excluded: found at index 2, the page starts at index 3. An unknown id
    // gives an empty page.
    return at < 0 ? [] : list.slice(at + 1, at + 1 + MESSAGE_WINDOW);
  }

  watchRoomsOf(phoneKey: string, onResult: (r: ChatRoom[]) => void, onError: (e: Error) => void) {
    return this.watch(
      () => onResult([...this.rooms.values()].filter((room) => room.users.includes(phoneKey))),
      onError,
    );
  }

  watchPresence(phoneKey: string, onResult: (p: Presence) => void) {
    const deliver = () => {
      const known = this.presence.get(phoneKey);
      // With no presence set yet the watcher hears nothing until `setPresence`.
      if (known) onResult(known);
    };
    this.presenceWatchers.add(deliver);
    queueMicrotask(deliver);
    return () => {
      this.presenceWatchers.delete(deliver);
    };
  }

  setPresence(phoneKey: string, presence: Presence): void {
    this.presence.set(phoneKey, presence);
    for (const deliver of [...this.presenceWatchers]) deliver();
  }

  onConnectionChange(listener: (online: boolean) => void) {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** Offline: writes wait; back online: they go on, and listeners are told. */
  setOnline(online: boolean): void {
    this.online = online;
    // Resolving only queues the waiting sends, so the listeners below hear of the connection
    // before those messages are stored.
    if (online) for (const resolve of this.held.splice(0)) resolve();
    for (const listener of [...this.statusListeners]) listener(online);
  }

  private watch(deliver: () => void, onError: (e: Error) => void) {
    if (this.failWatches) {
      queueMicrotask(() => onError(new Error('watch refused')));
      return () => undefined;
    }
    this.watchers.add(deliver);
    // The first result comes after the caller has its unsubscribe function; a watch dropped before
    // then gets none.
    queueMicrotask(() => {
      if (this.watchers.has(deliver)) deliver();
    });
    return () => {
      this.watchers.delete(deliver);
    };
  }

  private notify() {
    // Loops over a copy, so a watcher added by a callback isn't also run in this round.
    for (const deliver of [...this.watchers]) deliver();
  }
}
