import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  entriesFrom,
  isPassing,
  nextToSend,
  retryDelayMs,
  toKeep,
  withState,
  withoutShown,
  type OutboxEntry,
} from '../../domain/chatOutbox';
import { newMessageId } from './embedded';
import type { ChatStore, Unsubscribe } from './port';

const keyOf = (roomId: string) => `chatOutbox:${roomId}`;

/**
 * One room's outbox on this device: what was written here and not yet taken by the store. Read with
 * subscribe/getSnapshot. Sends one at a time, oldest first; a passing failure (no server) is tried
 * again after a wait, or at once when the store says it is back; a refusal waits for `retry`.
 * `onSent` runs after each message the store has taken (the room summary, the notification).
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
        this.sendSoon(0);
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
  add(text: string): OutboxEntry {
    const entry: OutboxEntry = { id: newMessageId(), text, createdAt: this.now(), state: 'sending' };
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
    if (this.released && !this.sending && toKeep(this.entries).length === 0) this.dispose();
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
        this.set(withState(this.entries, entry.id, 'failed'));
        this.sendSoon(0);
      }
      return;
    }
    this.sending = false;
    this.attempt = 0;
    if (this.disposed) return;
    this.set(withState(this.entries, entry.id, 'sent'));
    this.onSent(entry);
    this.sendSoon(0);
    this.endIfDone();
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
