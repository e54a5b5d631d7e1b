import type { LiveConnection } from '../live/liveConnection';
import type { ChatMessage, ChatRoom, ChatStore, RoomSummary } from './port';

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

export function createEmbeddedChatStore(connection: LiveConnection): ChatStore {
  return {
    addMessage: (roomId, message) =>
      connection.request({
        t: 'addMessage',
        roomId,
        message: { id: newMessageId(), sender: message.sender, text: message.text },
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
        { t: 'watchMessages', roomId },
        (data) => onResult(records(data).map(messageOf)),
        onError,
      ),

    olderMessages: async (roomId, before) =>
      records(await connection.query({ t: 'olderMessages', roomId, before: before.id })).map(messageOf),

    watchRoomsOf: (phoneKey, onResult, onError) =>
      connection.watch({ t: 'watchRooms', phoneKey }, (data) => onResult(records(data).map(roomOf)), onError),
  };
}
