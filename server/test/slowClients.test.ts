/*
 * Drives the real server over raw TCP sockets to show that slow or idle clients are cut, while a
 * slow client that keeps up the minimum rate is served. A test opens a connection with connect,
 * feeds it by hand or through trickle, then waits on cut and reads what arrived with received. Raw
 * sockets are needed because an ordinary HTTP client would not send half a request or hold back
 * its bytes. The tests share one server, so each destroys its own sockets to free the slots
 * counted per address.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app';
import { tempDir } from './helpers';

// Short limits so each attack plays out in a second or two; the defaults are the same rules, longer.
const LIMITS = {
  headersTimeoutMs: 800,
  requestTimeoutMs: 4_000,
  keepAliveTimeoutMs: 300,
  connectionTimeoutMs: 3_000,
  bodyWindowMs: 300,
  bodyMinBytes: 100,
  maxConnectionsPerAddress: 4,
};
/** Past every limit above: a connection still open then was never going to be cut. */
const GIVE_UP_MS = 6_000;

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = await build({ dataDir: tempDir(), limits: LIMITS });
  // Port 0 lets the system pick a free port; the actual one is read back from the address that
  // listen returns.
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => app.close());

interface Conn {
  socket: net.Socket;
  received: () => string;
  /** Resolves true when the server closed or ended the connection, false when GIVE_UP_MS passed first. */
  cut: () => Promise<boolean>;
}

/**
 * Opens a connection and starts recording at once, so a reply or a close that comes before the
 * test asks is not lost. localAddress sets the source address the server sees, which is what the
 * cap per address goes by.
 */
async function connect(localAddress = '127.0.0.1'): Promise<Conn> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let data = '';
  let ended = false;
  const waiters: (() => void)[] = [];
  const done = () => {
    ended = true;
    // One closing socket can emit end, error and close in turn. Emptying the list as it is read
    // means each waiter is called once.
    waiters.splice(0).forEach((w) => w());
  };
  socket.on('data', (chunk: Buffer) => (data += chunk.toString()));
  socket.on('end', done);
  socket.on('close', done);
  // An error event without a listener would throw and bring down the test run; a reset by the
  // server is an expected way of being cut.
  socket.on('error', done);
  await new Promise((resolve) => socket.once('connect', resolve));
  return {
    socket,
    received: () => data,
    cut: () =>
      new Promise<boolean>((resolve) => {
        // The server may have closed before cut was called, and no further event would come to
        // wake a waiter.
        if (ended) return resolve(true);
        const timer = setTimeout(() => resolve(false), GIVE_UP_MS);
        waiters.push(() => {
          clearTimeout(timer);
          resolve(true);
        });
      }),
  };
}

/** Writes `text` a piece at a time, every `everyMs`, until done or the socket is gone. */
function trickle(socket: net.Socket, text: string, piece: number, everyMs: number): () => void {
  // Position of the next piece. Slices count characters, which equal bytes here because the texts
  // sent are plain ASCII.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || !socket.writable || at >= text.length) return clearInterval(timer);
    socket.write(text.slice(at, at + piece));
    at += piece;
  }, everyMs);
  return () => clearInterval(timer);
}

/**
 * Builds the request line and headers with a Content-Length chosen by the caller, so a test can
 * announce a body and then send it slowly or not in full. Without a token the Authorization line
 * is left out.
 */
const FORM_HEAD = (length: number, token?: string) =>
  'POST /api/add_search_alert.php HTTP/1.1\r\nHost: x\r\n' +
  (token ? `Authorization: Bearer ${token}\r\n` : '') +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * 1050 characters long. Percent-encoding keeps it ASCII, so its length is also the right
 * Content-Length.
 */
const FORM_BODY = `query=Clio&location=${encodeURIComponent('الكل')}&note=${'a'.repeat(1000)}`;

