import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import { createChatRepository, type ChatRepository } from './chatRepository';
import { createBlocksRepository, type BlocksRepository } from './blocks';
import { listen } from './bus';
import type { Client } from './clients';
import { socketHandler } from './connection';
import type { LiveContext } from './context';
import { BYTES, send } from './flowControl';
import { Presence } from './presence';
import { recheck } from './session';
import { Subscriptions } from './subscriptions';
import { Topics } from './topics';

// The embedded chat store and push transport: one WebSocket per client at /api/live, JSON text frames.
// The frames, their answers and the limits on what one socket may make the server send are in
// docs/live-protocol.md; their types in src/domain/liveFrames.ts. This file only wires the parts:
// connection.ts (a socket's life), handlers.ts (one function per frame), subscriptions.ts (live
// queries and their results), flowControl.ts (byte budget, congestion), topics.ts, session.ts (the
// token), bus.ts (what comes from other instances and from auth).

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
  /** How long a socket's unsent bytes may stay above the hold mark before it is closed. */
  stallMs?: number;
  /** A socket's budget for results and pages: a burst, then so many bytes a second. */
  bytes?: { burst: number; perSecond: number };
}

export { MAX_WATCHES, WINDOW } from './subscriptions';
/** The close code of a server going away on purpose: 'try again', in the WebSocket registry's words. */
export const RESTART_CODE = 1012;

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

    const ctx: LiveContext = {
      app,
      repo,
      blocks,
      clients: new Set<Client>(),
      subscriptions: new Subscriptions(app, repo, blocks, { budget, stallMs }),
      topics: new Topics(),
      presence: new Presence<Client>(
        () => app.clock(),
        (client, frame) => send(client, frame),
        (event) => app.bus.publish(event),
      ),
    };

    app.get('/api/live', { websocket: true }, socketHandler(ctx, authTimeoutMs, budget.burst));
    const stopListening = listen(ctx);

    const heartbeat = setInterval(() => {
      for (const client of ctx.clients) {
        if (!client.alive) {
          client.socket.terminate();
          continue;
        }
        client.alive = false;
        client.socket.ping();
        // A revoked or expired token loses its private topic and its rooms without waiting for a request.
        if (client.token !== null) recheck(ctx, client);
      }
    }, heartbeatMs);
    heartbeat.unref();

    app.addHook('onClose', async () => {
      clearInterval(heartbeat);
      stopListening();
    });
  },
  { name: 'live', dependencies: ['db', 'auth', 'push'] },
);
