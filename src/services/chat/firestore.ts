import {
  collection,
  deleteDoc,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  increment,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import {
  MESSAGE_WINDOW,
  type ChatMessage,
  type ChatRoom,
  type ChatStore,
  type RoomSummary,
  type Unsubscribe,
} from './port';

// Cloud Firestore: "chats"/{roomId} holds the room summary, "chats"/{roomId}/"messages" its messages.
// `beforeUse` runs before every read or write (signing in with the backend's custom token); a watch
// started before it settles begins once it does, and one dropped meanwhile never begins.

function millis(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function messageFrom(id: string, data: DocumentData): ChatMessage {
  return { id, sender: text(data.sender), text: text(data.text), timestamp: millis(data.timestamp) };
}

export function roomFrom(id: string, data: DocumentData): ChatRoom {
  const users = Array.isArray(data.users) ? data.users.map((user: unknown) => String(user)) : [];
  const names: Record<string, string> = {};
  if (data.names && typeof data.names === 'object' && !Array.isArray(data.names)) {
    for (const [key, name] of Object.entries(data.names as Record<string, unknown>)) {
      if (typeof name === 'string') names[key] = name;
    }
  }
  return {
    id,
    users,
    names,
    lastMessage: text(data.lastMessage),
    lastTime: millis(data.lastTime),
    carInfo: text(data.carInfo),
    carImage: text(data.carImage),
    unread: counts(data.unread),
  };
}

function counts(value: unknown): Record<string, number> {
  const result: Record<string, number> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, n] of Object.entries(value as Record<string, unknown>))
      if (typeof n === 'number' && n > 0) result[key] = n;
  }
  return result;
}

