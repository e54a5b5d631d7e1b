import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { PushMessage } from '../push/publisher';
import { limitKey } from '../auth/clientAddress';
import { createChatRepository, type ChatRepository } from './chatRepository';
import { createBlocksRepository, refuseBlocked, withoutBlocked, type BlocksRepository } from './blocks';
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
import { namesToStore, withRegisteredNames } from './names';
import { markRoomRead, participantsOf } from './unread';
import { isDatabaseUnavailable } from '../db/database';
import {
  busMessage,
  newMessageDeltas,
  takeDeltaFrame,
  takesAsDelta,
  wantsDeltas,
  watchEnded,
  watchStarted,
  wholeSent,
  type MessageDeltas,
} from './messageDeltas';
import type { ChatMessageRecord } from './chatRepository';
import { Presence, checkPresenceWatch } from './presence';

// The embedded chat store and push transport: one WebSocket per client at /api/live, JSON text frames.
//
//   client → server                                   server → client
//   {t:'auth', token|null}   first frame, and again   {t:'authed', phoneKey|null, rejected}
//                            whenever the token changes
//   {t:'addMessage', id, roomId, message:{id,sender,text}}        {t:'ok', id} | {t:'error', id, code, message}
//   {t:'mergeRoom', id, roomId, summary}                          {t:'ok', id} | {t:'error', …}
//   {t:'watchMessages', id, roomId, deltas?}                      {t:'result', id, [ids], data} on every change
//                                                                 with deltas: then {t:'added', id, [ids], data}
//   {t:'watchRooms', id, phoneKey}                                … or one {t:'error', id, …}, which ends it
//   {t:'unwatch', id}
//   {t:'olderMessages', id, roomId, before}                       {t:'ok', id, data} | {t:'error', …}
//   {t:'markRead', id, roomId}                                    {t:'ok', id} | {t:'error', …}
//   {t:'watchPresence', id, phoneKey} and {t:'presence', id, state}: see presence.ts
//   {t:'subscribe'|'unsubscribe', id, topic}                      {t:'ok', id} | {t:'error', …}
//                                                                 {t:'push', topic, message:{data, notification}}
//
// An error whose code is 'unavailable' (the database is out of reach or busy) is passing: the client
// sends the same request or watch again later. A token that cannot be looked up for that reason gets
// {t:'error', id:null, code:'unavailable'} and the close code 1013 (try again later).
//
// The token travels inside the socket, never in the address, so no access log records it. Without
// a valid token the socket is anonymous: it may only subscribe to "all_users".
//
// What one socket can make the server send is bounded: a message watch holds the newest WINDOW
// messages (older ones come a page at a time through olderMessages), a socket holds at most
// MAX_WATCHES live queries, and watching the same query twice shares one subscription, answered by
// one frame whose `ids` names every watch it serves. Results wait while the socket has more than
// HOLD_ABOVE bytes unsent, or has spent its byte budget, and only the latest of them goes out when
// it may; a socket that stays above HOLD_ABOVE for `stallMs`, or ever passes CUT_ABOVE, is closed.
//
// A room's `names` are its participants' registered names, whatever a writer sends (names.ts).

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatRepository;
    blocks: BlocksRepository;
  }
}

export interface LiveOptions {
  /** Ping interval; a socket that missed the previous ping is dropped, and tokens are checked again. */
  heartbeatMs?: number;
  /** How long a new socket may take to send its first frame. */
  authTimeoutMs?: number;
  /** How long a socket's unsent bytes may stay above HOLD_ABOVE before it is closed. */
  stallMs?: number;
  /** A socket's budget for results and pages: a burst, then so many bytes a second. */
  bytes?: { burst: number; perSecond: number };
}

/** Messages in a watch's every result, and in one older page. */
export const WINDOW = 200;
export const MAX_WATCHES = 20;
/** The close code of a server going away on purpose: 'try again', in the WebSocket registry's words. */
export const RESTART_CODE = 1012;
const MAX_TOPICS = 10;
// Above this many unsent bytes a socket's results wait; above CUT_ABOVE it is closed at once.
const HOLD_ABOVE = 512 * 1024;
const CUT_ABOVE = 4 * 1024 * 1024;
const DRAIN_CHECK_MS = 50;
// Bytes of results and pages per socket: a burst, then so many a second (LiveOptions.bytes). Opening
// the largest possible window twice fits in the burst; past it, results wait and only the latest goes.
const BYTES = { burst: 4 * 1024 * 1024, perSecond: 2 * 1024 * 1024 };
const FRAME_END = Buffer.from('}');
// Sockets per caller address: generous, since many phones share one carrier address.
const MAX_SOCKETS_PER_ADDRESS = 200;
// Requests per socket: a burst of BUCKET, then RATE per second.
const BUCKET = 300;
const RATE = 100;

