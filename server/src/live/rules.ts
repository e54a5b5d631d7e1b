import type { ChatRepository, RoomSummary } from './chatRepository';

// What a caller may do with the chat store, the same rules the Firestore project holds its clients to.
// A refusal is a short English reason; the client turns it into its own text.

/** The longest message, in UTF-16 code units (what the app counts too). */
export const MAX_TEXT = 2000;
const MAX_NAME = 100;
const MAX_NAMES = 10;
const MAX_CAR_IMAGE = 500;
const KEY = /^[0-9]{0,9}$/;
const ROOM_ID = /^[0-9]{0,9}_[0-9]{0,9}$/;
const MESSAGE_ID = /^[A-Za-z0-9_-]{8,40}$/;

export class Refusal extends Error {
  constructor(
    readonly code: 'permission-denied' | 'invalid-argument' | 'unauthenticated' | 'resource-exhausted',
    message: string,
  ) {
    super(message);
  }
}

const denied = (why: string) => new Refusal('permission-denied', why);
const invalid = (why: string) => new Refusal('invalid-argument', why);

export function roomIdOf(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export function validRoomId(value: unknown): string {
  if (typeof value !== 'string' || !ROOM_ID.test(value)) throw invalid('malformed room id');
  return value;
}

/** The room's participants as its id names them: both keys, sorted, joined by "_". */
function namedIn(roomId: string, key: string): boolean {
  return roomId.split('_').includes(key);
}

function signedIn(caller: string | null): string {
  if (caller === null) throw new Refusal('unauthenticated', 'sign in first');
  return caller;
}

/** Reading a room's messages: its participants only, also before the room summary exists. */
export async function checkReadRoom(
  repo: ChatRepository,
  caller: string | null,
  roomId: string,
): Promise<void> {
  const key = signedIn(caller);
  if (!namedIn(roomId, key)) throw denied('not a participant of this room');
  const room = await repo.room(roomId);
  if (room && !room.users.includes(key)) throw denied('not a participant of this room');
}

export function validMessageId(value: unknown): string {
  if (typeof value !== 'string' || !MESSAGE_ID.test(value)) throw invalid('malformed message id');
  return value;
}

/** Listing rooms: only one's own. */
export function checkListRooms(caller: string | null, phoneKey: unknown): string {
  const key = signedIn(caller);
  if (typeof phoneKey !== 'string' || phoneKey !== key) throw denied("only one's own rooms can be listed");
  return key;
}

export async function checkMessage(
  repo: ChatRepository,
  caller: string | null,
  roomId: string,
  message: { id?: unknown; sender?: unknown; text?: unknown },
): Promise<{ id: string; sender: string; text: string }> {
  const key = signedIn(caller);
  const id = validMessageId(message.id);
  if (message.sender !== key) throw denied('messages are written under their sender only');
  if (typeof message.text !== 'string' || message.text.trim() === '') throw invalid('empty message');
  if (message.text.length > MAX_TEXT)
    throw invalid(`message too long: at most ${MAX_TEXT} characters, got ${message.text.length}`);
  await checkReadRoom(repo, key, roomId);
  return { id, sender: key, text: message.text };
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A room summary: the caller first in `users`, `users` the very pair the room id names. */
export async function checkSummary(
  repo: ChatRepository,
  caller: string | null,
  roomId: string,
  summary: unknown,
): Promise<RoomSummary> {
  const key = signedIn(caller);
  if (!plainObject(summary)) throw invalid('malformed summary');
  const { lastMessage, users, names, carInfo, carImage } = summary;
  if (typeof lastMessage !== 'string' || lastMessage.length > MAX_TEXT)
    throw invalid('malformed lastMessage');
  if (typeof carInfo !== 'string' || carInfo.length > 300) throw invalid('malformed carInfo');
  if (carImage !== undefined && (typeof carImage !== 'string' || carImage.length > MAX_CAR_IMAGE))
    throw invalid('malformed carImage');
  if (
    !Array.isArray(users) ||
    users.length !== 2 ||
    !users.every((user): user is string => typeof user === 'string' && KEY.test(user))
  )
    throw invalid('users must be two phone keys');
  if (users[0] !== key) throw denied('the sender comes first in users');
  if (roomIdOf(users[0], users[1]) !== roomId) throw denied('users do not match the room id');
  if (!plainObject(names) || Object.keys(names).length > MAX_NAMES) throw invalid('malformed names');
  // A null-prototype copy: entry names come from the caller.
  const cleanNames: Record<string, string> = Object.create(null);
  for (const [user, name] of Object.entries(names)) {
    if (user.length > 30 || user === '__proto__' || typeof name !== 'string' || name.length > MAX_NAME)
      throw invalid('malformed names');
    cleanNames[user] = name;
  }
  await checkReadRoom(repo, key, roomId);
  // Only offers: the names stored are the participants' registered ones (see registeredNames).
  // Only a web address is kept: an embedded photo would make every rooms list heavy.
  const photo = typeof carImage === 'string' && /^https?:\/\//.test(carImage) ? carImage : '';
  return { lastMessage, users: [...users], names: cleanNames, carInfo, carImage: photo };
}

/** Pushes: the broadcast topic for anyone, the private topic for its owner only. */
export function checkTopic(caller: string | null, topic: unknown): string {
  if (topic === 'all_users') return topic;
  if (typeof topic !== 'string' || !topic.startsWith('user_')) throw denied('unknown topic');
  if (caller === null || topic !== `user_${caller}`) throw denied("only one's own private topic");
  return topic;
}
