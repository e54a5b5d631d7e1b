import type { LiveConnection } from '../live/liveConnection';
import { MESSAGE_WINDOW, type ChatMessage, type ChatRoom, type ChatStore, type RoomSummary } from './port';

// The chat store of the reference server, over the shared live socket. The server stamps times with
// its own clock and holds every caller to the same rules as the Firestore project; refusals arrive as
// rejected writes or through a watch's onError.

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character document id, as Firestore makes them; the server stores a replayed write once by it. */
export function newMessageId(): string {
  let id = '';
  for (let i = 0; i < 20; i += 1) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return id;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const records = (data: unknown): Record<string, unknown>[] =>
  Array.isArray(data)
    ? data.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    : [];

function messageOf(row: Record<string, unknown>): ChatMessage {
  return { id: text(row.id), sender: text(row.sender), text: text(row.text), timestamp: time(row.timestamp) };
}

/** A map of counts by phone key; anything else reads as none. */
export function counts(value: unknown): Record<string, number> {
  const result: Record<string, number> = {};
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [key, n] of Object.entries(value)) if (typeof n === 'number' && n > 0) result[key] = n;
  }
  return result;
}

function roomOf(row: Record<string, unknown>): ChatRoom {
  const names: Record<string, string> = {};
  if (typeof row.names === 'object' && row.names !== null && !Array.isArray(row.names)) {
    for (const [key, name] of Object.entries(row.names)) if (typeof name === 'string') names[key] = name;
  }
  return {
    id: text(row.id),
    users: Array.isArray(row.users) ? row.users.map((user) => String(user)) : [],
    names,
    lastMessage: text(row.lastMessage),
    lastTime: time(row.lastTime),
    carInfo: text(row.carInfo),
    carImage: text(row.carImage),
    unread: counts(row.unread),
  };
}

/**
 * The window after new messages: each once (by id), newest first, at most MESSAGE_WINDOW. Raw rows,
 * as the server sends them, so the same reader turns whole results and changes into messages.
 */
export function windowWithAdded(window: unknown, added: unknown): Record<string, unknown>[] {
  const byId = new Map<unknown, Record<string, unknown>>();
  for (const row of [...records(added), ...records(window)]) if (!byId.has(row.id)) byId.set(row.id, row);
  const stamp = (row: Record<string, unknown>) => time(row.timestamp) ?? Number.MAX_SAFE_INTEGER;
  // Stable: messages stamped alike keep the order they came in, newest first.
  return [...byId.values()].sort((x, y) => stamp(y) - stamp(x)).slice(0, MESSAGE_WINDOW);
}

export function createEmbeddedChatStore(connection: LiveConnection): ChatStore {
  return {
    addMessage: (roomId, message) =>
      connection.request({
        t: 'addMessage',
        roomId,
        message: { id: message.id ?? newMessageId(), sender: message.sender, text: message.text },
      }),

    mergeRoom: (roomId, summary: RoomSummary) =>
      connection.request({
        t: 'mergeRoom',
        roomId,
        summary: {
          lastMessage: summary.lastMessage,
          users: summary.users,
          names: summary.names,
          carInfo: summary.carInfo,
          ...(summary.carImage ? { carImage: summary.carImage } : {}),
        },
      }),

    // The server marks the caller's own read: the reader is who the socket is signed in as.
    markRead: (roomId) => connection.request({ t: 'markRead', roomId }),

    watchMessages: (roomId, onResult, onError) =>
      connection.watch(
        // New messages come alone after the first window (a server without this sends windows).
        { t: 'watchMessages', roomId, deltas: true },
        (data) => onResult(records(data).map(messageOf)),
        onError,
        windowWithAdded,
      ),

    olderMessages: async (roomId, before) =>
      records(await connection.query({ t: 'olderMessages', roomId, before: before.id })).map(messageOf),

    watchRoomsOf: (phoneKey, onResult, onError) =>
      connection.watch({ t: 'watchRooms', phoneKey }, (data) => onResult(records(data).map(roomOf)), onError),

    watchPresence: (phoneKey, onResult, onError) =>
      connection.watch(
        { t: 'watchPresence', phoneKey },
        (data) => {
          const row = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
          onResult({ online: row.online === true, lastSeen: time(row.lastSeen) });
        },
        onError,
      ),

    onConnectionChange: (listener) => connection.onStatus(listener),
  };
}
