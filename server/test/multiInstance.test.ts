/*
 * Spawns real server processes, drives them over HTTP and live sockets, and checks that what is
 * done through one shows through the other. `start` resolves once a child has printed its
 * listening address, and the suite keeps two such children, `a` and `b`, across its tests. Test
 * order matters: the resume test kills `a`, and the publishing test after it starts a new one
 * before doing anything else. The tests share one database, so each registers its own accounts and
 * picks out its own rows by id instead of expecting an empty feed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { phoneKey } from '../src/auth/phoneKey';
import { databaseUrlFor, engine, listingFields, s3Server, tempDir } from './helpers';
import { Peer, type Frame } from './livePeer';

// Two server processes on one PostgreSQL database and one object store, as behind a load balancer.

const ROOT = path.resolve(__dirname, '../..');

/**
 * A server child that has reported its address. `base` is the origin it printed, port included,
 * without a trailing slash.
 */
interface Instance {
  child: ChildProcess;
  base: string;
  /**
   * Settles once with the exit code, or with null when a signal ended the process, as after
   * SIGKILL. Being a promise, it can be awaited after the exit too.
   */
  exited: Promise<number | null>;
}

let s3: Awaited<ReturnType<typeof s3Server>>;
let databaseUrl: string;
/**
 * Holds each instance that reported its address, including those a test has killed since, so that
 * `afterAll` can end them and wait for their exits.
 */
const running: Instance[] = [];

/**
 * Port 0 lets the system pick a free port, so two instances never collide, but the address is then
 * known only from the child's output. Database, bucket and code secret are the same for each
 * instance; the disk is not.
 */
async function start(): Promise<Instance> {
  // `process.env` is spread first, so the settings after it win over variables of the same name in
  // the environment of the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // Each instance its own disk: nothing may be shared through it.
      DATA_DIR: tempDir(),
      WEB_DIR: path.join(tempDir(), 'no-web'),
      DATABASE_URL: databaseUrl,
      S3_BUCKET: s3.bucket,
      S3_ENDPOINT: s3.endpoint,
      AWS_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      SMS_CODE_SECRET: 'shared-by-the-instances',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached before anything is awaited, so a child that dies at once is still noticed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The printed address, the timer and the exit race to settle this promise. The first one wins;
  // later calls to `resolve` or `reject` have no effect.
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 90_000);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The pattern is tried on all output so far, not on the new chunk alone, since a chunk may end
    // anywhere in a line. Both data listeners stay attached after the start, which keeps the pipes
    // drained: a child writing to a full pipe could stall.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Reports a crash during start at once with its output, instead of after the 90 s timer. When
    // the child exits later, in a kill or in `afterAll`, the promise is already resolved and this
    // changes nothing.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const instance = { child, base, exited };
  running.push(instance);
  return instance;
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to finish requests or close sockets.
 * Waiting for the exit means that the process is gone when this returns.
 */
async function kill9(instance: Instance): Promise<void> {
  instance.child.kill('SIGKILL');
  await instance.exited;
}

let address = 0;
/**
 * Returns the status without judging it, so tests can expect refusals as well. The body is parsed
 * as JSON for each status, so a reply that is not JSON rejects here.
 */