type Watch = { kind: 'messages'; roomId: string } | { kind: 'rooms'; phoneKey: string };

/** One live query of one socket, whatever number of watch ids it serves. */
interface Subscription {
  watch: Watch;
  key: string;
  ids: Set<number>;
  /** The ids still owed the current result. */
  due: Set<number>;
  /** Message watches that take new messages alone (messageDeltas.ts). */
  deltas: MessageDeltas;
}

interface Client {
  socket: WebSocket;
  /** The first frame (an auth) has come; `authed` once its token has been looked up. */
  greeted: boolean;
  authed: boolean;
  token: string | null;
  /** The account behind `token`, so a revocation finds the sockets it concerns. */
  accountId: number | null;
  caller: string | null;
  alive: boolean;
  watches: Map<number, Subscription>;
  subscriptions: Map<string, Subscription>;
  flushing: boolean;
  /** Set while results wait for unsent bytes to fall below HOLD_ABOVE. */
  drainTimer: ReturnType<typeof setInterval> | null;
  /** What is left of the socket's byte budget (negative: owed), and when it was last refilled. */
  bytes: number;
  bytesAt: number;
  /** Set while results wait for the byte budget. */
  budgetTimer: ReturnType<typeof setTimeout> | null;
  topics: Set<string>;
  tokens: number;
  refilledAt: number;
  /** Frames are handled one after the other, in the order they came; results flushed likewise. */
  queue: Promise<void>;
  flushes: Promise<void>;
}

const keyOf = (watch: Watch) => (watch.kind === 'messages' ? `m:${watch.roomId}` : `r:${watch.phoneKey}`);

type Frame = Record<string, unknown> & { t: string };

function parse(raw: string): Frame | null {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof (value as Frame).t === 'string'
      ? (value as Frame)
      : null;
  } catch {
    return null;
  }
}

function requestId(frame: Frame): number | null {
  return Number.isSafeInteger(frame.id) && (frame.id as number) >= 0 ? (frame.id as number) : null;
}

