import type { Db } from '../db/database';

export interface ChatMessageRecord {
  id: string;
  sender: string;
  text: string;
  timestamp: number;
}

export interface ChatRoomRecord {
  id: string;
  users: string[];
  names: Record<string, string>;
  lastMessage: string;
  lastTime: number;
  carInfo: string;
}

export interface RoomSummary {
  lastMessage: string;
  users: string[];
  names: Record<string, string>;
  carInfo: string;
}

interface RoomRow {
  id: string;
  users: string;
  names: string;
  last_message: string;
  last_time: number;
  car_info: string;
}

// Created here, idempotently, so the chat store stays one self-contained module beside the
// marketplace's own migrations. `seq` breaks ties between messages stamped in the same millisecond.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS chat_rooms (
    id TEXT PRIMARY KEY,
    users TEXT NOT NULL,
    names TEXT NOT NULL,
    last_message TEXT NOT NULL,
    last_time INTEGER NOT NULL,
    car_info TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS chat_room_users (
    phone_key TEXT NOT NULL,
    room_id TEXT NOT NULL REFERENCES chat_rooms(id) ON DELETE CASCADE,
    PRIMARY KEY (phone_key, room_id)
  );
  CREATE TABLE IF NOT EXISTS chat_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    room_id TEXT NOT NULL,
    id TEXT NOT NULL,
    sender TEXT NOT NULL,
    text TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    UNIQUE (room_id, id)
  );
  CREATE INDEX IF NOT EXISTS chat_messages_room ON chat_messages(room_id, timestamp DESC, seq DESC);
`;

function roomOf(row: RoomRow): ChatRoomRecord {
  return {
    id: row.id,
    users: JSON.parse(row.users) as string[],
    names: JSON.parse(row.names) as Record<string, string>,
    lastMessage: row.last_message,
    lastTime: row.last_time,
    carInfo: row.car_info,
  };
}

function participantsOnly(names: Record<string, string>, users: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(names).filter(([key]) => users.includes(key)));
}

export type ChatRepository = ReturnType<typeof createChatRepository>;

export function createChatRepository(db: Db) {
  db.exec(SCHEMA);
  const selectRoom = db.prepare('SELECT * FROM chat_rooms WHERE id = ?');
  const upsertRoom = db.prepare(`
    INSERT INTO chat_rooms (id, users, names, last_message, last_time, car_info)
    VALUES (@id, @users, @names, @lastMessage, @lastTime, @carInfo)
    ON CONFLICT (id) DO UPDATE SET users = excluded.users, names = excluded.names,
      last_message = excluded.last_message, last_time = excluded.last_time, car_info = excluded.car_info`);
  const deleteRoomUsers = db.prepare('DELETE FROM chat_room_users WHERE room_id = ?');
  const insertRoomUser = db.prepare(
    'INSERT OR IGNORE INTO chat_room_users (phone_key, room_id) VALUES (?, ?)',
  );
  // Unordered in the query's terms; by room id, as Firestore returns documents.
  const roomsOf = db.prepare(`
    SELECT r.* FROM chat_room_users u JOIN chat_rooms r ON r.id = u.room_id
    WHERE u.phone_key = ? ORDER BY r.id`);
  const selectMessage = db.prepare('SELECT sender, text FROM chat_messages WHERE room_id = ? AND id = ?');
  const insertMessage = db.prepare(
    'INSERT INTO chat_messages (room_id, id, sender, text, timestamp) VALUES (?, ?, ?, ?, ?)',
  );
  const messagesOf = db.prepare(
    'SELECT id, sender, text, timestamp FROM chat_messages WHERE room_id = ? ORDER BY timestamp DESC, seq DESC',
  );
  const latest = db.prepare(`
    SELECT id, sender, text, timestamp FROM chat_messages WHERE room_id = ?
    ORDER BY timestamp DESC, seq DESC LIMIT ?`);
  const cursor = db.prepare('SELECT timestamp, seq FROM chat_messages WHERE room_id = ? AND id = ?');
  const before = db.prepare(`
    SELECT id, sender, text, timestamp FROM chat_messages
    WHERE room_id = ? AND (timestamp, seq) < (?, ?)
    ORDER BY timestamp DESC, seq DESC LIMIT ?`);

  return {
    room: (id: string): ChatRoomRecord | null => {
      const row = selectRoom.get(id) as RoomRow | undefined;
      return row ? roomOf(row) : null;
    },

    roomsOf: (phoneKey: string): ChatRoomRecord[] => (roomsOf.all(phoneKey) as RoomRow[]).map(roomOf),

    /** The whole history, newest first: for checks and tools, never for a client. */
    messagesOf: (roomId: string): ChatMessageRecord[] => messagesOf.all(roomId) as ChatMessageRecord[],

    /** The newest `limit` messages, newest first. */
    latestMessages: (roomId: string, limit: number): ChatMessageRecord[] =>
      latest.all(roomId, limit) as ChatMessageRecord[],

    /** Up to `limit` messages older than the room's message `id`, newest first; null when the room has no such message. */
    messagesBefore: (roomId: string, id: string, limit: number): ChatMessageRecord[] | null => {
      const at = cursor.get(roomId, id) as { timestamp: number; seq: number } | undefined;
      return at ? (before.all(roomId, at.timestamp, at.seq, limit) as ChatMessageRecord[]) : null;
    },

    /**
     * Adds the message under the client's own id, so a write resent after a reconnect is stored once.
     * Returns false when that id already holds a different message.
     */
    addMessage: db.transaction(
      (roomId: string, id: string, sender: string, text: string, timestamp: number): boolean => {
        const existing = selectMessage.get(roomId, id) as { sender: string; text: string } | undefined;
        if (existing) return existing.sender === sender && existing.text === text;
        insertMessage.run(roomId, id, sender, text, timestamp);
        return true;
      },
    ),

    /**
     * `users` replaced whole, `names` merged entry by entry and kept to the participants, the rest set;
     * returns the room and its previous users.
     */
    mergeRoom: db.transaction(
      (
        roomId: string,
        summary: RoomSummary,
        now: number,
      ): { room: ChatRoomRecord; previousUsers: string[] } => {
        const old = selectRoom.get(roomId) as RoomRow | undefined;
        const previous = old ? roomOf(old) : null;
        const room: ChatRoomRecord = {
          id: roomId,
          users: [...summary.users],
          names: participantsOnly({ ...(previous?.names ?? {}), ...summary.names }, summary.users),
          lastMessage: summary.lastMessage,
          lastTime: now,
          carInfo: summary.carInfo,
        };
        upsertRoom.run({
          id: roomId,
          users: JSON.stringify(room.users),
          names: JSON.stringify(room.names),
          lastMessage: room.lastMessage,
          lastTime: room.lastTime,
          carInfo: room.carInfo,
        });
        deleteRoomUsers.run(roomId);
        for (const user of room.users) insertRoomUser.run(user, roomId);
        return { room, previousUsers: previous?.users ?? [] };
      },
    ),
  };
}
