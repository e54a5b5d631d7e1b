import type { Kysely, Selectable } from 'kysely';
import { forUpdate, inTransaction, type Db, type Engine } from '../db/database';
import type { ChatRoomsTable, Schema } from '../db/schema';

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
  /** The photo of the listing the chat is about, a web address; absent when none was given. */
  carImage?: string;
  /** In a list of one participant's rooms: the others' messages that participant has not read; absent for none. */
  unread?: Record<string, number>;
}

export interface RoomSummary {
  lastMessage: string;
  users: string[];
  names: Record<string, string>;
  carInfo: string;
  /** Kept as it was when absent or empty: a reply from the conversations list knows no photo. */
  carImage?: string;
}

type RoomRow = Selectable<ChatRoomsTable>;

function roomOf(row: RoomRow): ChatRoomRecord {
  return {
    id: row.id,
    users: JSON.parse(row.users) as string[],
    names: JSON.parse(row.names) as Record<string, string>,
    lastMessage: row.last_message,
    lastTime: row.last_time,
    carInfo: row.car_info,
    ...(row.car_image ? { carImage: row.car_image } : {}),
  };
}

function participantsOnly(names: Record<string, string>, users: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(names).filter(([key]) => users.includes(key)));
}

/** Rooms: who is in them, what they are about, their last message. */
function chatRooms(db: Db, engine: Engine) {
  const selectRoom = (trx: Kysely<Schema>, id: string) =>
    trx.selectFrom('chat_rooms').selectAll().where('id', '=', id);

  return {
    room: async (id: string): Promise<ChatRoomRecord | null> => {
      const row = await selectRoom(db, id).executeTakeFirst();
      return row ? roomOf(row) : null;
    },

    // Unordered in the query's terms; by room id, as Firestore returns documents. Each with the count
    // of the others' messages after this participant's read mark.
    roomsOf: async (phoneKey: string): Promise<ChatRoomRecord[]> =>
      (
        await db
          .selectFrom('chat_room_users as u')
          .innerJoin('chat_rooms as r', 'r.id', 'u.room_id')
          .selectAll('r')
          .select((eb) =>
            eb
              .selectFrom('chat_messages as m')
              .select(eb.fn.countAll<number>().as('n'))
              .whereRef('m.room_id', '=', 'r.id')
              .where('m.sender', '<>', phoneKey)
              .where(
                'm.seq',
                '>',
                eb.fn.coalesce(
                  eb
                    .selectFrom('chat_reads as k')
                    .select('k.read_seq')
                    .whereRef('k.room_id', '=', 'r.id')
                    .where('k.phone_key', '=', phoneKey),
                  eb.lit(0),
                ),
              )
              .as('unread'),
          )
          .where('u.phone_key', '=', phoneKey)
          .orderBy('r.id')
          .execute()
      ).map((row) => {
        const unread = Number(row.unread ?? 0);
        return unread > 0 ? { ...roomOf(row), unread: { [phoneKey]: unread } } : roomOf(row);
      }),

    /**
     * `users` replaced whole, `names` merged entry by entry and kept to the participants, the rest set;
     * returns the room and its previous users.
     */
    mergeRoom: (
      roomId: string,
      summary: RoomSummary,
      now: number,
    ): Promise<{ room: ChatRoomRecord; previousUsers: string[] }> =>
      inTransaction(db, async (trx) => {
        // The row is made first when missing, so that it can be locked: two merges of one room (on two
        // instances) then take turns, and neither loses the other's names.
        const made = await trx
          .insertInto('chat_rooms')
          .values({ id: roomId, users: '[]', names: '{}', last_message: '', last_time: now, car_info: '' })
          .onConflict((oc) => oc.column('id').doNothing())
          .returning('id')
          .executeTakeFirst();
        const old = await forUpdate(engine, selectRoom(trx, roomId)).executeTakeFirstOrThrow();
        const previous = made ? null : roomOf(old);
        const room: ChatRoomRecord = {
          id: roomId,
          users: [...summary.users],
          names: participantsOnly({ ...(previous?.names ?? {}), ...summary.names }, summary.users),
          lastMessage: summary.lastMessage,
          lastTime: now,
          carInfo: summary.carInfo,
        };
        const carImage = summary.carImage || previous?.carImage;
        if (carImage) room.carImage = carImage;
        await trx
          .updateTable('chat_rooms')
          .set({
            users: JSON.stringify(room.users),
            names: JSON.stringify(room.names),
            last_message: room.lastMessage,
            last_time: room.lastTime,
            car_info: room.carInfo,
            car_image: room.carImage ?? '',
          })
          .where('id', '=', roomId)
          .execute();
        await trx.deleteFrom('chat_room_users').where('room_id', '=', roomId).execute();
        await trx
          .insertInto('chat_room_users')
          .values([...new Set(room.users)].map((user) => ({ phone_key: user, room_id: roomId })))
          .onConflict((oc) => oc.columns(['phone_key', 'room_id']).doNothing())
          .execute();
        return { room, previousUsers: previous?.users ?? [] };
      }),
  };
}

