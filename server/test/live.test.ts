import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { phoneKey } from '../src/auth/phoneKey';
import { baseOf, makeApp, post, register, testClock } from './helpers';

type Frame = Record<string, unknown>;

/** A raw protocol client: frames in arrival order, awaited by predicate. */
class Peer {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  closed: Promise<number>;
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => (w.match(frame) ? (w.resolve(frame), false) : true));
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** `token` undefined: no auth frame is sent. */
  static async open(app: FastifyInstance, token?: string | null): Promise<Peer> {
    const ws = new WebSocket(`${baseOf(app).replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const peer = new Peer(ws);
    if (token !== undefined) {
      const authed = peer.next((f) => f.t === 'authed');
      peer.send({ t: 'auth', token });
      await authed;
    }
    return peer;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  next(match: (f: Frame) => boolean, timeoutMs = 2000): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  /** Sends a request and waits for its ok or error. */
  async call(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    const reply = this.next((f) => f.id === id && (f.t === 'ok' || f.t === 'error'));
    this.send({ ...frame, id });
    return reply;
  }

  /** Starts a live query; returns its id and its first answer. */
  async watch(frame: Frame): Promise<{ id: number; first: Frame }> {
    const id = this.nextId++;
    const first = this.next((f) => f.id === id);
    this.send({ ...frame, id });
    return { id, first: await first };
  }

  result(id: number, match: (data: Frame[]) => boolean = () => true): Promise<Frame[]> {
    return this.next((f) => f.t === 'result' && f.id === id && match(f.data as Frame[])).then(
      (f) => f.data as Frame[],
    );
  }

  close(): void {
    this.ws.close();
  }
}

const roomOf = (x: string, y: string) => [x, y].sort().join('_');
let messageCounter = 0;
const messageId = () => `m${String(++messageCounter).padStart(12, '0')}`;

describe('live chat socket', () => {
  let app: FastifyInstance;
  const clock = testClock();
  const peers: Peer[] = [];
  let amin: { phone: string; token: string; key: string };
  let sara: { phone: string; token: string; key: string };
  let karim: { phone: string; token: string; key: string };
  const open = async (token?: string | null) => {
    const peer = await Peer.open(app, token);
    peers.push(peer);
    return peer;
  };

  beforeAll(async () => {
    app = await makeApp({ now: clock.now });
    const account = async (name: string, phone: string) => ({
      ...(await register(app, name, phone)),
      key: phoneKey(phone),
    });
    amin = await account('أمين', '0551234567');
    sara = await account('سارة', '0661234567');
    karim = await account('كريم', '0771234567');
  });
  afterEach(() => peers.splice(0).forEach((peer) => peer.close()));
  afterAll(() => app.close());

  it('identifies the caller from the token sent inside the socket, and only from there', async () => {
    const anonymous = await open(null);
    expect(anonymous.frames).toEqual([]);
    const good = await open(amin.token);
    const bad = await open('x'.repeat(43));
    // The handshake answers are consumed by open(); ask again to see them.
    const again = async (peer: Peer, token: string | null) => {
      const reply = peer.next((f) => f.t === 'authed');
      peer.send({ t: 'auth', token });
      return reply;
    };
    expect(await again(good, amin.token)).toEqual({ t: 'authed', phoneKey: amin.key, rejected: false });
    expect(await again(bad, 'x'.repeat(43))).toEqual({ t: 'authed', phoneKey: null, rejected: true });
    expect(await again(anonymous, null)).toEqual({ t: 'authed', phoneKey: null, rejected: false });

    const early = await open();
    early.send({ t: 'subscribe', id: 1, topic: 'all_users' });
    expect(await early.closed).toBe(4401);
    const garbled = await open(null);
    garbled.ws.send('not json');
    expect(await garbled.closed).toBe(4400);
  });

  it('stores messages with the server clock and delivers the whole list, newest first, to every watcher', async () => {
    const room = roomOf(amin.key, sara.key);
    const a = await open(amin.token);
    const s = await open(sara.token);
    const { id: aw, first } = await a.watch({ t: 'watchMessages', roomId: room });
    expect(first).toMatchObject({ t: 'result', data: [] });
    const { id: sw } = await s.watch({ t: 'watchMessages', roomId: room });

    clock.advance(1000);
    const t1 = clock.now().getTime();
    expect(
      await a.call({
        t: 'addMessage',
        roomId: room,
        message: { id: messageId(), sender: amin.key, text: 'مرحبا' },
      }),
    ).toMatchObject({ t: 'ok' });
    // Same millisecond: the later write still comes first.
    expect(
      await s.call({
        t: 'addMessage',
        roomId: room,
        message: { id: messageId(), sender: sara.key, text: 'أهلا' },
      }),
    ).toMatchObject({ t: 'ok' });
    const expected = [
      { id: expect.any(String), sender: sara.key, text: 'أهلا', timestamp: t1 },
      { id: expect.any(String), sender: amin.key, text: 'مرحبا', timestamp: t1 },
    ];
    expect(await a.result(aw, (d) => d.length === 2)).toEqual(expected);
    expect(await s.result(sw, (d) => d.length === 2)).toEqual(expected);

    // After unwatch nothing more arrives for that query.
    a.send({ t: 'unwatch', id: aw });
    await s.call({
      t: 'addMessage',
      roomId: room,
      message: { id: messageId(), sender: sara.key, text: 'ثالثة' },
    });
    await s.result(sw, (d) => d.length === 3);
    await a.call({ t: 'subscribe', topic: 'all_users' }); // a round trip later…
    expect(a.frames.filter((f) => f.t === 'result' && (f.data as Frame[]).length === 3)).toEqual([]);
  });

  it('writes a resent message once, and refuses another message under a used id', async () => {
    const room = roomOf(amin.key, '333333333');
    const a = await open(amin.token);
    const message = { id: messageId(), sender: amin.key, text: 'مرة واحدة' };
    expect(await a.call({ t: 'addMessage', roomId: room, message })).toMatchObject({ t: 'ok' });
    expect(await a.call({ t: 'addMessage', roomId: room, message })).toMatchObject({ t: 'ok' });
    expect(
      await a.call({ t: 'addMessage', roomId: room, message: { ...message, text: 'أخرى' } }),
    ).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
    });
    expect(await app.chat.messagesOf(room)).toHaveLength(1);
  });

  it('merges the room: users replaced whole, names entry by entry, lastTime from the server clock', async () => {
    const room = roomOf(amin.key, karim.key);
    const a = await open(amin.token);
    const k = await open(karim.token);
    const { id: kw, first } = await k.watch({ t: 'watchRooms', phoneKey: karim.key });
    expect(first.data).toEqual([]);
    clock.advance(5000);
    await a.call({
      t: 'mergeRoom',
      roomId: room,
      summary: {
        lastMessage: 'سلام',
        users: [amin.key, karim.key],
        names: { [amin.key]: 'أمين', [karim.key]: 'البائع' },
        carInfo: 'Clio 4',
      },
    });
    expect(await k.result(kw, (d) => d.length === 1)).toEqual([
      {
        id: room,
        users: [amin.key, karim.key],
        names: { [amin.key]: 'أمين', [karim.key]: 'البائع' },
        lastMessage: 'سلام',
        lastTime: clock.now().getTime(),
        carInfo: 'Clio 4',
      },
    ]);
    clock.advance(5000);
    await k.call({
      t: 'mergeRoom',
      roomId: room,
      summary: {
        lastMessage: 'نعم',
        users: [karim.key, amin.key],
        names: { [karim.key]: 'كريم' },
        carInfo: 'Golf 7',
      },
    });
    expect(await k.result(kw, (d) => d[0]?.lastMessage === 'نعم')).toEqual([
      {
        id: room,
        users: [karim.key, amin.key],
        names: { [amin.key]: 'أمين', [karim.key]: 'كريم' },
        lastMessage: 'نعم',
        lastTime: clock.now().getTime(),
        carInfo: 'Golf 7',
      },
    ]);
  });

  it.each([
    [
      'a message under another sender',
      (me: string, other: string) => ({
        t: 'addMessage',
        roomId: roomOf(me, other),
        message: { id: messageId(), sender: other, text: 'x' },
      }),
      'permission-denied',
    ],
    [
      'a message into a room of others',
      (_me: string, other: string) => ({
        t: 'addMessage',
        roomId: roomOf(other, '444444444'),
        message: { id: messageId(), sender: _me, text: 'x' },
      }),
      'permission-denied',
    ],
    [
      'an empty message',
      (me: string, other: string) => ({
        t: 'addMessage',
        roomId: roomOf(me, other),
        message: { id: messageId(), sender: me, text: '  ' },
      }),
      'invalid-argument',
    ],
    [
      'a summary with someone else first',
      (me: string, other: string) => ({
        t: 'mergeRoom',
        roomId: roomOf(me, other),
        summary: { lastMessage: 'x', users: [other, me], names: {}, carInfo: '' },
      }),
      'permission-denied',
    ],
    [
      'a summary whose users are not the room id',
      (me: string, other: string) => ({
        t: 'mergeRoom',
        roomId: roomOf(me, other),
        summary: { lastMessage: 'x', users: [me, '444444444'], names: {}, carInfo: '' },
      }),
      'permission-denied',
    ],
    [
      'a malformed room id',
      (me: string) => ({ t: 'watchMessages', roomId: `${me}_../x` }),
      'invalid-argument',
    ],
    [
      'the messages of a room of others',
      (_me: string, other: string) => ({ t: 'watchMessages', roomId: roomOf(other, '444444444') }),
      'permission-denied',
    ],
    [
      'the rooms of another user',
      (_me: string, other: string) => ({ t: 'watchRooms', phoneKey: other }),
      'permission-denied',
    ],
    [
      "another user's private topic",
      (_me: string, other: string) => ({ t: 'subscribe', topic: `user_${other}` }),
      'permission-denied',
    ],
    ['an unknown topic', () => ({ t: 'subscribe', topic: 'admins' }), 'permission-denied'],
  ])('refuses %s', async (_what, frame, code) => {
    const a = await open(amin.token);
    expect(await a.call(frame(amin.key, sara.key))).toMatchObject({ t: 'error', code });
  });

  it('lets an anonymous socket subscribe to the broadcast topic only, and refuses it every chat operation', async () => {
    const anonymous = await open(null);
    expect(await anonymous.call({ t: 'subscribe', topic: 'all_users' })).toMatchObject({ t: 'ok' });
    expect(await anonymous.call({ t: 'subscribe', topic: `user_${amin.key}` })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await anonymous.call({ t: 'watchRooms', phoneKey: amin.key })).toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('delivers pushes to the sockets subscribed to their topic', async () => {
    const s = await open(sara.token);
    const other = await open(karim.token);
    await s.call({ t: 'subscribe', topic: `user_${sara.key}` });
    await s.call({ t: 'subscribe', topic: 'all_users' });
    await other.call({ t: 'subscribe', topic: `user_${karim.key}` });
    const res = await post(
      app,
      'send_chat_notification.php',
      { receiverPhone: '0661 23 45 67', senderName: 'x', messageText: 'هل ما زالت متوفرة؟' },
      amin.token,
    );
    expect(res.body.status).toBe('success');
    expect(await s.next((f) => f.t === 'push')).toEqual({
      t: 'push',
      topic: `user_${sara.key}`,
      message: {
        data: { type: 'chat', senderPhone: amin.key },
        notification: { title: 'أمين', body: 'هل ما زالت متوفرة؟' },
      },
    });
    app.push.publish('all_users', { title: 'تنبيه', body: 'سيارة جديدة' });
    expect(await s.next((f) => f.t === 'push')).toMatchObject({ topic: 'all_users' });
    expect(other.frames.filter((f) => f.t === 'push')).toEqual([]);
  });

  it('ends the private topic and the live queries of a token that was logged out, or of another identity', async () => {
    const login = await post(app, 'login_register.php', {
      phone: sara.phone,
      password: 'secret123',
      name: '',
      action: 'login',
    });
    const token = login.body.token as string;
    const s = await open(token);
    await s.call({ t: 'subscribe', topic: `user_${sara.key}` });
    const { id: rooms } = await s.watch({ t: 'watchRooms', phoneKey: sara.key });
    expect((await post(app, 'logout.php', {}, token)).body.status).toBe('success');

    // The next request finds the token revoked: the socket is anonymous from then on.
    expect(await s.call({ t: 'watchMessages', roomId: roomOf(sara.key, amin.key) })).toMatchObject({
      code: 'unauthenticated',
    });
    expect(await s.next((f) => f.id === rooms && f.t === 'error')).toMatchObject({ code: 'unauthenticated' });
    app.push.publish(`user_${sara.key}`, { title: 'x', body: 'y' });
    await s.call({ t: 'subscribe', topic: 'all_users' });
    expect(s.frames.filter((f) => f.t === 'push')).toEqual([]);

    // Switching to another account keeps only what that account may see.
    const k = await open(karim.token);
    await k.call({ t: 'subscribe', topic: `user_${karim.key}` });
    const { id: kroom } = await k.watch({ t: 'watchMessages', roomId: roomOf(karim.key, '555555555') });
    k.send({ t: 'auth', token: amin.token });
    expect(await k.next((f) => f.id === kroom && f.t === 'error')).toMatchObject({
      code: 'permission-denied',
    });
    expect(await k.next((f) => f.t === 'authed')).toMatchObject({ phoneKey: amin.key });
    app.push.publish(`user_${karim.key}`, { title: 'x', body: 'y' });
    await k.call({ t: 'subscribe', topic: 'all_users' });
    expect(k.frames.filter((f) => f.t === 'push')).toEqual([]);
  });

  it.each([
    ['logged out', 'logout.php'],
    ['deleted', 'delete_account.php'],
  ])(
    'ends the topic and rooms of an account %s at once, before its socket sends anything',
    async (_case, route) => {
      const user = await register(app, 'عابر');
      const key = phoneKey(user.phone);
      const s = await open(user.token);
      await s.call({ t: 'subscribe', topic: `user_${key}` });
      const { id: rooms } = await s.watch({ t: 'watchRooms', phoneKey: key });
      expect((await post(app, route, { phone: '' }, user.token)).body.status).toBe('success');
      expect(await s.next((f) => f.id === rooms && f.t === 'error')).toMatchObject({
        code: 'unauthenticated',
      });
      app.push.publish(`user_${key}`, { title: 'x', body: 'خاص' });
      await s.call({ t: 'subscribe', topic: 'all_users' }); // a round trip: the push would have come first
      expect(s.frames.filter((f) => f.t === 'push')).toEqual([]);
    },
  );

  it("counts identity changes against the socket's request budget", async () => {
    const a = await open(amin.token);
    for (let i = 0; i < 400; i++) a.send({ t: 'auth', token: i % 2 ? amin.token : sara.token });
    expect(await a.next((f) => f.t === 'error')).toEqual({
      t: 'error',
      id: null,
      code: 'resource-exhausted',
      message: expect.any(String),
    });
  });

  it("caps a room's names map, which writes only ever add to", async () => {
    const room = roomOf(amin.key, '666666666');
    const a = await open(amin.token);
    const merge = (from: number) =>
      a.call({
        t: 'mergeRoom',
        roomId: room,
        summary: {
          lastMessage: 'x',
          users: [amin.key, '666666666'],
          names: Object.fromEntries(Array.from({ length: 6 }, (_, i) => [String(from + i), 'x'])),
          carInfo: '',
        },
      });
    expect(await merge(100)).toMatchObject({ t: 'ok' });
    expect(await merge(103)).toMatchObject({ t: 'ok' }); // 9 entries
    expect(await merge(200)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(Object.keys((await app.chat.room(room))!.names)).toHaveLength(9);
  });
});