// Firestore refuses an empty field name; a participant without a phone key has nobody to be named.
function namedEntries(names: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(names).filter(([key]) => key !== ''));
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Snapshot handler that holds back results answered from the local cache alone until the server has
 * answered once: a query the rules refuse (another user's rooms) would otherwise first show whatever
 * this device has cached for it. The writer's own pending writes still show at once.
 */
function serverFirst<T>(deliver: (result: T) => void) {
  let synced = false;
  return (snapshot: { metadata: { fromCache: boolean; hasPendingWrites: boolean } }, result: () => T) => {
    if (!snapshot.metadata.fromCache) synced = true;
    if (synced || snapshot.metadata.hasPendingWrites) deliver(result());
  };
}

function deferredWatch(
  ready: () => Promise<void>,
  start: () => Unsubscribe,
  onError: (error: Error) => void,
): Unsubscribe {
  let stopped = false;
  let stop: Unsubscribe | null = null;
  ready().then(
    () => {
      if (!stopped) stop = start();
    },
    (error: unknown) => {
      if (!stopped) onError(toError(error));
    },
  );
  return () => {
    stopped = true;
    stop?.();
    stop = null;
  };
}

/** The user's rooms, live, without those shared with users they blocked (a second live query). */
function startRoomsWatch(
  db: Firestore,
  phoneKey: string,
  onResult: (rooms: ChatRoom[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  let rooms: ChatRoom[] | null = null;
  let hidden = new Set<string>();
  const handle = serverFirst(onResult);
  let last: { metadata: { fromCache: boolean; hasPendingWrites: boolean } } | null = null;
  const deliver = () => {
    const shown = rooms;
    if (shown === null || last === null) return;
    handle(last, () => shown.filter((room) => !room.users.some((user) => hidden.has(user))));
  };
  const stopBlocks = onSnapshot(
    query(collection(db, 'blocks'), where('blocker', '==', phoneKey)),
    (snapshot) => {
      hidden = new Set(snapshot.docs.map((d) => text(d.data().blocked)));
      deliver();
    },
    // Without its blocks the list is still the user's own: shown unfiltered rather than not at all.
    (error) => console.debug('Blocks watch failed: ' + String(error)),
  );
  const stopRooms = onSnapshot(
    query(collection(db, 'chats'), where('users', 'array-contains', phoneKey)),
    { includeMetadataChanges: true },
    (snapshot) => {
      rooms = snapshot.docs.map((d) => roomFrom(d.id, d.data()));
      last = snapshot;
      deliver();
    },
    (error) => onError(error),
  );
  return () => {
    stopBlocks();
    stopRooms();
  };
}

export function createFirestoreChatStore(
  db: Firestore,
  beforeUse: () => Promise<void> = () => Promise.resolve(),
): ChatStore {
  const messages = (roomId: string) => collection(db, 'chats', roomId, 'messages');
  return {
    async addMessage(roomId, message) {
      await beforeUse();
      // Under the app's own id: the SDK itself resends a write after a lost answer, and a send the app
      // repeats (after a restart) finds its message already there.
      const target = message.id === undefined ? doc(messages(roomId)) : doc(messages(roomId), message.id);
      try {
        await setDoc(target, { sender: message.sender, text: message.text, timestamp: serverTimestamp() });
      } catch (error) {
        // The rules refuse to rewrite a message: already stored, this very message, means done.
        const stored = await getDoc(target).catch(() => null);
        const data = stored?.exists() ? stored.data() : null;
        if (data && data.sender === message.sender && data.text === message.text) return;
        throw error;
      }
    },

    async mergeRoom(roomId, summary: RoomSummary) {
      await beforeUse();
      const [sender, receiver] = summary.users;
      // A merge write: nested `names` entries are set one by one, every other field and entry stays.
      // The receiver's unread count goes up on the server, so two senders at once are both counted.
      await setDoc(
        doc(db, 'chats', roomId),
        {
          lastMessage: summary.lastMessage,
          lastTime: serverTimestamp(),
          users: summary.users,
          names: namedEntries(summary.names),
          carInfo: summary.carInfo,
          ...(summary.carImage ? { carImage: summary.carImage } : {}),
          ...(receiver && receiver !== sender ? { unread: { [receiver]: increment(1) } } : {}),
        },
        { merge: true },
      );
    },

    async markRead(roomId, reader) {
      await beforeUse();
      try {
        // Only the reader's own entry: the rules allow nothing else in such a write.
        await updateDoc(doc(db, 'chats', roomId), new FieldPath('unread', reader), 0);
      } catch (error) {
        // No room yet (nothing was sent in it): nothing to mark.
        if ((error as { code?: string }).code !== 'not-found') throw error;
      }
    },

    watchMessages(roomId, onResult, onError) {
      return deferredWatch(
        beforeUse,
        () => {
          const handle = serverFirst(onResult);
          return onSnapshot(
            // The newest window, in ascending order as limitToLast gives it; shown newest first.
            query(messages(roomId), orderBy('timestamp'), limitToLast(MESSAGE_WINDOW)),
            // Metadata changes too: the server's first answer may change nothing but `fromCache`.
            { includeMetadataChanges: true },
            (snapshot) =>
              handle(snapshot, () => snapshot.docs.map((d) => messageFrom(d.id, d.data())).reverse()),
            (error) => onError(error),
          );
        },
        onError,
      );
    },

    async olderMessages(roomId, before) {
      await beforeUse();
      // The cursor is the document itself, so messages stamped alike are neither skipped nor repeated.
      const cursor = await getDoc(doc(messages(roomId), before.id));
      if (!cursor.exists()) return [];
      const page = await getDocs(
        query(messages(roomId), orderBy('timestamp', 'desc'), startAfter(cursor), limit(MESSAGE_WINDOW)),
      );
      return page.docs.map((d) => messageFrom(d.id, d.data()));
    },

    async setBlocked(me, other, blocked) {
      await beforeUse();
      const pair = doc(db, 'blocks', `${me}_${other}`);
      if (blocked) await setDoc(pair, { blocker: me, blocked: other });
      else await deleteDoc(pair);
    },

    watchRoomsOf(phoneKey, onResult, onError) {
      return deferredWatch(beforeUse, () => startRoomsWatch(db, phoneKey, onResult, onError), onError);
    },
  };
}