/** Messages of a room, and how far each participant has read them. */
function chatMessages(db: Db) {
  const message = (roomId: string, id: string) =>
    db.selectFrom('chat_messages').where('room_id', '=', roomId).where('id', '=', id);
  const newestFirst = (roomId: string) =>
    db
      .selectFrom('chat_messages')
      .select(['id', 'sender', 'text', 'timestamp'])
      .where('room_id', '=', roomId)
      .orderBy('timestamp', 'desc')
      .orderBy('seq', 'desc');

  return {
    /** Marks every message of the room as read by the participant, on all of their devices. */
    markRead: async (roomId: string, phoneKey: string): Promise<void> => {
      const newest = await db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('room_id', '=', roomId)
        .executeTakeFirst();
      const seq = Number(newest?.seq ?? 0);
      if (seq === 0) return;
      // Never backwards: a late mark from a slow device does not bring back what another one read.
      await db
        .insertInto('chat_reads')
        .values({ room_id: roomId, phone_key: phoneKey, read_seq: seq })
        .onConflict((oc) =>
          oc
            .columns(['room_id', 'phone_key'])
            .doUpdateSet({ read_seq: seq })
            .where('chat_reads.read_seq', '<', seq),
        )
        .execute();
    },

    /** The whole history, newest first: for checks and tools, never for a client. */
    messagesOf: (roomId: string): Promise<ChatMessageRecord[]> => newestFirst(roomId).execute(),

    /** The newest `limit` messages, newest first. */
    latestMessages: (roomId: string, limit: number): Promise<ChatMessageRecord[]> =>
      newestFirst(roomId).limit(limit).execute(),

    /** Up to `limit` messages older than the room's message `id`, newest first; null when the room has no such message. */
    messagesBefore: async (
      roomId: string,
      id: string,
      limit: number,
    ): Promise<ChatMessageRecord[] | null> => {
      const at = await message(roomId, id).select(['timestamp', 'seq']).executeTakeFirst();
      if (!at) return null;
      return newestFirst(roomId)
        .where((eb) =>
          eb.or([
            eb('timestamp', '<', at.timestamp),
            eb.and([eb('timestamp', '=', at.timestamp), eb('seq', '<', at.seq)]),
          ]),
        )
        .limit(limit)
        .execute();
    },

    /**
     * Adds the message under the client's own id, so a write resent after a reconnect (perhaps to
     * another instance) is stored once. Returns 'resent' when that id already holds this very message,
     * false when it holds a different one.
     */
    addMessage: async (
      roomId: string,
      id: string,
      sender: string,
      text: string,
      timestamp: number,
    ): Promise<'added' | 'resent' | false> => {
      const inserted = await db
        .insertInto('chat_messages')
        .values({ room_id: roomId, id, sender, text, timestamp })
        .onConflict((oc) => oc.columns(['room_id', 'id']).doNothing())
        .returning('seq')
        .executeTakeFirst();
      if (inserted) return 'added';
      const existing = await message(roomId, id).select(['sender', 'text']).executeTakeFirst();
      return existing !== undefined && existing.sender === sender && existing.text === text
        ? 'resent'
        : false;
    },
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;

export function createChatRepository(db: Db, engine: Engine) {
  return { ...chatRooms(db, engine), ...chatMessages(db) };
}