export const livePlugin = fp<LiveOptions>(
  async (app, opts) => {
    const heartbeatMs = opts.heartbeatMs ?? 30_000;
    const authTimeoutMs = opts.authTimeoutMs ?? 10_000;
    // Long enough for a phone on a slow network to take in one full window.
    const stallMs = opts.stallMs ?? 15_000;
    const budget = opts.bytes ?? BYTES;
    // One frame per turn of the event loop: a socket's burst of requests (the budget allows 300 at
    // once) is served between other requests, not ahead of them all.
    await app.register(websocket, {
      options: { maxPayload: 64 * 1024, allowSynchronousEvents: false },
      // Shutting down: every client is told to reconnect (to another instance behind the balancer), and
      // resubscribes there; what was written meanwhile is in the database, so its live queries miss nothing.
      preClose(done) {
        const server = app.websocketServer;
        for (const socket of server.clients) socket.close(RESTART_CODE, 'server restarting');
        server.close(() => done());
      },
    });
    const repo = createChatRepository(app.db, app.database.engine);
    app.decorate('chat', repo);
    const blocks = createBlocksRepository(app.db);
    app.decorate('blocks', blocks);

    const clients = new Set<Client>();
    // Who watches what, by subscription key, so a write reaches exactly the live queries it changes.
    const watchers = new Map<string, Set<Client>>();
    const subscribers = new Map<string, Set<Client>>();
    const presence = new Presence<Client>(
      () => app.clock(),
      (client, frame) => send(client, frame),
      (event) => app.bus.publish(event),
    );
    // The serialised result of each watched query, until a write changes it. A result read while a write
    // was under way may miss it, so it is kept only when no change of its key came meanwhile.
    const results = new Map<string, Buffer>();
    const versions = new Map<string, number>();
    const reading = new Map<string, { version: number; data: Promise<Buffer> }>();
    const versionOf = (key: string) => versions.get(key) ?? 0;
    /** The registered names of these phones' accounts, looked up at once for the sync helpers of names.ts. */
    async function accountNames(keys: Iterable<string>): Promise<(phoneKey: string) => string | undefined> {
      const unique = [...new Set(keys)];
      const rows = await Promise.all(unique.map((key) => app.accounts.byPhoneKey(key)));
      const names = new Map(unique.map((key, i) => [key, rows[i]?.name]));
      return (key) => names.get(key);
    }

    /** Sends unless the socket is past CUT_ABOVE, in which case it is closed instead. */
    function send(client: Client, frame: object | string): void {
      const socket = client.socket;
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > CUT_ABOVE) return socket.terminate();
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }

    /**
     * A large frame: a result or a page. Sent as three fragments of one text message, so the data,
     * serialised once for every socket, is written as it is instead of copied into each frame.
     */
    function sendLarge(client: Client, head: string, data: Buffer): void {
      const socket = client.socket;
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > CUT_ABOVE) return socket.terminate();
      client.bytes -= head.length + data.length + 1;
      socket.send(head, { fin: false });
      socket.send(data, { fin: false });
      socket.send(FRAME_END, { fin: true });
    }

    /** Whether a large frame may go now; when not, the socket's results are flushed once it may. */
    function maySendLarge(client: Client): boolean {
      if (congested(client)) return false;
      const now = Date.now();
      client.bytes = Math.min(
        budget.burst,
        client.bytes + ((now - client.bytesAt) * budget.perSecond) / 1000,
      );
      client.bytesAt = now;
      if (client.bytes > 0) return true;
      client.budgetTimer ??= setTimeout(
        () => {
          client.budgetTimer = null;
          schedule(client);
        },
        Math.ceil((-client.bytes / budget.perSecond) * 1000) + 1,
      );
      return false;
    }

    /**
     * Whether results must wait. While they do, the socket is watched until it drains (its results
     * then go out) or until `stallMs` have passed (it is closed).
     */
    function congested(client: Client): boolean {
      const socket = client.socket;
      if (socket.bufferedAmount <= HOLD_ABOVE) return false;
      if (!client.drainTimer) {
        const since = Date.now();
        client.drainTimer = setInterval(() => {
          const open = socket.readyState === socket.OPEN;
          const drained = socket.bufferedAmount <= HOLD_ABOVE;
          if (open && !drained && Date.now() - since < stallMs) return;
          clearInterval(client.drainTimer!);
          client.drainTimer = null;
          if (!open) return;
          if (drained) schedule(client);
          else socket.terminate();
        }, DRAIN_CHECK_MS);
      }
      return true;
    }

    function refuse(client: Client, id: number | null, error: unknown): void {
      if (error instanceof Refusal) {
        send(client, { t: 'error', id, code: error.code, message: error.message });
      } else if (isDatabaseUnavailable(error)) {
        // Passing: the client asks again in a while.
        send(client, { t: 'error', id, code: 'unavailable', message: 'database unavailable, try again' });
      } else {
        app.log.error({ err: error }, 'live request failed');
        send(client, { t: 'error', id, code: 'internal', message: 'internal error' });
      }
    }

    async function read(watch: Watch): Promise<Buffer> {
      if (watch.kind === 'messages')
        return Buffer.from(JSON.stringify(await repo.latestMessages(watch.roomId, WINDOW)));
      const rooms = await withoutBlocked(blocks, watch.phoneKey, await repo.roomsOf(watch.phoneKey));
      const accountName = await accountNames(rooms.flatMap((room) => room.users));
      return Buffer.from(JSON.stringify(rooms.map((room) => withRegisteredNames(room, accountName))));
    }

    /** The query's result: cached, or read once for all the sockets that want it now. */
    function resultOf(sub: Subscription): Promise<Buffer> {
      const cached = results.get(sub.key);
      if (cached !== undefined) return Promise.resolve(cached);
      const version = versionOf(sub.key);
      const pending = reading.get(sub.key);
      if (pending && pending.version === version) return pending.data;
      const data = read(sub.watch).then((buffer) => {
        if (versionOf(sub.key) === version && watchers.has(sub.key)) results.set(sub.key, buffer);
        return buffer;
      });
      const entry = { version, data };
      reading.set(sub.key, entry);
      void data.then(
        () => reading.get(sub.key) === entry && reading.delete(sub.key),
        () => reading.get(sub.key) === entry && reading.delete(sub.key),
      );
      return data;
    }

    /** Flushes owed results on the next turn, so watches opened in one burst share one frame. */
    function schedule(client: Client): void {
      if (client.flushing) return;
      client.flushing = true;
      setImmediate(() => {
        client.flushing = false;
        // One flush at a time per socket, so a newer result never goes out before an older one.
        client.flushes = client.flushes.then(() =>
          flush(client).catch((err: unknown) => {
            app.log.error({ err }, 'live results failed');
            client.socket.terminate();
          }),
        );
      });
    }

    async function flush(client: Client): Promise<void> {
      for (const sub of [...client.subscriptions.values()]) {
        if (client.socket.readyState !== client.socket.OPEN) return;
        if (sub.due.size === 0 && sub.deltas.added.length === 0) continue;
        // Held, not dropped: the latest result goes out once the socket may have it (maySendLarge).
        if (!maySendLarge(client)) return;
        if (sub.due.size > 0) await sendWhole(client, sub);
        const delta = takeDeltaFrame(sub.deltas, (id) => client.watches.get(id) === sub);
        if (delta !== null) {
          client.bytes -= delta.length;
          send(client, delta);
        }
      }
    }

    async function sendWhole(client: Client, sub: Subscription): Promise<void> {
      const ids = [...sub.due].sort((x, y) => x - y);
      sub.due.clear();
      let data: Buffer;
      try {
        data = await resultOf(sub);
      } catch (error) {
        if (!isDatabaseUnavailable(error)) throw error;
        // The query ends as a refused one would; the client opens it again once the database is back.
        for (const id of ids.filter((each) => client.watches.get(each) === sub)) {
          dropWatch(client, id);
          refuse(client, id, error);
        }
        return;
      }
      // Watches ended while the query ran are owed nothing.
      const live = ids.filter((id) => client.watches.get(id) === sub);
      if (live.length === 0) return;
      const more = live.length > 1 ? `,"ids":[${live.join(',')}]` : '';
      sendLarge(client, `{"t":"result","id":${live[0]}${more},"data":`, data);
      wholeSent(sub.deltas, live);
    }

    /**
     * A write changed the query under `key` (here or on another instance): every watcher is owed its new
     * result, or only the `added` message where it takes deltas.
     */
    function changed(key: string, added?: ChatMessageRecord): void {
      versions.set(key, versionOf(key) + 1);
      results.delete(key);
      for (const client of watchers.get(key) ?? []) {
        const sub = client.subscriptions.get(key);
        if (!sub) continue;
        for (const id of sub.ids) if (!takesAsDelta(sub.deltas, id, added)) sub.due.add(id);
        schedule(client);
      }
    }

    /** The rooms lists of these phones changed: here and on every instance. */
    function roomsChanged(keys: string[]): void {
      for (const key of keys) changed(keyOf({ kind: 'rooms', phoneKey: key }));
      app.bus.publish({ kind: 'rooms', keys });
    }

    /** Before any lookup: the cheapest refusal comes first. */
    function refuseBeyondWatchLimit(client: Client, id: number): void {
      if (!client.watches.has(id) && client.watches.size >= MAX_WATCHES)
        throw new Refusal('resource-exhausted', `at most ${MAX_WATCHES} live queries per connection`);
    }

    function addWatch(client: Client, id: number, watch: Watch, deltas = false): void {
      dropWatch(client, id);
      const key = keyOf(watch);
      let sub = client.subscriptions.get(key);
      if (!sub) {
        sub = { watch, key, ids: new Set(), due: new Set(), deltas: newMessageDeltas() };
        client.subscriptions.set(key, sub);
        let set = watchers.get(key);
        if (!set) watchers.set(key, (set = new Set()));
        set.add(client);
      }
      sub.ids.add(id);
      sub.due.add(id);
      watchStarted(sub.deltas, id, deltas);
      client.watches.set(id, sub);
      schedule(client);
    }

    function dropWatch(client: Client, id: number): void {
      const sub = client.watches.get(id);
      if (!sub) return;
      client.watches.delete(id);
      sub.ids.delete(id);
      sub.due.delete(id);
      watchEnded(sub.deltas, id);
      if (sub.ids.size > 0) return;
      client.subscriptions.delete(sub.key);
      const set = watchers.get(sub.key);
      set?.delete(client);
      if (set && set.size === 0) {
        watchers.delete(sub.key);
        results.delete(sub.key);
        versions.delete(sub.key);
      }
    }

    function dropTopic(client: Client, topic: string): void {
      client.topics.delete(topic);
      const set = subscribers.get(topic);
      set?.delete(client);
      if (set && set.size === 0) subscribers.delete(topic);
    }

    /** Takes the identity of the token; what the new identity may not see is ended. */
    async function authenticate(client: Client, token: unknown): Promise<void> {
      const given = typeof token === 'string' && token !== '' ? token : null;
      const account = given ? await app.auth.verify(given) : null;
      const caller = account?.phoneKey ?? null;
      client.token = account ? given : null;
      client.accountId = account?.accountId ?? null;
      client.authed = true;
      presence.identify(client, caller);
      if (caller !== client.caller) {
        client.caller = caller;
        for (const sub of [...client.subscriptions.values()]) {
          const watch = sub.watch;
          try {
            if (watch.kind === 'messages') await checkReadRoom(repo, caller, watch.roomId);
            else checkListRooms(caller, watch.phoneKey);
          } catch (error) {
            for (const id of [...sub.ids]) {
              dropWatch(client, id);
              refuse(client, id, error);
            }
          }
        }
        for (const topic of [...client.topics]) {
          if (topic !== 'all_users' && topic !== `user_${caller}`) dropTopic(client, topic);
        }
      }
      send(client, { t: 'authed', phoneKey: caller, rejected: given !== null && account === null });
    }

    /** The caller for a chat operation, with the token checked again: a logout ends its power at once. */
    async function currentCaller(client: Client): Promise<string | null> {
      if (client.token !== null && (await app.auth.verify(client.token)) === null)
        await authenticate(client, null);
      return client.caller;
    }

    /** Checks the client's token again, in its turn among the frames it sent. */
    function recheck(client: Client): void {
      client.queue = client.queue.then(() =>
        currentCaller(client).then(
          () => undefined,
          (err: unknown) => app.log.error({ err }, 'live token check failed'),
        ),
      );
    }

    function takeToken(client: Client): boolean {
      const now = Date.now();
      client.tokens = Math.min(BUCKET, client.tokens + ((now - client.refilledAt) * RATE) / 1000);
      client.refilledAt = now;
      if (client.tokens < 1) return false;
      client.tokens -= 1;
      return true;
    }

    async function handle(client: Client, frame: Frame): Promise<void> {
      // The request budget was taken when the frame came (see the message handler).
      if (frame.t === 'auth') return authenticate(client, frame.token);
      const id = requestId(frame);
      if (id === null) return refuse(client, null, new Refusal('invalid-argument', 'missing request id'));
      if (frame.t === 'unwatch') {
        presence.unwatch(client, id);
        return dropWatch(client, id);
      }
      try {
        switch (frame.t) {
          case 'addMessage': {
            const roomId = validRoomId(frame.roomId);
            const message = (frame.message ?? {}) as Record<string, unknown>;
            const {
              id: messageId,
              sender,
              text,
            } = await checkMessage(repo, await currentCaller(client), roomId, message);
            await refuseBlocked(blocks, sender, roomId);
            const timestamp = app.clock();
            const outcome = await repo.addMessage(roomId, messageId, sender, text, timestamp);
            if (!outcome) throw new Refusal('invalid-argument', 'message id already used');
            send(client, { t: 'ok', id });
            // A resent message changed nothing: its watchers had it when it was first stored.
            if (outcome === 'resent') return;
            const added = { id: messageId, sender, text, timestamp };
            changed(keyOf({ kind: 'messages', roomId }), added);
            app.bus.publish({ kind: 'messages', roomId, message: busMessage(added) });
            roomsChanged(participantsOf(roomId)); // their unread counts
            return;
          }
          case 'markRead': {
            const roomId = validRoomId(frame.roomId);
            const keys = await markRoomRead(repo, await currentCaller(client), roomId);
            send(client, { t: 'ok', id });
            roomsChanged(keys);
            return;
          }
          case 'mergeRoom': {
            const roomId = validRoomId(frame.roomId);
            const caller = await currentCaller(client);
            const summary = await checkSummary(repo, caller, roomId, frame.summary);
            await refuseBlocked(blocks, summary.users[0], roomId, summary.users);
            // checkSummary has made sure the caller is signed in and first in users.
            const names = namesToStore(
              summary.users,
              summary.users[0],
              summary.names,
              await accountNames(summary.users),
            );
            const { room, previousUsers } = await repo.mergeRoom(roomId, { ...summary, names }, app.clock());
            send(client, { t: 'ok', id });
            const keys = [...new Set([...previousUsers, ...room.users])];
            for (const key of keys) changed(keyOf({ kind: 'rooms', phoneKey: key }));
            app.bus.publish({ kind: 'rooms', keys });
            return;
          }
          case 'watchMessages': {
            const roomId = validRoomId(frame.roomId);
            refuseBeyondWatchLimit(client, id);
            await checkReadRoom(repo, await currentCaller(client), roomId);
            addWatch(client, id, { kind: 'messages', roomId }, wantsDeltas(frame));
            return;
          }
          case 'watchRooms': {
            refuseBeyondWatchLimit(client, id);
            const phoneKey = checkListRooms(await currentCaller(client), frame.phoneKey);
            addWatch(client, id, { kind: 'rooms', phoneKey });
            return;
          }
          case 'olderMessages': {
            const roomId = validRoomId(frame.roomId);
            const before = validMessageId(frame.before);
            await checkReadRoom(repo, await currentCaller(client), roomId);
            // A page is as big as a result, and counted alike.
            if (!maySendLarge(client))
              throw new Refusal('resource-exhausted', 'connection busy: ask again in a moment');
            const page = await repo.messagesBefore(roomId, before, WINDOW);
            if (page === null) throw new Refusal('invalid-argument', 'no such message in this room');
            sendLarge(client, `{"t":"ok","id":${id},"data":`, Buffer.from(JSON.stringify(page)));
            return;
          }
          case 'watchPresence': {
            const key = await checkPresenceWatch(repo, await currentCaller(client), frame.phoneKey);
            presence.watch(client, id, key);
            return;
          }
          case 'presence': {
            presence.setActive(client, frame.state !== 'away');
            send(client, { t: 'ok', id });
            return;
          }
          case 'subscribe': {
            const topic = checkTopic(await currentCaller(client), frame.topic);
            if (!client.topics.has(topic) && client.topics.size >= MAX_TOPICS)
              throw new Refusal('resource-exhausted', 'too many topics');
            client.topics.add(topic);
            let set = subscribers.get(topic);
            if (!set) subscribers.set(topic, (set = new Set()));
            set.add(client);
            send(client, { t: 'ok', id });
            return;
          }
          case 'unsubscribe': {
            if (typeof frame.topic === 'string') dropTopic(client, frame.topic);
            send(client, { t: 'ok', id });
            return;
          }
          default:
            throw new Refusal('invalid-argument', 'unknown request');
        }
      } catch (error) {
        refuse(client, id, error);
      }
    }

    const perAddress = new Map<string, number>();

    app.get('/api/live', { websocket: true }, (socket, request) => {
      const address = limitKey(request.ip);
      const open = perAddress.get(address) ?? 0;
      if (open >= MAX_SOCKETS_PER_ADDRESS) {
        socket.close(1013, 'too many connections');
        return;
      }
      perAddress.set(address, open + 1);
      const client: Client = {
        socket,
        greeted: false,
        authed: false,
        token: null,
        accountId: null,
        caller: null,
        alive: true,
        watches: new Map(),
        subscriptions: new Map(),
        flushing: false,
        drainTimer: null,
        bytes: budget.burst,
        bytesAt: Date.now(),
        budgetTimer: null,
        topics: new Set(),
        tokens: BUCKET,
        refilledAt: Date.now(),
        queue: Promise.resolve(),
        flushes: Promise.resolve(),
      };
      clients.add(client);
      const authTimer = setTimeout(() => {
        if (!client.greeted) socket.close(4401, 'auth expected');
      }, authTimeoutMs);
      socket.on('pong', () => {
        client.alive = true;
      });
      socket.on('message', (data, isBinary) => {
        const frame = isBinary ? null : parse(data.toString());
        if (!frame) return socket.close(4400, 'malformed frame');
        if (!client.greeted && frame.t !== 'auth') return socket.close(4401, 'auth expected');
        // Counted on arrival, before any database work is queued for it: every request, and every auth
        // after the first (each is a token lookup and may re-check every live query); not an unwatch.
        const counted = frame.t === 'auth' ? client.greeted : frame.t !== 'unwatch';
        if (counted && !takeToken(client)) {
          const id = frame.t === 'auth' ? null : requestId(frame);
          return refuse(client, id, new Refusal('resource-exhausted', 'too many requests'));
        }
        // Frames after the first are handled after it, once its token has been looked up.
        client.greeted = true;
        client.queue = client.queue.then(() =>
          handle(client, frame).catch((error: unknown) => {
            if (isDatabaseUnavailable(error)) {
              // The token could not be looked up: "try again later", which the client does.
              refuse(client, null, error);
              socket.close(1013, 'unavailable');
              return;
            }
            // Only a broken store gets here (a request's own failures are answered inside): drop the socket.
            app.log.error({ err: error }, 'live socket failed');
            socket.terminate();
          }),
        );
      });
      socket.on('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
        clearTimeout(authTimer);
        if (client.drainTimer) clearInterval(client.drainTimer);
        if (client.budgetTimer) clearTimeout(client.budgetTimer);
        clients.delete(client);
        for (const id of [...client.watches.keys()]) dropWatch(client, id);
        for (const topic of [...client.topics]) dropTopic(client, topic);
        presence.drop(client);
      });
    });

    function pushToSockets(topic: string, message: PushMessage): void {
      const set = subscribers.get(topic);
      if (!set) return;
      const frame = JSON.stringify({
        t: 'push',
        topic,
        message: { data: message.data ?? {}, notification: { title: message.title, body: message.body } },
      });
      for (const client of set) send(client, frame);
    }

    // A push published here goes to the sockets here and, through the bus, to those of every instance.
    const removeTransport = app.push.addTransport((topic: string, message: PushMessage) => {
      pushToSockets(topic, message);
      app.bus.publish({ kind: 'push', topic, message });
    });

    // What the other instances' clients wrote reaches the live queries and topics held here.
    const removeBusHandler = app.bus.on((event) => {
      if (event.kind === 'messages')
        changed(keyOf({ kind: 'messages', roomId: event.roomId }), event.message);
      else if (event.kind === 'rooms')
        for (const key of event.keys) changed(keyOf({ kind: 'rooms', phoneKey: key }));
      else if (event.kind === 'push') pushToSockets(event.topic, event.message);
      else if (event.kind === 'presence') presence.heard(event);
    });
    // Events missed while the bus was down: every live query is answered again from the database.
    const removeResync = app.bus.onResync(() => {
      for (const key of [...watchers.keys()]) changed(key);
    });

    // A logout or an account deletion ends that account's private topic and rooms on every socket now,
    // not at the next request or heartbeat.
    const removeRevokeListener = app.auth.onRevoke((accountId) => {
      for (const client of clients) if (client.accountId === accountId) recheck(client);
    });

    // A banned account's sockets are closed, not merely signed out.
    const removeBanListener = app.auth.onBan((accountId) => {
      for (const client of clients) if (client.accountId === accountId) client.socket.close(1008, 'banned');
    });

    // A phone whose account was deleted or newly registered lost its rooms: no watcher may be served the
    // cached lists of before, and the other side's rooms list no longer holds them.
    const removeResetListener = app.auth.onPhoneReset((phoneKey) => {
      for (const key of [...watchers.keys()]) {
        const involved = key.startsWith('m:')
          ? key.slice(2).split('_').includes(phoneKey)
          : key === `r:${phoneKey}` || (results.get(key)?.includes(phoneKey) ?? true);
        if (involved) changed(key);
      }
      for (const key of [...results.keys()]) if (!watchers.has(key)) results.delete(key);
    });

    // A block or unblock changes the blocker's rooms list, here and on every instance.
    const removeBlocksListener = blocks.onChange((keys) => {
      for (const key of keys) changed(keyOf({ kind: 'rooms', phoneKey: key }));
      app.bus.publish({ kind: 'rooms', keys });
    });

    const heartbeat = setInterval(() => {
      for (const client of clients) {
        if (!client.alive) {
          client.socket.terminate();
          continue;
        }
        client.alive = false;
        client.socket.ping();
        // A revoked or expired token loses its private topic and its rooms without waiting for a request.
        if (client.token !== null) recheck(client);
      }
    }, heartbeatMs);
    heartbeat.unref();

    app.addHook('onClose', async () => {
      clearInterval(heartbeat);
      removeTransport();
      removeRevokeListener();
      removeBanListener();
      removeResetListener();
      removeBusHandler();
      removeResync();
      removeBlocksListener();
    });
  },
  { name: 'live', dependencies: ['db', 'auth', 'push'] },
);
