import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { limitKey } from './auth/clientAddress';

/** How long a caller may take over each part of a request, and how many connections it may hold. */
export interface ConnectionLimits {
  /** A socket on which nothing moves either way for this long is closed (a request waiting for its photo work too). */
  connectionTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** The request line and headers must be in by then. */
  headersTimeoutMs: number;
  /** The whole request, body included, must be in by then: the backstop behind the body rate. */
  requestTimeoutMs: number;
  /** A body must bring at least `bodyMinBytes` in every `bodyWindowMs`, or the connection is cut. */
  bodyWindowMs: number;
  bodyMinBytes: number;
  /** Open connections per caller address; 0 for no cap. */
  maxConnectionsPerAddress: number;
}

// A 25 MB listing on a poor 3G uplink (30–50 KB/s) takes 9–15 minutes, so no absolute body deadline
// short enough to matter can hold; what an honest client never does is stall for long. At least 32 KB in
// every 30 s (about 1 KB/s, below EDGE) lets a handover pause of 20 s through and cuts a body that trickles
// a byte every few seconds within 30 s. The 30-minute request deadline only bounds a client that keeps
// exactly above that rate.
export const DEFAULT_LIMITS: ConnectionLimits = {
  connectionTimeoutMs: 120_000,
  keepAliveTimeoutMs: 10_000,
  headersTimeoutMs: 30_000,
  requestTimeoutMs: 30 * 60_000,
  bodyWindowMs: 30_000,
  bodyMinBytes: 32 * 1024,
  // Many phones share one carrier address (CGNAT), so the cap is generous; it stops one address from
  // holding thousands of sockets.
  maxConnectionsPerAddress: 256,
};

/**
 * The whole reply for a request HTTP cannot carry on with: status, `headers`, JSON record, then the
 * connection ends.
 */
export function endWithRecord(
  socket: Duplex,
  code: number,
  record: unknown,
  headers: Record<string, string> = {},
): void {
  if (socket.destroyed) return;
  if (!socket.writable) return void socket.destroy();
  const body = Buffer.from(JSON.stringify(record));
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${body.length}\r\n${extra}Connection: close\r\n\r\n`,
      ),
      body,
    ]),
  );
  // A client that does not read the refusal must not keep the socket either.
  setTimeout(() => socket.destroy(), 5_000).unref();
}

/**
 * Refuses a new connection at once when its address (an IPv6 one by its /64) already holds `max`. A
 * configured reverse proxy carries everyone's connections and is not capped.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  isProxy: (address: string) => boolean = () => false,
): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (isProxy(peer)) return;
    const address = limitKey(peer);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * For an onRequest hook: watches a request's body arrive; when a window passes with fewer than `minBytes`
 * read from the socket, the caller gets a 408 (with `headers`) and the connection is cut. Requests without
 * a body cost nothing.
 */
export function bodyRateGuard(
  limits: ConnectionLimits,
  record: (code: number) => unknown,
  headers: Record<string, string> = {},
) {
  const { bodyWindowMs, bodyMinBytes } = limits;
  return (request: FastifyRequest, reply: FastifyReply): void => {
    const raw = request.raw;
    const length = raw.headers['content-length'];
    const hasBody =
      (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) return;
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return void clearInterval(timer);
      const read = socket.bytesRead;
      if (read - seen >= bodyMinBytes) {
        seen = read;
        return;
      }
      clearInterval(timer);
      endWithRecord(socket, 408, record(408), headers);
    }, bodyWindowMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    // A reply sent without reading the body (a 413 or 415) ends the watch too.
    reply.raw.once('finish', stop);
    reply.raw.once('close', stop);
  };
}
