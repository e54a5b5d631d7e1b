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
};

/** What one send merges into the room: `users` replaced whole, `names` merged entry by entry; `lastTime` is stamped by the store. */
export type RoomSummary = {
  lastMessage: string;
  users: string[];
  names: Record<string, string>;
  carInfo: string;
};

export type Unsubscribe = () => void;

/** A message watch holds the room's newest this many messages; older ones come a page of as many at a time. */
export const MESSAGE_WINDOW = 200;

/** The longest message the stores take, counted as `text.length` counts it. */
export const MAX_MESSAGE_LENGTH = 2000;

export interface ChatStore {
  /** Adds { sender, text, timestamp: server time } to the room's messages; resolves when the write is done. */
  addMessage(roomId: string, message: { sender: string; text: string }): Promise<void>;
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
}
