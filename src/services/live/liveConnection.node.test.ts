/*
 * Runs the client's socket connection, with the chat store and push port built on it, against a
 * server instance listening on the loopback interface. Each group of cases calls `withLiveServer`,
 * whose hooks fill the shared `dataDir`, `port`, `app` and `base` before its first case and remove
 * the data after its last. Cases in a group therefore share stored accounts and messages, so they
 * use another room or filter by text. Most waits go through `first` or `within`, so a stall fails
 * with the name of the step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import BetterSqlite from 'better-sqlite3';
import WebSocket from 'ws';
import { build } from '../../../server/src/app';
import { sqliteFile } from '../../../server/src/db/database';
import { reservablePort } from '../../../server/test/ports';
import { createEmbeddedChatStore } from '../chat/embedded';
import type { ChatMessage } from '../chat/port';
import type { PushMessage } from '../push/port';
import { createEmbeddedPush } from '../push/embedded';
import { LiveConnection, liveUrlOf, type SocketConstructor } from './liveConnection';

// The connection itself, against the real server: a restart of the server, a token that changes
// under an open socket, a server that is not there.

const ROOM = '551234567_661234567';
/**
 * The same phone signs in as 0551234567; senders, room ids and `user_` topics use the form without
 * the leading zero.
 */
const A = '551234567';

