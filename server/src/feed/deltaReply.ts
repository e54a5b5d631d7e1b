import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FeedDeltaReply } from './feedCache';
import { sendLarge } from './turnBudget';

/**
 * `get_cars.php?since=v`: its ETag is the version it brings the client to, so a client that already
 * holds the newest version (If-None-Match with it) gets a 304.
 */
export function sendFeedDelta(
  request: FastifyRequest,
  reply: FastifyReply,
  since: string,
  delta: FeedDeltaReply,
): FastifyReply | Promise<FastifyReply> {
  const etag = `"${delta.version}"`;
  reply
    .header('cache-control', 'no-cache')
    .header('vary', 'Accept-Encoding')
    .header('etag', etag)
    .header('x-feed-version', delta.version)
    .type('application/json; charset=utf-8');
  if (delta.empty && since === delta.version && request.headers['if-none-match'] === etag)
    return reply.code(304).send();
  if (delta.encoding !== 'identity') reply.header('content-encoding', delta.encoding);
  // Many callers share one body now: a large one takes its turn like the whole feed does.
  return sendLarge(reply, delta.body);
}
