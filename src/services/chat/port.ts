// The chat store: one room per pair of users ("chats"/{roomId}), its messages in
// the room's "messages". Adapters: Cloud Firestore, and the reference server's
// embedded store. Server timestamps are the store's clock, in ms since the epoch;
// null while a local write has not been stamped yet.

export type ChatMessage = {
  id: string;
  sender: string;
  text: string;
  timestamp: number | null;
};

export type ChatRoom = {
  id: string;
  users: string[];
  names: Record<string, string>;
  lastMessage: string;
  lastTime: number | null;
  carInfo: string;
  /** The photo of the listing the chat is about (a web address), '' when none. */
  carImage: string;
  /** By phone key: the others' messages that participant has not read yet; an absent entry is none. */
  unread: Record<string, number>;
};

/**
 * What one send merges into the room: `users` replaced whole (the sender first), `names` merged entry
 * by entry; `lastTime` is stamped by the store, and the receiver has one more message unread.
 */
export type RoomSummary = {
  lastMessage: string;
  users: string[];
  names: Record<string, string>;
  carInfo: string;
  /** The listing's photo, a web address; absent or '' keeps the room's (a reply from the list knows none). */
  carImage?: string;
};

export type Unsubscribe = () => void;

/** Whether the other side has the app open; `lastSeen` (ms) when not and known. */
export type Presence = { online: boolean; lastSeen: number | null };

/** A message to send: `id` is made by the app, so a send repeated after a lost answer is stored once. */
export type OutgoingMessage = { id?: string; sender: string; text: string };

/** A message watch holds the room's newest this many messages; older ones come a page of as many at a time. */
export const MESSAGE_WINDOW = 200;

/** The longest message the stores take, counted as `text.length` counts it. */
export const MAX_MESSAGE_LENGTH = 2000;

export interface ChatStore {
  /**
   * Adds { sender, text, timestamp: server time } to the room's messages under `id` (one is made when
   * absent); resolves when the write is done. Writing an id again with the same message is not an
   * error and stores nothing more.
   */
  addMessage(roomId: string, message: OutgoingMessage): Promise<void>;
  /** Merge-writes the room document; other fields and other `names` entries are kept. */
  mergeRoom(roomId: string, summary: RoomSummary): Promise<void>;
  /** Live: the room's newest MESSAGE_WINDOW messages, newest first; every result is that whole window. */
  watchMessages(
    roomId: string,
    onResult: (messages: ChatMessage[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Up to MESSAGE_WINDOW messages sent before `before` (a message this store delivered), newest first;
   * fewer than that once the room's first message is among them, none before it.
   */
  olderMessages(roomId: string, before: ChatMessage): Promise<ChatMessage[]>;
  /** The reader has read every message of the room, on all of their devices; a room not yet written is left alone. */
  markRead(roomId: string, reader: string): Promise<void>;
  /**
   * Records (or lifts) `me`'s block of `other` where the store itself enforces it (Cloud Firestore's
   * rules); a store behind the reference server leaves it to the server's block_user.php.
   */
  setBlocked?(me: string, other: string, blocked: boolean): Promise<void>;
  /** Live: the rooms whose `users` contains the phone key; every result is the whole list. */
  watchRoomsOf(
    phoneKey: string,
    onResult: (rooms: ChatRoom[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /**
   * Live: whether that phone has the app open. A store that cannot tell lacks it or never answers
   * (nothing is shown); one that may not tell (no room shared yet) reports an error.
   */
  watchPresence?(
    phoneKey: string,
    onResult: (presence: Presence) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Told false when the store loses its server and true when it has it again. */
  onConnectionChange?(listener: (online: boolean) => void): Unsubscribe;
}
