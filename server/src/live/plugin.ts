import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { PushMessage } from '../push/publisher';
import { createChatRepository, type ChatRepository } from './chatRepository';
import {
  Refusal,
  checkListRooms,
  checkMessage,
  checkReadRoom,
  checkSummary,
  checkTopic,
  validRoomId,
} from './rules';

// The embedded chat store and push transport: one WebSocket per client at /api/live, JSON text frames.
//
//   client → server                                   server → client
//   {t:'auth', token|null}   first frame, and again   {t:'authed', phoneKey|null, rejected}
//                            whenever the token changes
//   {t:'addMessage', id, roomId, message:{id,sender,text}}        {t:'ok', id} | {t:'error', id, code, message}
//   {t:'mergeRoom', id, roomId, summary}                          {t:'ok', id} | {t:'error', …}
//   {t:'watchMessages', id, roomId}                               {t:'result', id, data} on every change
//   {t:'watchRooms', id, phoneKey}                                … or one {t:'error', id, …}, which ends it
//   {t:'unwatch', id}
//   {t:'subscribe'|'unsubscribe', id, topic}                      {t:'ok', id} | {t:'error', …}
//                                                                 {t:'push', topic, message:{data, notification}}
//
// The token travels inside the socket, never in the address, so no access log records it. Without
// a valid token the socket is anonymous: it may only subscribe to "all_users".

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatRepository;
  }
}

export interface LiveOptions {
  /** Ping interval; a socket that missed the previous ping is dropped, and tokens are checked again. */
  heartbeatMs?: number;
  /** How long a new socket may take to send its first frame. */
  authTimeoutMs?: number;
}

/** The close code of a server going away on purpose: 'try again', in the WebSocket registry's words. */
export const RESTART_CODE = 1012;
const MAX_WATCHES = 100;
const MAX_TOPICS = 10;
const MAX_BUFFERED = 8 * 1024 * 1024;
// Sockets per caller address: generous, since many phones share one carrier address.
const MAX_SOCKETS_PER_ADDRESS = 200;
// Requests per socket: a burst of BUCKET, then RATE per second.
const BUCKET = 300;
const RATE = 100;