async function post(base: string, route: string, fields: Record<string, string>, token?: string) {
  address += 1;
  const res = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      // One address per request: the per-address limits are not what these tests are about.
      'x-forwarded-for': `10.9.${(address >> 8) & 255}.${address & 255}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const feed = async (base: string) =>
  ((await (await fetch(`${base}/api/get_cars.php`)).json()) as { data: Record<string, unknown>[] }).data;

/**
 * Polls about every 50 ms for up to 10 s and returns the first value that passes, so the caller
 * can go on with that same value. The deadline is checked after a read, so the last read still
 * counts. An error thrown by `read` ends the wait at once; it is not retried.
 */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let phones = 0;
/**
 * Registers a fresh seller per call: the first gets 0559100001, the next 0559100002. Starting at
 * 100000 keeps the number at ten digits. `key` is the form of the phone that rooms, topics and
 * presence use, while the form routes take `phone`. A refused registration throws here, so that it
 * does not show up later as a puzzling failure.
 */
async function account(base: string) {
  phones += 1;
  const phone = `0559${String(100000 + phones)}`;
  const reply = await post(base, 'login_register.php', {
    phone,
    password: 'secret123',
    name: `بائع ${phones}`,
    action: 'register',
  });
  if (reply.body.status !== 'success') throw new Error(JSON.stringify(reply.body));
  return { phone, key: phoneKey(phone), token: reply.body.token as string };
}

(engine === 'postgres' ? describe : describe.skip)(
  'two instances on one PostgreSQL and one object store',
  () => {
    let a: Instance;
    let b: Instance;

    // The order is fixed by `start`, which reads `s3` and `databaseUrl` when called. The 180 s
    // limit equals two starts that each use their full 90 s.
    beforeAll(async () => {
      s3 = await s3Server();
      databaseUrl = (await databaseUrlFor(tempDir()))!;
      // A seeds the empty database; B starts on it.
      a = await start();
      b = await start();
    }, 180_000);

    // The object store is closed only after the servers have exited, so none of them is left
    // running without it.
    afterAll(async () => {
      for (const instance of running) instance.child.kill('SIGKILL');
      await Promise.all(running.map((instance) => instance.exited));
      await s3.close();
    });

    it('serves through B the listing and the photos added through A', async () => {
      const seller = await account(a.base);
      const added = await post(
        a.base,
        'add_car.php',
        await listingFields(seller.phone, { model: 'ViaA' }),
        seller.token,
      );
      expect(added.body.status).toBe('success');
      // Polled because B may learn of a listing added through A a moment later. The rows that
      // passed the check are returned, so the car is taken from the very feed that showed it.
      const rows = await eventually(
        () => feed(b.base),
        (data) => data.some((r) => r.id === added.body.id),
        "B's feed shows A's listing",
      );
      const car = rows.find((r) => r.id === added.body.id)!;
      expect(car.model).toBe('ViaA');
      // Photo addresses carry the origin of the instance that answered the feed, here B. Only the
      // path is kept for the comparison, so the same photo is fetched once from each instance and
      // must be equal byte for byte.
      for (const url of car.image as string[]) {
        expect(url.startsWith(b.base)).toBe(true);
        const [viaA, viaB] = await Promise.all(
          [a.base, b.base].map(async (base) => {
            const res = await fetch(`${base}${new URL(url).pathname}`);
            expect(res.status).toBe(200);
            return Buffer.from(await res.arrayBuffer());
          }),
        );
        expect(viaB).toEqual(viaA);
      }
      // And a change through B is in A's feed.
      expect(
        (await post(b.base, 'update_car_status.php', { id: String(car.id), status: 'sold' }, seller.token))
          .body.status,
      ).toBe('success');
      await eventually(
        () => feed(a.base),
        (data) => data.find((r) => r.id === car.id)?.status === 'sold',
        "A's feed shows B's change",
      );
    });

    it("answers a phone's version from A with a 304 or the changes only on B, views apart", async () => {
      const seller = await account(a.base);
      const ids: number[] = [];
      // Six listings: the first is edited, the second deleted, the third only viewed. The other
      // three stay as they are and must not turn up among the changes.
      for (let i = 0; i < 6; i++)
        ids.push(
          (await post(a.base, 'add_car.php', await listingFields(seller.phone), seller.token)).body
            .id as number,
        );
      // Sends the version both as `since` and, in quotes, as `if-none-match`. A 304 has no body,
      // so the text is checked before parsing and `body` is then null.
      const ask = async (base: string, version: string) => {
        const res = await fetch(`${base}/api/get_cars.php?since=${version}`, {
          headers: { 'if-none-match': `"${version}"` },
        });
        const text = await res.text();
        return {
          status: res.status,
          version: res.headers.get('x-feed-version'),
          body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
        };
      };
      // The version is taken from A's full feed and then shown to B, which must recognise it
      // although it never handed it out to this client.
      const whole = await fetch(`${a.base}/api/get_cars.php`);
      const held = whole.headers.get('x-feed-version')!;
      const total = ((await whole.json()) as { data: unknown[] }).data.length;
      // A lower bound, not an exact count, because listings of earlier tests are in the same feed.
      expect(total).toBeGreaterThanOrEqual(ids.length);
      expect((await ask(b.base, held)).status).toBe(304);

      const [edited, gone, viewed] = ids;
      const update = await listingFields(seller.phone, {
        action: 'update',
        id: String(edited),
        price: '321',
      });
      expect((await post(a.base, 'add_car.php', update, seller.token)).body.status).toBe('success');
      expect((await post(a.base, 'delete_car.php', { id: String(gone) }, seller.token)).body.status).toBe(
        'success',
      );
      expect((await post(b.base, 'increment_views.php', { id: String(viewed) })).body.status).toBe('success');
      // B answers from the database at once, whether or not A's word of the change has come.
      for (const base of [b.base, a.base]) {
        // Both are asked with the version held before the three changes. The edit must come back
        // as data and the deletion as an id in `removed`.
        const delta = await ask(base, held);
        expect(delta.status).toBe(200);
        expect(delta.body).toMatchObject({ removed: [gone], delta: true, version: delta.version });
        // An exact match on the pairs, so the viewed listing must be absent: a view count alone
        // does not make a row part of the delta.
        expect((delta.body!.data as { id: number; price: number }[]).map((c) => [c.id, c.price])).toEqual([
          [edited, 321],
        ]);
        // Asking again with the version the delta carried must give 304, which shows that the
        // delta brought the client fully up to date.
        expect((await ask(base, delta.version!)).status).toBe(304);
      }
    });

    it('carries a chat message and a push written through A to the live client of B', async () => {
      const [x, y] = [await account(a.base), await account(a.base)];
      // Sorting the two keys gives one room id whichever side builds it: keys 2 and 1 give `1_2`
      // for both users.
      const room = [x.key, y.key].sort().join('_');
      const onA = await Peer.open(a.base, x.token);
      const onB = await Peer.open(b.base, y.token);
      try {
        const { id, first } = await onB.watch({ t: 'watchMessages', roomId: room });
        expect(first.data).toEqual([]);
        expect((await onB.call({ t: 'subscribe', topic: `user_${y.key}` })).t).toBe('ok');
        // The wait is set up before the message is sent. Set up afterwards, it could miss a frame
        // that had already arrived.
        const arrived = onB.result(id, (data) => data.length === 1);
        const sent = await onA.call({
          t: 'addMessage',
          roomId: room,
          message: { id: 'crossinstance01', sender: x.key, text: 'مرحبا من A' },
        });
        expect(sent.t).toBe('ok');
        expect(await arrived).toEqual([
          expect.objectContaining({ id: 'crossinstance01', text: 'مرحبا من A' }),
        ]);

        // Armed before the request for the same reason as the message wait above.
        const push = onB.next((f) => f.t === 'push');
        await post(
          a.base,
          'send_chat_notification.php',
          { receiverPhone: y.phone, messageText: 'رسالة جديدة' },
          x.token,
        );
        expect(((await push).message as Frame).notification).toEqual({
          title: expect.any(String),
          body: 'رسالة جديدة',
        });
      } finally {
        onA.close();
        onB.close();
      }
    });

    it("clears a user's unread count on B when that user reads the room through A", async () => {
      const [x, y] = [await account(a.base), await account(a.base)];
      const room = [x.key, y.key].sort().join('_');
      const xOnA = await Peer.open(a.base, x.token);
      const yOnA = await Peer.open(a.base, y.token);
      const yOnB = await Peer.open(b.base, y.token);
      // Gives undefined both when there is no room yet and when the room has no count for y. The
      // last check in this test therefore also asks for one room, to tell a cleared count from a
      // missing room.
      const unread = (rooms: Frame[]) => (rooms[0]?.unread as Record<string, number> | undefined)?.[y.key];
      try {
        const { id } = await yOnB.watch({ t: 'watchRooms', phoneKey: y.key });
        const message = { id: 'crossunread0001', sender: x.key, text: 'هل رأيت رسالتي؟' };
        expect((await xOnA.call({ t: 'addMessage', roomId: room, message })).t).toBe('ok');
        const summary = { lastMessage: message.text, users: [x.key, y.key], names: {}, carInfo: '' };
        expect((await xOnA.call({ t: 'mergeRoom', roomId: room, summary })).t).toBe('ok');
        // Waiting for the count of 1 first proves that B had something to clear; without it, the
        // final state could pass without any change having reached B.
        await yOnB.result(id, (rooms) => unread(rooms) === 1);
        // y reads on the A connection, while the watch that must change is the one on B.
        expect((await yOnA.call({ t: 'markRead', roomId: room })).t).toBe('ok');
        await yOnB.result(id, (rooms) => rooms.length === 1 && unread(rooms) === undefined);
      } finally {
        [xOnA, yOnA, yOnB].forEach((peer) => peer.close());
      }
    });

    it('locks a phone on both after 10 wrong passwords spread over A and B', async () => {
      const user = await account(a.base);
      const replies = [];
      // Even attempts go to B and odd ones to A, five each. Neither instance sees ten failures by
      // itself, so the lock checked below needs a count that both share.
      for (let i = 0; i < 10; i++)
        replies.push(
          (
            await post(i % 2 ? a.base : b.base, 'login_register.php', {
              phone: user.phone,
              password: `wrong${i}`,
              action: 'login',
            })
          ).status,
        );
      expect(replies).toEqual(Array(10).fill(401));
      // The password is the right one this time, so 429 can only come from the lock, and it must
      // hold on both instances.
      for (const base of [a.base, b.base])
        expect(
          (
            await post(base, 'login_register.php', {
              phone: user.phone,
              password: 'secret123',
              action: 'login',
            })
          ).status,
        ).toBe(429);
    });

    it('tells a watcher on B of a message written through A as that message alone, and who is online on A', async () => {
      const [x, y] = [await account(a.base), await account(a.base)];
      const room = [x.key, y.key].sort().join('_');
      const onA = await Peer.open(a.base, x.token);
      const onB = await Peer.open(b.base, y.token);
      try {
        const summary = { lastMessage: 'x', users: [x.key, y.key], names: {}, carInfo: '' };
        expect((await onA.call({ t: 'mergeRoom', roomId: room, summary })).t).toBe('ok');
        const { id } = await onB.watch({ t: 'watchMessages', roomId: room, deltas: true });
        // The frame must be of type `added` and carry this watch's id, so a full `result` list
        // would not satisfy the wait.
        const added = onB.next((f) => f.t === 'added' && f.id === id);
        const message = { id: 'crossdelta0001', sender: x.key, text: 'التغيير وحده' };
        expect((await onA.call({ t: 'addMessage', roomId: room, message })).t).toBe('ok');
        // The message was sent without a timestamp, so the number expected here is put on it on
        // the way.
        expect((await added).data).toEqual([{ ...message, timestamp: expect.any(Number) }]);

        const { id: presence, first } = await onB.watch({ t: 'watchPresence', phoneKey: x.key });
        expect(first.data).toEqual({ online: true, lastSeen: null });
        // Armed after the first presence answer and before A's socket is closed, so the next
        // `result` for this watch is the change to offline, with the time last seen.
        const gone = onB.next((f) => f.t === 'result' && f.id === presence);
        onA.close();
        expect((await gone).data).toEqual({ online: false, lastSeen: expect.any(Number) });
      } finally {
        onA.close();
        onB.close();
      }
    });

    it('lets a device that signed in through A in through B while guesses slow its phone on both', async () => {
      const user = await account(a.base);
      const device = 'owner-device-multi01';
      // Without `deviceId` the field is left out altogether, so the guesses below come from no
      // known device.
      const login = (base: string, password: string, deviceId?: string) =>
        post(base, 'login_register.php', {
          phone: user.phone,
          password,
          action: 'login',
          ...(deviceId ? { deviceId } : {}),
        });
      expect((await login(a.base, 'secret123', device)).status).toBe(200);
      // Ten guesses, five on each instance, after the device has signed in with the right password
      // through A.
      for (let i = 0; i < 10; i++) await login(i % 2 ? a.base : b.base, `wrong${i}`);
      // Two more that count, each once the wait before it has passed: the phone then waits 4 s, long
      // enough for the next request even on a busy machine.
      for (let counted = 0; counted < 2;) {
        // The first counted guess goes to B, the second to A. A reply other than 401 is taken as
        // still waiting: it does not raise `counted`, and the same guess is sent again after 500
        // ms.
        const reply = await login(counted ? a.base : b.base, `wrong-more${counted}`);
        if (reply.status === 401) counted += 1;
        else await new Promise((resolve) => setTimeout(resolve, 500));
      }
      // The right password is not enough without the device while the phone waits. The next line
      // sends the same password with the device id to B, which did not handle that device's
      // sign-in, and must succeed.
      expect((await login(a.base, 'secret123')).status).toBe(429);
      expect((await login(b.base, 'secret123', device)).body.status).toBe('success');
    });

    it('counts 1,000 concurrent view reports through A and B as 1,000', async () => {
      const seller = await account(b.base);
      const added = await post(b.base, 'add_car.php', await listingFields(seller.phone), seller.token);
      const id = String(added.body.id);
      const reports = Array.from({ length: 1000 }, (_, i) => i);
      const statuses: number[] = [];
      // 100 in flight at a time, half on each instance.
      for (let i = 0; i < reports.length; i += 100)
        statuses.push(
          ...(await Promise.all(
            reports
              .slice(i, i + 100)
              .map(async (n) => (await post(n % 2 ? a.base : b.base, 'increment_views.php', { id })).status),
          )),
        );
      // Each report has to be accepted first; otherwise a total below 1,000 might only mean
      // refused requests.
      expect(statuses.filter((s) => s === 200)).toHaveLength(1000);
      // The count is read from the table itself, so it cannot be a number that one of the
      // instances holds in memory.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const { rows } = await client.query('SELECT views FROM listings WHERE id = $1', [Number(id)]);
        expect(rows[0].views).toBe(1000);
      } finally {
        await client.end();
      }
    });

    it('resumes on B, with nothing missing, a client whose instance A was killed mid-conversation', async () => {
      const [x, y] = [await account(b.base), await account(b.base)];
      const room = [x.key, y.key].sort().join('_');
      // Declared with `let` because the same variable later holds the client's new connection to
      // B, and `finally` closes whichever is current.
      let onA = await Peer.open(a.base, x.token);
      // Its server is killed under it.
      onA.ws.on('error', () => undefined);
      const onB = await Peer.open(b.base, y.token);
      try {
        const watch = await onA.watch({ t: 'watchMessages', roomId: room });
        // Awaited before the kill, so the client has certainly seen the first message and the gap
        // starts at a known point.
        const first = onA.result(watch.id, (data) => data.length === 1);
        await onB.call({
          t: 'addMessage',
          roomId: room,
          message: { id: 'beforethekill1', sender: y.key, text: 'الأولى' },
        });
        await first;
        await kill9(a);
        // Written while the client has no server.
        await onB.call({
          t: 'addMessage',
          roomId: room,
          message: { id: 'duringthegap1', sender: y.key, text: 'الثانية' },
        });
        // The client signs in on B with the token it already has. Its new watch must start with
        // the message from before the kill and the one written in between; ids are sorted because
        // the order is not what is checked.
        onA = await Peer.open(b.base, x.token);
        const again = await onA.watch({ t: 'watchMessages', roomId: room });
        expect((again.first.data as Frame[]).map((m) => m.id).sort()).toEqual([
          'beforethekill1',
          'duringthegap1',
        ]);
        // And it is live there.
        const third = onA.result(again.id, (data) => data.length === 3);
        // The third message arrives after the snapshot of two, so reaching length 3 needs a live
        // update and not just stored history.
        await onB.call({
          t: 'addMessage',
          roomId: room,
          message: { id: 'afterresuming', sender: y.key, text: 'الثالثة' },
        });
        expect((await third).map((m) => m.id)).toContain('afterresuming');
      } finally {
        onA.close();
        onB.close();
      }
    });

    it('loses no listing whose reply was success when A is killed -9 while publishing', async () => {
      // The test before this one killed `a`. The new process joins `running` as well, and `a` now
      // points to it.
      a = await start();
      const seller = await account(a.base);
      const fields = await listingFields(seller.phone);
      // Requests cut off by the kill resolve to null instead of rejecting, so `Promise.all` below
      // can still collect the ones that were answered.
      const replies: Promise<{ status: number; body: Record<string, unknown> } | null>[] = [];
      for (let i = 0; i < 12; i++)
        replies.push(
          post(a.base, 'add_car.php', { ...fields, model: `Kill ${i}` }, seller.token).catch(() => null),
        );
      // Kill as soon as the first of them is acknowledged, the others in flight.
      await Promise.race(replies);
      await kill9(a);
      // More than one reply may have got through before the kill, and each of them counts as a
      // promise to keep. The check for at least one stops the loop from passing on an empty list.
      const acknowledged = (await Promise.all(replies)).filter((r) => r?.body.status === 'success');
      expect(acknowledged.length).toBeGreaterThan(0);
      const rows = await feed(b.base);
      for (const reply of acknowledged) {
        const car = rows.find((r) => r.id === reply!.body.id);
        expect(car).toBeDefined();
        // These addresses point to B, so the photos must be readable while the instance that took
        // them is dead.
        for (const url of car!.image as string[]) expect((await fetch(url)).status).toBe(200);
      }
    });
  },
);
