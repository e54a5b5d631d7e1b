import type { ChatMessageRecord } from './chatRepository';

// A message watch asked with `deltas: true` gets its first result whole (the newest window), and then
// each new message alone: {t:'added', id, [ids], data:[message, …]}, newest first. The client adds
// them to the window it holds and trims it to the window's size. A watch asked without it (an older
// app) gets every result whole, as before. Whenever the server does not know what changed (a write on
// another instance whose message was too big for the bus, a resync), the watch is owed the whole
// window again, which the client takes as it comes.

export interface MessageDeltas {
  /** The watch ids that take deltas. */
  takers: Set<number>;
  /** Takers that have been sent a whole result since they began: only they can follow on with deltas. */
  synced: Set<number>;
  /** Messages added since the last frame, oldest first. */
  added: ChatMessageRecord[];
}

export const newMessageDeltas = (): MessageDeltas => ({ takers: new Set(), synced: new Set(), added: [] });

export const wantsDeltas = (frame: Record<string, unknown>) => frame.deltas === true;

/** A watch (re)starts: it is owed a whole result before anything else. */
export function watchStarted(state: MessageDeltas, id: number, deltas: boolean): void {
  state.synced.delete(id);
  if (deltas) state.takers.add(id);
  else state.takers.delete(id);
}

export function watchEnded(state: MessageDeltas, id: number): void {
  state.takers.delete(id);
  state.synced.delete(id);
}

/** A whole result went to these ids: from now on they can follow with deltas. */
export function wholeSent(state: MessageDeltas, ids: number[]): void {
  for (const id of ids) if (state.takers.has(id)) state.synced.add(id);
}

/**
 * A message was added: the ids that take it as a delta are spared the whole result. Returns whether
 * `id` is spared; the message is kept once for the next frame.
 */
// Past this many messages held for a socket that cannot take them yet, the whole window is cheaper.
const MAX_HELD = 50;

export function takesAsDelta(
  state: MessageDeltas,
  id: number,
  message: ChatMessageRecord | undefined,
): boolean {
  if (!message || !state.synced.has(id) || state.added.length >= MAX_HELD) return false;
  if (!state.added.some((each) => each.id === message.id)) state.added.push(message);
  return true;
}

/** The delta frame owed, with the ids it serves (still live), or null; the added messages are taken. */
export function takeDeltaFrame(state: MessageDeltas, live: (id: number) => boolean): string | null {
  if (state.added.length === 0) return null;
  const ids = [...state.synced].filter(live).sort((x, y) => x - y);
  const added = state.added.splice(0).reverse();
  if (ids.length === 0) return null;
  const more = ids.length > 1 ? `,"ids":[${ids.join(',')}]` : '';
  return `{"t":"added","id":${ids[0]}${more},"data":${JSON.stringify(added)}}`;
}

// The bus's NOTIFY payload is bounded; a longer message travels as "the room changed" only.
const MAX_BUS_TEXT_BYTES = 3000;

/** The message as it may travel on the bus between instances, or undefined when too big. */
export function busMessage(message: ChatMessageRecord): ChatMessageRecord | undefined {
  return Buffer.byteLength(message.text) <= MAX_BUS_TEXT_BYTES ? message : undefined;
}