/** A token for the phone: registers it on first use, logs in after that. */
async function signIn(base: string, phone: string, name: string): Promise<string> {
  // Accounts outlive a case within its group, so a later case with the same phone gets no token
  // from `register` and falls through to `login`.
  for (const action of ['register', 'login']) {
    const res = await fetch(`${base}api/login_register.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action, phone, password: 'secret123', name }).toString(),
    });
    const body = (await res.json()) as { token?: string };
    if (body.token) return body.token;
  }
  throw new Error(`cannot sign in ${phone}`);
}

/**
 * With these backoff values the first reconnect waits 25 to 50 ms, the second 50 to 100 ms, and
 * from the third on 100 to 200 ms (the cap times a random factor between 0.5 and 1).
 */
const connect = (base: string, getToken: () => Promise<string | null>) =>
  new LiveConnection({
    url: liveUrlOf(base),
    getToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
    backoff: { initialMs: 50, maxMs: 200 },
    connectTimeoutMs: 3000,
  });

/** Resolves with the first value `listen` hands over that satisfies `match`; names `what` if none comes. */
function first<T>(
  what: string,
  listen: (give: (value: T) => void) => void,
  match: (value: T) => boolean,
): Promise<T> {
  // Nothing unsubscribes the listener after a match; later matches call `resolve` again, which a
  // settled promise ignores.
  return within(what, new Promise((resolve) => listen((value) => match(value) && resolve(value))));
}

/** `promise`, or a failure that names the step still waiting after `ms`. */
function within<T>(what: string, promise: Promise<T>, ms = 20_000): Promise<T> {
  // Losing the race does not cancel `promise`, it only stops the waiting. The timer is cleared
  // either way, or it would stay pending for up to 20 s after a quick success.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`still waiting for ${what} after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// One server per group of cases, on a fresh data folder; the connections a case opens are closed after it.
let dataDir: string;
let port: number;
let app: FastifyInstance;
let base: string;
/**
 * Called again in the middle of a case to restart the server: the same folder keeps accounts and
 * messages, the same port keeps the clients' address valid, and `app` then points at the new
 * instance.
 */
const start = async () => {
  app = await build({ dataDir });
  await app.listen({ port, host: '127.0.0.1' });
};
const connections: LiveConnection[] = [];
const open = (getToken: () => Promise<string | null>) => {
  const connection = connect(base, getToken);
  connections.push(connection);
  return connection;
};

function withLiveServer() {
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-live-'));
    // Picked once and kept, because a port chosen by the system at each listen could differ after
    // a restart, and the clients would reconnect to the old one.
    port = await reservablePort();
    base = `http://127.0.0.1:${port}/`;
    await start();
  });
  // `splice(0)` empties the list as it hands it over, so no connection is carried into the next
  // case. Closing also forgets topics and watches, so nothing tries to reconnect once the server
  // is gone.
  afterEach(() => connections.splice(0).forEach((connection) => connection.close()));
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}

describe('live connection', () => {
  withLiveServer();

  it('maps the backend address to its live endpoint', () => {
    // The two addresses cover both forms of the base: with a trailing slash, and without one,
    // where the slash is added before `api/live`.
    expect(liveUrlOf('http://10.0.2.2:8080/')).toBe('ws://10.0.2.2:8080/api/live');
    expect(liveUrlOf('https://tarvo.example/app')).toBe('wss://tarvo.example/app/api/live');
  });

  it('comes back after the server restarts: live queries and topics resume, a write made meanwhile goes through', async () => {
    const aminToken = await signIn(base, '0551234567', 'أمين');
    const saraToken = await signIn(base, '0661234567', 'سارة');
    const amin = open(async () => aminToken);
    const sara = open(async () => saraToken);
    const aminStore = createEmbeddedChatStore(amin);
    const push = createEmbeddedPush(sara);
    const pushes: PushMessage[] = [];
    push.onMessage((message) => pushes.push(message));
    await push.subscribeToTopic('user_661234567');

    // Every list the watch hands over is kept: the one awaited may come before the wait begins.
    const lists: ChatMessage[][] = [];
    let listener: (list: ChatMessage[]) => void = () => undefined;
    // Earlier lists are replayed first, then `listener` is swapped for this wait's own. There is
    // one `listener`, so waits must follow one another, not overlap.
    const listWhere = (what: string, match: (list: ChatMessage[]) => boolean) =>
      first<ChatMessage[]>(
        what,
        (give) => {
          lists.forEach(give);
          listener = give;
        },
        match,
      );
    createEmbeddedChatStore(sara).watchMessages(
      ROOM,
      (list) => {
        lists.push(list);
        listener(list);
      },
      (error) => {
        throw error;
      },
    );
    await aminStore.addMessage(ROOM, { sender: A, text: 'قبل' });
    await listWhere('the first message', (list) => list.length === 1);

    await app.close();
    // Not awaited here: it cannot settle until the server is back. The request stays pending in
    // the connection and goes out after the next handshake, provided that comes within the default
    // 15 s request time-out.
    const duringOutage = aminStore.addMessage(ROOM, { sender: A, text: 'أثناء' });
    await start();
    await within('the write made during the outage', duringOutage);
    const after = await listWhere(
      'the message written during the outage',
      (list) => list[0]?.text === 'أثناء',
    );
    expect(after.map((m) => m.text)).toEqual(['أثناء', 'قبل']);

    // Subscribed again without being asked: the push reaches the foreground listener.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // `first` registers its listener synchronously, with no await after `publish`, so the push
    // cannot arrive before it is listening.
    app.push.publish('user_661234567', { title: 'أمين', body: 'أثناء', data: { type: 'chat' } });
    await first<PushMessage>(
      'the push after the restart',
      (give) => push.onMessage(give),
      () => true,
    );
    // The whole array is compared, so a second delivery of the same push would fail the case too.
    expect(pushes).toEqual([{ data: { type: 'chat' }, notification: { title: 'أمين', body: 'أثناء' } }]);
  }, 60_000);

  it('sends again a write that the server could not store while its database was busy', async () => {
    const token = await signIn(base, '0551234567', 'أمين');
    const answers: string[] = [];
    // The socket as the platform's, with an ear on what the server answers.
    class Listening extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (data) => answers.push(String(data)));
      }
    }
    const connection = new LiveConnection({
      url: liveUrlOf(base),
      getToken: async () => token,
      WebSocket: Listening as unknown as SocketConstructor,
      backoff: { initialMs: 50, maxMs: 200 },
    });
    // Built without `open`, so it is added by hand for `afterEach` to close.
    connections.push(connection);
    // The handshake is finished before the lock is taken, so the write is what meets the busy
    // database.
    await connection.connect();
    // Another process holds the database's write lock.
    const holder = new BetterSqlite(sqliteFile(dataDir));
    holder.exec('BEGIN EXCLUSIVE');
    let written: Promise<void>;
    let poll: ReturnType<typeof setInterval> | undefined;
    try {
      written = createEmbeddedChatStore(connection).addMessage(ROOM, { sender: A, text: 'رغم الانشغال' });
      // Marks a rejection as handled while the case is still waiting for something else; `written`
      // itself still rejects where it is awaited.
      written.catch(() => undefined); // awaited below
      await first<string>(
        'the server saying it cannot store it now',
        (give) => (poll = setInterval(() => answers.forEach(give), 20)),
        (answer) => answer.includes('"code":"unavailable"'),
      );
    } finally {
      // Runs even when the wait fails, so the lock never outlives this case and the group's server
      // can use its database again.
      clearInterval(poll);
      holder.exec('ROLLBACK');
      holder.close();
    }
    await within('the write once the database is free', written);
    // Reads the server's own store. The room still holds the previous case's messages, hence the
    // filter; a length of 1 shows that the resent write was stored once.
    const texts = (await app.chat.messagesOf(ROOM)).map((m) => m.text);
    expect(texts.filter((text) => text === 'رغم الانشغال')).toHaveLength(1);
  }, 60_000);
});

