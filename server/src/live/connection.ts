import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { limitKey } from '../auth/clientAddress';
import { isDatabaseUnavailable } from '../db/database';
import { newClient, takeToken } from './clients';
import { refuse, type LiveContext } from './context';
import { handle, idOf, type Frame } from './handlers';
import { Refusal } from './rules';

// Sockets per caller address: generous, since many phones share one carrier address.
const MAX_SOCKETS_PER_ADDRESS = 200;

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

/** The handler of each new socket: its frames go to `handle` in order, its close ends what it held. */
export function socketHandler(ctx: LiveContext, authTimeoutMs: number, burstBytes: number) {
  const { app, clients, subscriptions, topics, presence } = ctx;
  const perAddress = new Map<string, number>();

  return (socket: WebSocket, request: FastifyRequest): void => {
    const address = limitKey(request.ip);
    const open = perAddress.get(address) ?? 0;
    if (open >= MAX_SOCKETS_PER_ADDRESS) {
      socket.close(1013, 'too many connections');
      return;
    }
    perAddress.set(address, open + 1);
    const client = newClient(socket, burstBytes);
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
      if (counted && !takeToken(client))
        return refuse(app.log, client, idOf(frame), new Refusal('resource-exhausted', 'too many requests'));
      // Frames after the first are handled after it, once its token has been looked up.
      client.greeted = true;
      client.queue = client.queue.then(() =>
        handle(ctx, client, frame).catch((error: unknown) => {
          if (isDatabaseUnavailable(error)) {
            // The token could not be looked up: "try again later", which the client does.
            refuse(app.log, client, null, error);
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
      for (const id of [...client.watches.keys()]) subscriptions.drop(client, id);
      for (const topic of [...client.topics]) topics.drop(client, topic);
      presence.drop(client);
    });
  };
}