type Watch = { kind: 'messages'; roomId: string } | { kind: 'rooms'; phoneKey: string };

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
  watches: Map<number, Watch>;
  topics: Set<string>;
  tokens: number;
  refilledAt: number;
  /** Frames are handled one after the other, in the order they came. */
  queue: Promise<void>;
}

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
    await app.register(websocket, {
      options: { maxPayload: 64 * 1024 },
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

    const clients = new Set<Client>();
    // Who watches what, so a write reaches exactly the live queries it changes.
    const messageWatchers = new Map<string, Map<Client, Set<number>>>();
    const roomWatchers = new Map<string, Map<Client, Set<number>>>();
    const subscribers = new Map<string, Set<Client>>();
    // The serialised message list of each watched room, until its next write. A list read while a
    // message was being written may miss it, so it is kept only when no write happened meanwhile.
    const messagesJson = new Map<string, string>();
    let messageWrites = 0;
    // Results for one key go out in the order of the writes: each waits for the one before.
    const deliveries = new Map<string, Promise<void>>();

    const index = (watch: Watch) =>
      watch.kind === 'messages'
        ? { registry: messageWatchers, key: watch.roomId }
        : { registry: roomWatchers, key: watch.phoneKey };

    function send(client: Client, frame: object | string): void {
      const socket = client.socket;
      if (socket.readyState !== socket.OPEN) return;
      // A client that cannot keep up is cut off rather than buffered without end.
      if (socket.bufferedAmount > MAX_BUFFERED) {
        socket.terminate();
        return;
      }
      socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    }

    function refuse(client: Client, id: number | null, error: unknown): void {
      if (error instanceof Refusal) {
        send(client, { t: 'error', id, code: error.code, message: error.message });
      } else {
        app.log.error({ err: error }, 'live request failed');
        send(client, { t: 'error', id, code: 'internal', message: 'internal error' });
      }
    }

    async function messagesResult(roomId: string): Promise<string> {
      const cached = messagesJson.get(roomId);
      if (cached !== undefined) return cached;
      const writes = messageWrites;
      const json = JSON.stringify(await repo.messagesOf(roomId));
      if (writes === messageWrites && messageWatchers.has(roomId)) messagesJson.set(roomId, json);
      return json;
    }

    const resultOf = async (watch: Watch) =>
      watch.kind === 'messages'
        ? messagesResult(watch.roomId)
        : JSON.stringify(await repo.roomsOf(watch.phoneKey));

    async function deliver(client: Client, id: number, watch: Watch): Promise<void> {
      const data = await resultOf(watch);
      // Ended while the query ran: the client no longer expects results under this id.
      if (client.watches.get(id) !== watch) return;
      send(client, `{"t":"result","id":${id},"data":${data}}`);
    }

    /** Sends the new result to every live query of the key, one query for all of them. */
    function deliverAll(
      registry: Map<string, Map<Client, Set<number>>>,
      key: string,
      watch: Watch,
    ): Promise<void> {
      const chainKey = `${watch.kind}:${key}`;
      const previous = deliveries.get(chainKey) ?? Promise.resolve();
      const next = previous.then(async () => {
        if (!registry.has(key)) return;
        const data = await resultOf(watch);
        for (const [client, ids] of registry.get(key) ?? []) {
          for (const id of ids) send(client, `{"t":"result","id":${id},"data":${data}}`);
        }
      });
      const settled = next.catch((err: unknown) => app.log.error({ err }, 'live delivery failed'));
      deliveries.set(chainKey, settled);
      void settled.then(() => {
        if (deliveries.get(chainKey) === settled) deliveries.delete(chainKey);
      });
      return settled;
    }

    /** A room's messages changed (here or, through the bus, on another instance). */
    function messagesChanged(roomId: string): void {
      messageWrites += 1;
      messagesJson.delete(roomId);
      void deliverAll(messageWatchers, roomId, { kind: 'messages', roomId });
    }

    /** These phone keys' room lists changed. */
    function roomsChanged(keys: Iterable<string>): void {
      for (const key of new Set(keys)) void deliverAll(roomWatchers, key, { kind: 'rooms', phoneKey: key });
    }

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

    // What the other instances' clients wrote reaches the live queries and topics held here.
    const removeBusHandler = app.bus.on((event) => {
      if (event.kind === 'messages') messagesChanged(event.roomId);
      else if (event.kind === 'rooms') roomsChanged(event.keys);
      else if (event.kind === 'push') pushToSockets(event.topic, event.message);
    });
    // Events missed while the bus was down: every live query is answered again from the database.
    const removeResync = app.bus.onResync(() => {
      messagesJson.clear();
      messageWrites += 1;
      for (const roomId of [...messageWatchers.keys()])
        void deliverAll(messageWatchers, roomId, { kind: 'messages', roomId });
      roomsChanged([...roomWatchers.keys()]);
    });

    function addWatch(client: Client, id: number, watch: Watch): void {
      dropWatch(client, id);
      client.watches.set(id, watch);
      const { registry, key } = index(watch);
      let watchers = registry.get(key);
      if (!watchers) registry.set(key, (watchers = new Map()));
      let ids = watchers.get(client);
      if (!ids) watchers.set(client, (ids = new Set()));
      ids.add(id);
    }

    function dropWatch(client: Client, id: number): void {
      const watch = client.watches.get(id);
      if (!watch) return;
      client.watches.delete(id);
      const { registry, key } = index(watch);
      const watchers = registry.get(key);
      const ids = watchers?.get(client);
      ids?.delete(id);
      if (watchers && ids && ids.size === 0) watchers.delete(client);
      if (watchers && watchers.size === 0) {
        registry.delete(key);
        if (watch.kind === 'messages') messagesJson.delete(key);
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
      if (caller !== client.caller) {
        client.caller = caller;
        for (const [id, watch] of [...client.watches]) {
          try {
            if (watch.kind === 'messages') await checkReadRoom(repo, caller, watch.roomId);
            else checkListRooms(caller, watch.phoneKey);
          } catch (error) {
            dropWatch(client, id);
            refuse(client, id, error);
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

    function takeToken(client: Client): boolean {
      const now = Date.now();
      client.tokens = Math.min(BUCKET, client.tokens + ((now - client.refilledAt) * RATE) / 1000);
      client.refilledAt = now;
      if (client.tokens < 1) return false;
      client.tokens -= 1;
      return true;
    }

    async function handle(client: Client, frame: Frame): Promise<void> {
      if (frame.t === 'auth') {
        // Counted like any request after the first: each is a token lookup and may re-check every live query.
        if (client.authed && !takeToken(client))
          return refuse(client, null, new Refusal('resource-exhausted', 'too many requests'));
        return authenticate(client, frame.token);
      }
      const id = requestId(frame);
      if (id === null) return refuse(client, null, new Refusal('invalid-argument', 'missing request id'));
      if (frame.t === 'unwatch') return dropWatch(client, id);
      if (!takeToken(client))
        return refuse(client, id, new Refusal('resource-exhausted', 'too many requests'));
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
            if (!(await repo.addMessage(roomId, messageId, sender, text, app.clock())))
              throw new Refusal('invalid-argument', 'message id already used');
            send(client, { t: 'ok', id });
            messagesChanged(roomId);
            app.bus.publish({ kind: 'messages', roomId });
            return;
          }
          case 'mergeRoom': {
            const roomId = validRoomId(frame.roomId);
            const summary = await checkSummary(repo, await currentCaller(client), roomId, frame.summary);
            const { room, previousUsers } = await repo.mergeRoom(roomId, summary, app.clock());
            send(client, { t: 'ok', id });
            const keys = [...new Set([...previousUsers, ...room.users])];
            roomsChanged(keys);
            app.bus.publish({ kind: 'rooms', keys });
            return;
          }
          case 'watchMessages': {
            const roomId = validRoomId(frame.roomId);
            await checkReadRoom(repo, await currentCaller(client), roomId);
            if (!client.watches.has(id) && client.watches.size >= MAX_WATCHES)
              throw new Refusal('resource-exhausted', 'too many live queries');
            const watch: Watch = { kind: 'messages', roomId };
            addWatch(client, id, watch);
            await deliver(client, id, watch);
            return;
          }
          case 'watchRooms': {
            const phoneKey = checkListRooms(await currentCaller(client), frame.phoneKey);
            if (!client.watches.has(id) && client.watches.size >= MAX_WATCHES)
              throw new Refusal('resource-exhausted', 'too many live queries');
            const watch: Watch = { kind: 'rooms', phoneKey };
            addWatch(client, id, watch);
            await deliver(client, id, watch);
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

    /** Checks the client's token again, in its turn among the frames it sent. */
    function recheck(client: Client): void {
      client.queue = client.queue.then(() =>
        currentCaller(client).then(
          () => undefined,
          (err: unknown) => app.log.error({ err }, 'live token check failed'),
        ),
      );
    }

    const perAddress = new Map<string, number>();

    app.get('/api/live', { websocket: true }, (socket, request) => {
      const address = request.ip;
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
        topics: new Set(),
        tokens: BUCKET,
        refilledAt: Date.now(),
        queue: Promise.resolve(),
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
        // Frames after the first are handled after it, once its token has been looked up.
        client.greeted = true;
        client.queue = client.queue.then(() =>
          handle(client, frame).catch((error: unknown) => {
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
        clients.delete(client);
        for (const id of [...client.watches.keys()]) dropWatch(client, id);
        for (const topic of [...client.topics]) dropTopic(client, topic);
      });
    });

    // A push published here goes to the sockets here and, through the bus, to those of every instance.
    const removeTransport = app.push.addTransport((topic: string, message: PushMessage) => {
      pushToSockets(topic, message);
      app.bus.publish({ kind: 'push', topic, message });
    });

    // A logout or an account deletion ends that account's private topic and rooms on every socket now,
    // not at the next request or heartbeat.
    const removeRevokeListener = app.auth.onRevoke((accountId) => {
      for (const client of clients) if (client.accountId === accountId) recheck(client);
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
      removeBusHandler();
      removeResync();
    });
  },
  { name: 'live', dependencies: ['db', 'auth', 'push'] },
);
