import type { ClientFrameType } from '../../../src/domain/liveFrames';
import { refuseBlocked } from './blocks';
import { roomsChanged } from './bus';
import { keyOf, type Client } from './clients';
import { accountNames, refuse, type LiveContext } from './context';
import { send, sendLarge } from './flowControl';
import { busMessage, wantsDeltas } from './messageDeltas';
import { namesToStore } from './names';
import { checkPresenceWatch } from './presence';
import {
  Refusal,
  checkListRooms,
  checkMessage,
  checkReadRoom,
  checkSummary,
  checkTopic,
  validMessageId,
  validRoomId,
} from './rules';
import { authenticate, currentCaller } from './session';
import { WINDOW } from './subscriptions';
import { markRoomRead, participantsOf } from './unread';

/** A frame as it came: only its `t` is known to be a string; each handler checks the rest. */
export type Frame = Record<string, unknown> & { t: string };

/** Answers one request or opens one watch; a throw is the request's refusal. */
type Handler = (ctx: LiveContext, client: Client, id: number, frame: Frame) => Promise<void> | void;

async function addMessage(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  const { app, repo } = ctx;
  const roomId = validRoomId(frame.roomId);
  const message = (frame.message ?? {}) as Record<string, unknown>;
  const caller = await currentCaller(ctx, client);
  const { id: messageId, sender, text } = await checkMessage(repo, caller, roomId, message);
  await refuseBlocked(ctx.blocks, sender, roomId);
  const timestamp = app.clock();
  const outcome = await repo.addMessage(roomId, messageId, sender, text, timestamp);
  if (!outcome) throw new Refusal('invalid-argument', 'message id already used');
  send(client, { t: 'ok', id });
  // A resent message changed nothing: its watchers had it when it was first stored.
  if (outcome === 'resent') return;
  const added = { id: messageId, sender, text, timestamp };
  ctx.subscriptions.changed(keyOf({ kind: 'messages', roomId }), added);
  app.bus.publish({ kind: 'messages', roomId, message: busMessage(added) });
  roomsChanged(ctx, participantsOf(roomId)); // their unread counts
}

async function markRead(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  const roomId = validRoomId(frame.roomId);
  const keys = await markRoomRead(ctx.repo, await currentCaller(ctx, client), roomId);
  send(client, { t: 'ok', id });
  roomsChanged(ctx, keys);
}

async function mergeRoom(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  const { app, repo } = ctx;
  const roomId = validRoomId(frame.roomId);
  const caller = await currentCaller(ctx, client);
  const summary = await checkSummary(repo, caller, roomId, frame.summary);
  await refuseBlocked(ctx.blocks, summary.users[0], roomId, summary.users);
  // checkSummary has made sure the caller is signed in and first in users.
  const registered = await accountNames(app, summary.users);
  const names = namesToStore(summary.users, summary.users[0], summary.names, registered);
  const { room, previousUsers } = await repo.mergeRoom(roomId, { ...summary, names }, app.clock());
  send(client, { t: 'ok', id });
  roomsChanged(ctx, [...new Set([...previousUsers, ...room.users])]);
}

async function watchMessages(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  const roomId = validRoomId(frame.roomId);
  ctx.subscriptions.refuseBeyondLimit(client, id);
  await checkReadRoom(ctx.repo, await currentCaller(ctx, client), roomId);
  ctx.subscriptions.add(client, id, { kind: 'messages', roomId }, wantsDeltas(frame));
}

async function watchRooms(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  ctx.subscriptions.refuseBeyondLimit(client, id);
  const phoneKey = checkListRooms(await currentCaller(ctx, client), frame.phoneKey);
  ctx.subscriptions.add(client, id, { kind: 'rooms', phoneKey });
}

async function olderMessages(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  const roomId = validRoomId(frame.roomId);
  const before = validMessageId(frame.before);
  await checkReadRoom(ctx.repo, await currentCaller(ctx, client), roomId);
  // A page is as big as a result, and counted alike.
  if (!ctx.subscriptions.flow.maySendLarge(client))
    throw new Refusal('resource-exhausted', 'connection busy: ask again in a moment');
  const page = await ctx.repo.messagesBefore(roomId, before, WINDOW);
  if (page === null) throw new Refusal('invalid-argument', 'no such message in this room');
  sendLarge(client, `{"t":"ok","id":${id},"data":`, Buffer.from(JSON.stringify(page)));
}

async function watchPresence(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  const key = await checkPresenceWatch(ctx.repo, await currentCaller(ctx, client), frame.phoneKey);
  ctx.presence.watch(client, id, key);
}

function presence(ctx: LiveContext, client: Client, id: number, frame: Frame): void {
  ctx.presence.setActive(client, frame.state !== 'away');
  send(client, { t: 'ok', id });
}

async function subscribe(ctx: LiveContext, client: Client, id: number, frame: Frame): Promise<void> {
  const topic = checkTopic(await currentCaller(ctx, client), frame.topic);
  ctx.topics.add(client, topic);
  send(client, { t: 'ok', id });
}

function unsubscribe(ctx: LiveContext, client: Client, id: number, frame: Frame): void {
  if (typeof frame.topic === 'string') ctx.topics.drop(client, frame.topic);
  send(client, { t: 'ok', id });
}

// One handler for every request of the protocol; auth and unwatch are answered before these (handle).
const handlers: Record<Exclude<ClientFrameType, 'auth' | 'unwatch'>, Handler> = {
  addMessage,
  markRead,
  mergeRoom,
  watchMessages,
  watchRooms,
  olderMessages,
  watchPresence,
  presence,
  subscribe,
  unsubscribe,
};

function requestId(frame: Frame): number | null {
  return Number.isSafeInteger(frame.id) && (frame.id as number) >= 0 ? (frame.id as number) : null;
}

/** The frame's request id; null for an auth, which has none. */
export const idOf = (frame: Frame): number | null => (frame.t === 'auth' ? null : requestId(frame));

export async function handle(ctx: LiveContext, client: Client, frame: Frame): Promise<void> {
  // The request budget was taken when the frame came (see the message handler).
  if (frame.t === 'auth') return authenticate(ctx, client, frame.token);
  const id = requestId(frame);
  if (id === null)
    return refuse(ctx.app.log, client, null, new Refusal('invalid-argument', 'missing request id'));
  if (frame.t === 'unwatch') {
    ctx.presence.unwatch(client, id);
    return ctx.subscriptions.drop(client, id);
  }
  try {
    // Own keys only: a `t` such as "toString" is an unknown request, not an inherited function.
    const handler = Object.hasOwn(handlers, frame.t) ? handlers[frame.t as keyof typeof handlers] : undefined;
    if (!handler) throw new Refusal('invalid-argument', 'unknown request');
    await handler(ctx, client, id, frame);
  } catch (error) {
    refuse(ctx.app.log, client, id, error);
  }
}
