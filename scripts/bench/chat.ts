// Chat on the embedded store: two clients on loopback against the reference server on a fresh data
// directory. Prints p50/p95 from one client's send to the other client's live result over 500
// messages, the bytes a watcher of a 1,000-message room receives per new message, and the time to
// open a room of 1,000 messages (its newest window) and to page back through the rest. Stops by
// itself (60 s at most).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { build } from '../../server/src/app';
import { createChatRepository } from '../../server/src/live/chatRepository';
import { chatRoomId } from '../../src/domain/chatRoomId';
import { createEmbeddedChatStore } from '../../src/services/chat/embedded';
import { MESSAGE_WINDOW, type ChatMessage, type ChatStore } from '../../src/services/chat/port';
import { LiveConnection, liveUrlOf, type SocketConstructor } from '../../src/services/live/liveConnection';

const MESSAGES = 500;
const ROOM_SIZE = 1000;
const OPENINGS = 20;
// One message every 12 ms (~83 a second): well above any person's pace, under the server's per-socket limit.
const PACE_MS = 12;

const guard = setTimeout(() => {
  console.error('chat bench: gave up after 60 s');
  process.exit(1);
}, 60_000);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function register(base: string, phone: string, name: string): Promise<string> {
  const res = await fetch(`${base}api/login_register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'register', phone, password: 'bench-secret', name }).toString(),
  });
  const body = (await res.json()) as { status: string; token?: string };
  if (!body.token) throw new Error(`register failed: ${JSON.stringify(body)}`);
  return body.token;
}

function connection(
  base: string,
  token: string,
  Socket: SocketConstructor = WebSocket as unknown as SocketConstructor,
): LiveConnection {
  return new LiveConnection({ url: liveUrlOf(base), getToken: async () => token, WebSocket: Socket });
}

/** A WebSocket that counts the bytes of every frame it receives. */
function countingSocket(counter: { bytes: number }): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        counter.bytes += data.length;
      });
    }
  } as unknown as SocketConstructor;
}

/** Starts a watch and resolves, with the elapsed time, at its first result that satisfies `match`. */
function timeUntil(
  store: ChatStore,
  roomId: string,
  match: (list: ChatMessage[]) => boolean,
): Promise<{ elapsed: number; size: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const stop = store.watchMessages(
      roomId,
      (list) => {
        if (!match(list)) return;
        const elapsed = performance.now() - started;
        // Stopped before the next opening starts, so that one asks the server instead of sharing this query.
        setImmediate(() => {
          stop();
          resolve({ elapsed, size: list.length });
        });
      },
      reject,
    );
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-bench-chat-'));
  const app = await build({ dataDir });
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/`;
  const [A, B] = ['551234567', '661234567'];
  const tokens = [await register(base, '0551234567', 'أمين'), await register(base, '0661234567', 'سارة')];
  const connections = tokens.map((token) => connection(base, token));
  const [sender, receiver] = connections.map(createEmbeddedChatStore);
  await Promise.all(connections.map((c) => c.connect()));

  // 1. Send → the other client's live result.
  const room = chatRoomId(A, B);
  let waiting: { text: string; sentAt: number; resolve: (latency: number) => void } | null = null;
  const stop = receiver.watchMessages(
    room,
    (list) => {
      if (waiting && list[0]?.text === waiting.text) {
        const { sentAt, resolve } = waiting;
        waiting = null;
        resolve(performance.now() - sentAt);
      }
    },
    (error) => {
      throw error;
    },
  );
  const latencies: number[] = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const text = `رسالة ${i}`;
    const began = performance.now();
    const arrived = new Promise<number>((resolve) => {
      waiting = { text, sentAt: performance.now(), resolve };
    });
    await sender.addMessage(room, { sender: A, text });
    latencies.push(await arrived);
    const rest = PACE_MS - (performance.now() - began);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  stop();
  latencies.sort((x, y) => x - y);
  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);

  // 2. Opening a room of 1,000 messages (written straight into the store beforehand).
  const bigRoom = chatRoomId(A, '700000000');
  const t0 = Date.now();
  await app.db.transaction().execute(async (trx) => {
    const chat = createChatRepository(trx, app.database.engine);
    for (let i = 0; i < ROOM_SIZE; i += 1)
      await chat.addMessage(bigRoom, `seed${String(i).padStart(16, '0')}`, A, `رسالة قديمة رقم ${i}`, t0 + i);
  });
  const warm: number[] = [];
  const opened = (list: ChatMessage[]) => list.length === MESSAGE_WINDOW;
  for (let i = 0; i < OPENINGS; i += 1) {
    const { elapsed, size } = await timeUntil(sender, bigRoom, opened);
    if (size !== MESSAGE_WINDOW) throw new Error(`opened ${size} messages`);
    warm.push(elapsed);
  }
  warm.sort((x, y) => x - y);
  // From nothing: a new socket, the token handshake, then the first result.
  const coldStarted = performance.now();
  const fresh = connection(base, tokens[0]);
  await timeUntil(createEmbeddedChatStore(fresh), bigRoom, opened);
  const cold = performance.now() - coldStarted;
  fresh.close();

  // 3. Bytes to a watcher of that room per new message, once its window is open.
  const counter = { bytes: 0 };
  const cToken = await register(base, '0771234567', 'كريم');
  const watcherConnection = connection(base, cToken, countingSocket(counter));
  const C = '771234567';
  const watchedRoom = chatRoomId(A, C);
  // Stamped in the past, so the new messages are the room's newest.
  const t1 = Date.now() - 10 * ROOM_SIZE;
  await app.db.transaction().execute(async (trx) => {
    const chat = createChatRepository(trx, app.database.engine);
    for (let i = 0; i < ROOM_SIZE; i += 1)
      await chat.addMessage(
        watchedRoom,
        `room${String(i).padStart(16, '0')}`,
        C,
        `رسالة قديمة رقم ${i}`,
        t1 + i,
      );
  });
  let expected: { text: string; resolve: () => void } | null = null;
  let windowOpen: () => void = () => undefined;
  const opening = new Promise<void>((resolve) => (windowOpen = resolve));
  const stopWatcher = createEmbeddedChatStore(watcherConnection).watchMessages(
    watchedRoom,
    (list) => {
      if (list.length === MESSAGE_WINDOW) windowOpen();
      if (expected && list[0]?.text === expected.text) expected.resolve();
    },
    (error) => {
      throw error;
    },
  );
  await opening;
  const before = counter.bytes;
  const DELTA_MESSAGES = 50;
  for (let i = 0; i < DELTA_MESSAGES; i += 1) {
    const text = `جديدة ${i}`;
    const seen = new Promise<void>((resolve) => (expected = { text, resolve }));
    await sender.addMessage(watchedRoom, { sender: A, text });
    await seen;
  }
  const perMessage = (counter.bytes - before) / DELTA_MESSAGES;
  stopWatcher();
  watcherConnection.close();

  // 4. Scrolling back to the room's first message, a page at a time.
  let oldest: ChatMessage | undefined;
  await timeUntil(sender, bigRoom, (list) => ((oldest = list[list.length - 1]), true));
  const pages: number[] = [];
  let seen = MESSAGE_WINDOW;
  while (oldest) {
    const started = performance.now();
    const page = await sender.olderMessages(bigRoom, oldest);
    pages.push(performance.now() - started);
    seen += page.length;
    oldest = page.length === MESSAGE_WINDOW ? page[page.length - 1] : undefined;
  }
  if (seen !== ROOM_SIZE) throw new Error(`paged through ${seen} messages`);
  pages.sort((x, y) => x - y);

  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(`chat bench (embedded store, loopback, ${MESSAGES} messages paced every ${PACE_MS} ms)`);
  console.log(
    `  send → other client's live result: p50 ${ms(p50)}, p95 ${ms(p95)}, max ${ms(latencies[latencies.length - 1])}  (target p95 ≤ 200 ms: ${verdict(p95 <= 200)})`,
  );
  console.log(
    `  open a ${ROOM_SIZE}-message room (its newest ${MESSAGE_WINDOW}): median ${ms(percentile(warm, 50))}, max ${ms(warm[warm.length - 1])} over ${OPENINGS} openings on an open socket; ${ms(cold)} from a new socket  (target ≤ 1 s: ${verdict(Math.max(warm[warm.length - 1], cold) <= 1000)})`,
  );
  console.log(
    `  page back through the rest, ${MESSAGE_WINDOW} at a time: ${pages.length} pages, median ${ms(percentile(pages, 50))}, max ${ms(pages[pages.length - 1])}`,
  );

  console.log(
    `  bytes to a watcher of a ${ROOM_SIZE}-message room per new message: ${Math.round(perMessage)} B over ${DELTA_MESSAGES} messages  (target < 2 KB: ${verdict(perMessage < 2048)})`,
  );

  connections.forEach((c) => c.close());
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  clearTimeout(guard);
}

main().catch((error) => {
  console.error(`chat bench failed: ${String(error?.stack ?? error)}`);
  process.exit(1);
});
