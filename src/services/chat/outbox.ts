import AsyncStorage from '@react-native-async-storage/async-storage';
import { ApiService } from '../apiService';
import {
  entriesFrom,
  isPassing,
  nextToSend,
  retryDelayMs,
  toKeep,
  withState,
  withoutShown,
  type OutboxEntry,
  type OutboxRoom,
} from '../../domain/chatOutbox';
import { newMessageId } from './embedded';
import type { ChatStore, Unsubscribe } from './port';

const PREFIX = 'chatOutbox:';
const keyOf = (roomId: string) => `${PREFIX}${roomId}`;

/** What follows a message the store has taken: the room summary, then the notification. */
async function summarise(store: ChatStore, roomId: string, entry: OutboxEntry): Promise<void> {
  if (!entry.room) return;
  try {
    await store.mergeRoom(roomId, { ...entry.room, lastMessage: entry.text });
  } catch (error) {
    console.log('Error updating chat room: ' + String(error));
    return;
  }
  void ApiService.sendChatNotification(entry.room.users[1], entry.text);
}

/**
 * One room's outbox on this device: what was written here and not yet taken by the store. Read with
 * subscribe/getSnapshot. Sends one at a time, oldest first; a passing failure (no server) is tried
 * again after a wait, or at once when the store says it is back; a refusal waits for `retry`.
 * After each message the store has taken it writes the room summary and asks for the notification,
 * then tells `onSent`.
 * Got through `roomOutbox`: it outlives the chat screen while it still has something to send.
 */
export class RoomOutbox {
  private entries: OutboxEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private sending = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private released = false;
  /** The stored list has been read: only then can the outbox know it has nothing left. */
  private ready = false;
  private readonly stopWatching: Unsubscribe;
  /** Storage writes in order, so an older list never overwrites a newer one. */
  private saving: Promise<void> = Promise.resolve();
  readonly loaded: Promise<void>;

  constructor(
    readonly store: ChatStore,
    private readonly roomId: string,
    private readonly sender: string,
    private onSent: (entry: OutboxEntry) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.stopWatching =
      store.onConnectionChange?.((online) => {
        if (online) this.sendSoon(0);
      }) ?? (() => undefined);
    this.loaded = AsyncStorage.getItem(keyOf(roomId))
      .catch(() => null)
      .then((raw) => {
        if (this.disposed) return;
        // Written before the stored list was read: both kept, the stored ones first.
        const known = new Set(this.entries.map((entry) => entry.id));
        this.set([...entriesFrom(raw).filter((entry) => !known.has(entry.id)), ...this.entries]);
        this.ready = true;
        this.sendSoon(0);
        this.endIfDone();
      });
  }

