import { chatBanners, unreadOf, unreadTotal, type ChatBanner } from '../../domain/unread';
import type { ChatRoom, ChatStore, Unsubscribe } from '../chat/port';

// The signed-in user's rooms, watched once for the whole app: the unread badges read it, and a room
// whose count goes up while the app is open rings a banner. A plain store for useSyncExternalStore.

export type InboxSnapshot = {
  /** The user's phone key; '' when nobody is signed in. */
  myKey: string;
  /** null until the first result. */
  rooms: ChatRoom[] | null;
  total: number;
};

const EMPTY: InboxSnapshot = { myKey: '', rooms: null, total: 0 };
// A watch the store refused (the socket down, a token being renewed) is opened again after this.
const RETRY_MS = 15_000;

export class Inbox {
  private snapshot: InboxSnapshot = EMPTY;
  private stop: Unsubscribe | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly ringers = new Set<(banners: ChatBanner[]) => void>();

  constructor(private readonly store: ChatStore) {}

  /** Follows the session's user: a new key watches that user's rooms, '' watches nothing. */
  setUser(myKey: string): void {
    if (myKey === this.snapshot.myKey) return;
    this.end();
    this.publish({ myKey, rooms: null, total: 0 });
    if (myKey !== '') this.start(myKey);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): InboxSnapshot => this.snapshot;

  /** Called with the banners of each result that raised a room's count. */
  onArrivals(listener: (banners: ChatBanner[]) => void): () => void {
    this.ringers.add(listener);
    return () => {
      this.ringers.delete(listener);
    };
  }

  unreadIn(roomId: string): number {
    const room = this.snapshot.rooms?.find((r) => r.id === roomId);
    return room ? unreadOf(room, this.snapshot.myKey) : 0;
  }

  private start(myKey: string): void {
    this.stop = this.store.watchRoomsOf(
      myKey,
      (rooms) => {
        if (this.snapshot.myKey !== myKey) return;
        const banners = chatBanners(this.snapshot.rooms, rooms, myKey);
        this.publish({ myKey, rooms, total: unreadTotal(rooms, myKey) });
        if (banners.length > 0) for (const ring of [...this.ringers]) ring(banners);
      },
      (error) => {
        console.log('Inbox watch failed: ' + String(error));
        if (this.snapshot.myKey !== myKey) return;
        this.end();
        this.retry = setTimeout(() => {
          this.retry = null;
          if (this.snapshot.myKey === myKey) this.start(myKey);
        }, RETRY_MS);
      },
    );
  }

  private end(): void {
    this.stop?.();
    this.stop = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private publish(next: InboxSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