describe('slow clients are cut', () => {
  // Each attack gets the open socket and returns the function that stops it. The slow body sends 2
  // bytes per 300 ms window where 100 are required, and would need over two and a half minutes to
  // finish. The slow headers have sent about 8 bytes when their 800 ms are up.
  it.each([
    [
      'a body of one byte every 150 ms',
      (s: net.Socket) => {
        s.write(FORM_HEAD(FORM_BODY.length));
        return trickle(s, FORM_BODY, 1, 150);
      },
    ],
    [
      'headers of one byte every 100 ms',
      (s: net.Socket) => trickle(s, FORM_HEAD(FORM_BODY.length) + FORM_BODY, 1, 100),
    ],
    ['a connection that never sends anything', () => () => undefined],
  ])('%s: 408 or closed, long before the request could finish', async (_case, attack) => {
    const conn = await connect();
    const stop = attack(conn.socket);
    try {
      expect(await conn.cut()).toBe(true);
      const reply = conn.received();
      // A bare close is accepted as well, but if the server did say something it must be a 408.
      if (reply !== '') expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      stop();
      conn.socket.destroy();
    }
  });

  it('an idle kept-alive connection is closed after its reply', async () => {
    const conn = await connect();
    // HTTP/1.1 keeps a connection open unless told otherwise, so the close that follows comes from
    // the server's idle limit.
    conn.socket.write('GET /api/get_leaderboard.php HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await conn.cut()).toBe(true);
    expect(conn.received()).toMatch(/^HTTP\/1\.1 200 /);
    conn.socket.destroy();
  });

  it('a refusal sent before the body is read stays the only reply on the connection', async () => {
    const conn = await connect();
    // Announces 1000 bytes but sends 3, so the body is still unfinished when the refusal of its
    // content type goes out.
    conn.socket.write(
      'POST /api/add_search_alert.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\n' +
        'Content-Length: 1000\r\n\r\n<a>',
    );
    // Four windows, 1.2 s, give the body rate check time to act on the missing bytes; a second
    // reply written by it would show up in the count below.
    await new Promise((resolve) => setTimeout(resolve, 4 * LIMITS.bodyWindowMs));
    expect(conn.received()).toMatch(/^HTTP\/1\.1 415 /);
    expect(conn.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
    conn.socket.destroy();
  });

  it('a slow but steady body (above the minimum rate) goes through', async () => {
    // Alerts are filed by a signed-in account.
    const registered = await fetch(`http://127.0.0.1:${port}/api/login_register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        phone: '0551234567',
        password: 'secret123',
        name: 'بطيء',
        action: 'register',
      }),
    });
    const { token } = (await registered.json()) as { token: string };
    const conn = await connect();
    conn.socket.write(FORM_HEAD(FORM_BODY.length, token));
    // 60 bytes every 100 ms: 180 per window, over the 100 required; the body takes about 1.7 s.
    const stop = trickle(conn.socket, FORM_BODY, 60, 100);
    try {
      // Waits for the server to close the idle connection after its reply. The result is not
      // checked, as the reply is what matters here.
      await conn.cut();
      expect(conn.received()).toMatch(/^HTTP\/1\.1 200 /);
      expect(conn.received()).toContain('"status":"success"');
    } finally {
      stop();
      conn.socket.destroy();
    }
  });
});

it('caps open connections per address; other addresses and freed slots still get in', async () => {
  // Each holder starts a request and keeps its body coming, so no timeout ends it during the test.
  const holders = await Promise.all(Array.from({ length: LIMITS.maxConnectionsPerAddress }, () => connect()));
  const stops = holders.map((h) => {
    // 100 bytes every 50 ms is 600 per window, well over the minimum, and the whole body would
    // take 50 s, so the slots stay taken.
    h.socket.write(FORM_HEAD(100_000));
    return trickle(h.socket, 'x'.repeat(100_000), 100, 50);
  });
  try {
    // The fifth connection from the same address. The system completes the TCP handshake before
    // the server can turn it away, so connect still resolves; the cut comes afterwards, without a
    // single byte of reply.
    const refused = await connect();
    expect(await refused.cut()).toBe(true);
    expect(refused.received()).toBe('');

    const elsewhere = await fetchFrom('127.0.0.2');
    expect(elsewhere).toMatch(/^HTTP\/1\.1 200 /);

    stops[0]();
    holders[0].socket.destroy();
    // Gives the server a moment to notice the closed socket and free its slot.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await fetchFrom('127.0.0.1')).toMatch(/^HTTP\/1\.1 200 /);
  } finally {
    stops.forEach((stop) => stop());
    holders.forEach((h) => h.socket.destroy());
  }
});

/**
 * Makes one request from the given source address and returns the raw reply, or an empty string if
 * the connection was cut without one. Connection: close makes the server end it right after
 * replying, so cut does not have to wait for the idle limit.
 */
async function fetchFrom(localAddress: string): Promise<string> {
  const conn = await connect(localAddress);
  conn.socket.write('GET /api/get_leaderboard.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await conn.cut();
  conn.socket.destroy();
  return conn.received();
}
