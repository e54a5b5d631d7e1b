import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pickEncoding, type FeedDeltaReply } from './feedCache';

// Below this a compressed body saves less than its headers cost.
const COMPRESS_FROM = 1024;

/**
 * `get_cars.php?since=v`: its ETag is the version it brings the client to, so a client that already
 * holds the newest version (If-None-Match with it) gets a 304.
 */
export function sendFeedDelta(
  request: FastifyRequest,
  reply: FastifyReply,
  since: string,
  delta: FeedDeltaReply,
): FastifyReply {
  const etag = `"${delta.version}"`;
  reply
    .header('cache-control', 'no-cache')
    .header('vary', 'Accept-Encoding')
    .header('etag', etag)
    .header('x-feed-version', delta.version)
    .type('application/json; charset=utf-8');
  if (delta.empty && since === delta.version && request.headers['if-none-match'] === etag)
    return reply.code(304).send();
  const encoding =
    delta.body.length < COMPRESS_FROM ? 'identity' : pickEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') return reply.send(delta.body);
  // Small (the listings changed since a recent version): compressed on the spot.
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(delta.body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      : zlib.gzipSync(delta.body, { level: 6 });
  return reply.header('content-encoding', encoding).send(body);
}
