import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { reservablePort } from '../../../server/test/ports';

// A local HTTP server for client tests: it records every request and answers with `reply`, which a
// test sets before its call. `closedUrl` is an address where connections are refused.

export type Reply = { status?: number; type?: string | null; body?: string | Buffer };
export type Seen = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body's bytes, for a binary (multipart) one. */
  raw: Buffer;
};

// For a page served from another origin (jsdom), as a browser page talking to another host would be.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Expose-Headers': 'Content-Type',
};

export function recordingServer(opts: { cors?: boolean } = {}) {
  const extra = opts.cors ? CORS : {};
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    if (opts.cors && req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        raw: Buffer.concat(chunks),
      });
      const { status = 200, type = 'application/json', body = '{"status":"success"}' } = fake.reply;
      res.writeHead(status, type === null ? extra : { ...extra, 'Content-Type': type });
      res.end(body);
    });
  });
  const fake = {
    reply: {} as Reply,
    /** Emptied in place by `reset`, so a test file may hold on to it. */
    seen,
    baseUrl: '',
    closedUrl: '',
    async start(): Promise<void> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // Free now, and outside the range other test files' servers are handed, so it stays refused.
      fake.closedUrl = `http://127.0.0.1:${await reservablePort()}/`;
    },
    reset(): void {
      fake.reply = {};
      seen.length = 0;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fake;
}