  /** A chat screen shows this room: what follows a sent message is its to do, until it lets go. */
  attach(onSent: (entry: OutboxEntry) => void): () => void {
    this.onSent = onSent;
    this.released = false;
    return () => {
      // What is still to send goes on without the screen; once nothing is left the outbox ends.
      this.released = true;
      this.endIfDone();
    };
  }

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): OutboxEntry[] => this.entries;

  /** Adds a message to send; it is kept on the device before anything goes out. */
  add(text: string, room?: OutboxRoom): OutboxEntry {
    const entry: OutboxEntry = { id: newMessageId(), text, createdAt: this.now(), state: 'sending', room };
    this.set([...this.entries, entry]);
    this.sendSoon(0);
    return entry;
  }

  /** A failed message, tapped: it goes again. */
  retry(id: string): void {
    this.set(withState(this.entries, id, 'sending'));
    this.sendSoon(0);
  }

  /** The ids the room shows now: sent entries among them are done with. */
  shown(ids: ReadonlySet<string>): void {
    const next = withoutShown(this.entries, ids);
    if (next !== this.entries) this.set(next);
  }

  private endIfDone(): void {
    if (this.ready && this.released && !this.sending && toKeep(this.entries).length === 0) this.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (open.get(keyOf(this.roomId)) === this) open.delete(keyOf(this.roomId));
    if (this.timer) clearTimeout(this.timer);
    this.stopWatching();
    this.listeners.clear();
  }

  private set(entries: OutboxEntry[]): void {
    this.entries = entries;
    const kept = toKeep(entries);
    this.saving = this.saving.then(() =>
      (kept.length === 0
        ? AsyncStorage.removeItem(keyOf(this.roomId))
        : AsyncStorage.setItem(keyOf(this.roomId), JSON.stringify(kept))
      ).catch((error: unknown) => console.log('Error saving chat outbox: ' + String(error))),
    );
    for (const listener of [...this.listeners]) listener();
  }

  private sendSoon(delayMs: number): void {
    if (this.disposed || this.sending) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendNext();
    }, delayMs);
  }

  private async sendNext(): Promise<void> {
    const entry = nextToSend(this.entries);
    if (this.disposed || this.sending || entry === null) return;
    this.sending = true;
    try {
      await this.store.addMessage(this.roomId, { id: entry.id, sender: this.sender, text: entry.text });
    } catch (error) {
      this.sending = false;
      if (this.disposed) return;
      console.log('Error sending message: ' + String(error));
      if (isPassing(error)) {
        this.attempt += 1;
        this.sendSoon(retryDelayMs(this.attempt));
      } else {
        // Refused as not allowed (a block): the sender is told only that it cannot be sent.
        const denied = (error as { code?: unknown } | null)?.code === 'permission-denied';
        this.set(
          withState(this.entries, entry.id, 'failed').map((each) =>
            each.id === entry.id && denied ? { ...each, denied: true as const } : each,
          ),
        );
        this.sendSoon(0);
      }
      return;
    }
    this.sending = false;
    this.attempt = 0;
    if (this.disposed) return;
    this.set(withState(this.entries, entry.id, 'sent'));
    this.sendSoon(0);
    this.endIfDone();
    // The summary after the message, as the other side's rooms list expects.
    await summarise(this.store, this.roomId, entry);
    this.onSent(entry);
  }
}

const open = new Map<string, RoomOutbox>();

/** The room's outbox: the one still at work for this store, or a new one read from the device. */
export function roomOutbox(store: ChatStore, roomId: string, sender: string): RoomOutbox {
  const current = open.get(keyOf(roomId));
  if (current && current.store === store) return current;
  current?.dispose();
  const box = new RoomOutbox(store, roomId, sender);
  open.set(keyOf(roomId), box);
  return box;
}

/**
 * At start-up: the messages a previous run left unsent go out, in every room, without waiting for
 * their chat to be opened. The store is only asked for when there is something to send.
 */
export async function resumeOutboxes(storeOf: () => ChatStore): Promise<void> {
  const keys = await AsyncStorage.getAllKeys().catch(() => [] as readonly string[]);
  for (const key of keys) {
    if (!key.startsWith(PREFIX)) continue;
    const roomId = key.slice(PREFIX.length);
    const entries = entriesFrom(await AsyncStorage.getItem(key).catch(() => null));
    const sender = entries.find((entry) => entry.room)?.room?.users[0];
    if (sender === undefined) continue;
    // Released at once: it ends by itself once its messages are gone; a chat opened meanwhile takes it.
    roomOutbox(storeOf(), roomId, sender).attach(() => undefined)();
  }
}

/** The draft of each room, on the device: kept across leaving the chat and a restart. */
export const drafts = {
  load: (roomId: string): Promise<string> =>
    AsyncStorage.getItem(`chatDraft:${roomId}`).then(
      (text) => text ?? '',
      () => '',
    ),
  save: (roomId: string, text: string): Promise<void> =>
    (text === ''
      ? AsyncStorage.removeItem(`chatDraft:${roomId}`)
      : AsyncStorage.setItem(`chatDraft:${roomId}`, text)
    ).catch((error: unknown) => console.log('Error saving chat draft: ' + String(error))),
};