describe('live connection', () => {
  withLiveServer();

  it('speaks for whichever token is stored at the time of each request', async () => {
    let token: string | null = null;
    const connection = open(async () => token);
    const store = createEmbeddedChatStore(connection);
    const room = '551234567_771234567';
    // Resolves even with a null token: the handshake needs only the server's answer. The refusal
    // comes with the write that follows.
    await connection.connect();
    await expect(store.addMessage(room, { sender: '771234567', text: 'مجهول' })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // A login on this device: the open socket takes the new identity with the next request.
    token = await signIn(base, '0771234567', 'كريم');
    // Before each frame the connection asks `getToken` again; the result now differs from the null
    // it last sent, so a new auth frame goes ahead of this write on the same socket.
    await expect(
      store.addMessage(room, { sender: '771234567', text: 'بعد الدخول' }),
    ).resolves.toBeUndefined();
  });
  it("logs a refused private topic instead of failing the push set-up, and gets no one else's pushes", async () => {
    const token = await signIn(base, '0551234567', 'أمين');
    const push = createEmbeddedPush(open(async () => token));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await push.subscribeToTopic('user_661234567');
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Private topic refused by the server: permission-denied/),
    );
    log.mockRestore();
    // Only the private topic's refusal is logged and swallowed; this one reaches the caller.
    await expect(push.subscribeToTopic('admins')).rejects.toMatchObject({ code: 'permission-denied' });

    await push.subscribeToTopic('all_users');
    const got: PushMessage[] = [];
    push.onMessage((message) => got.push(message));
    // The private push is published first, so if it were delivered it should already be in `got`
    // when the public one arrives.
    app.push.publish('user_661234567', { title: 'لسارة', body: 'خاص' });
    app.push.publish('all_users', { title: 'للجميع', body: 'سيارة جديدة' });
    await first<PushMessage>(
      'the push to all users',
      (give) => push.onMessage(give),
      () => true,
    );
    expect(got.map((m) => m.notification?.title)).toEqual(['للجميع']);
  });

  it('shares one live query among watches of the same room: thirty fit where the server allows twenty', async () => {
    const token = await signIn(base, '0551234567', 'أمين');
    const store = createEmbeddedChatStore(open(async () => token));
    const room = '551234567_880000001';
    const latest: (string | undefined)[] = [];
    const failures: Error[] = [];
    // All thirty pass an identical frame, so the connection keeps one watch with thirty listeners
    // and sends a single live query.
    const stops = Array.from({ length: 30 }, (_, i) =>
      store.watchMessages(
        room,
        (list) => (latest[i] = list[0]?.text),
        (error) => failures.push(error),
      ),
    );
    await store.addMessage(room, { sender: A, text: 'للجميع' });
    await first(
      'every watch to see it',
      (give) => {
        const timer = setInterval(() => give(latest.filter((text) => text === 'للجميع').length), 20);
        // `first` cannot stop the polling after a match, so it ends itself after 20 s, the time
        // `within` waits.
        setTimeout(() => clearInterval(timer), 20_000);
      },
      (count) => count === 30,
    );
    expect(failures).toEqual([]);

    // The last watch left keeps the query alive; a watch that joins late gets the current list at once.
    stops.slice(0, 29).forEach((stop) => stop());
    await store.addMessage(room, { sender: A, text: 'للأخير' });
    await first(
      'the remaining watch to see it',
      (give) => {
        const timer = setInterval(() => give(latest[29]), 20);
        setTimeout(() => clearInterval(timer), 20_000);
      },
      (text) => text === 'للأخير',
    );
    // Served from the last result the connection holds for the shared query, without a new one to
    // the server.
    const late = await first<ChatMessage[]>(
      'a late watch',
      (give) => store.watchMessages(room, give, (error) => failures.push(error)),
      () => true,
    );
    expect(late.map((m) => m.text)).toEqual(['للأخير', 'للجميع']);
    // The stopped watches still show the earlier text, so stopping detached their callbacks
    // although the query went on.
    expect(latest.slice(0, 29).every((text) => text === 'للجميع')).toBe(true);
    stops[29]();
  });

  it('fails cleanly when no server answers, and a watch says so instead of waiting for ever', async () => {
    const nobody = await reservablePort();
    const connection = new LiveConnection({
      url: `ws://127.0.0.1:${nobody}/api/live`,
      getToken: async () => null,
      WebSocket: WebSocket as unknown as SocketConstructor,
      connectTimeoutMs: 500,
      firstResultTimeoutMs: 500,
      backoff: { initialMs: 50, maxMs: 100 },
    });
    connections.push(connection);
    // A refused connection closes the socket, which fails the waiter at once; without any close
    // event the 500 ms timer would reject with the same code.
    await expect(connection.connect()).rejects.toMatchObject({ code: 'unavailable' });
    // The watch makes the connection wanted again, so it keeps retrying in the background; the
    // error comes from the first-result timer after 500 ms.
    const error = await new Promise<Error>((resolve) =>
      createEmbeddedChatStore(connection).watchRoomsOf(A, () => undefined, resolve),
    );
    expect(error).toMatchObject({ code: 'unavailable' });
  });
});
