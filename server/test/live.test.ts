/*
 * Talks to the live chat socket through Peer clients and checks who may do what, what is stored
 * and what is delivered. Requests are frames with their kind in t: call() waits for one reply,
 * watch() opens a lasting query, and result() waits for the update that fits a condition. The app,
 * its three accounts and a clock moved by hand are shared, and stored rows outlive the test that
 * wrote them, so tests that count messages use rooms no other test writes messages to. The sockets
 * are closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { createChatRepository } from '../src/live/chatRepository';
import { build } from '../src/app';
import { makeApp, post, register, tempDir, testClock } from './helpers';
import { Peer, type Frame } from './livePeer';

/**
 * Sorting gives a pair the same id whichever side asks: 551234567 and 333333333 make
 * 333333333_551234567 in either order.
 */
const roomOf = (x: string, y: string) => [x, y].sort().join('_');
/**
 * Runs on through the whole file without a reset. The server refuses a used id with other content,
 * so a repeated one would fail a test that has nothing to do with ids. The first id is m followed
 * by 000000000001.
 */
let messageCounter = 0;
const messageId = () => `m${String(++messageCounter).padStart(12, '0')}`;

describe('live chat socket', () => {
  let app: FastifyInstance;
  // Handed to the server as its time, so the tests can foretell the stored timestamps exactly and
  // decide when they move on.
  const clock = testClock();
  const peers: Peer[] = [];
  let amin: { phone: string; token: string; key: string };
  let sara: { phone: string; token: string; key: string };
  let karim: { phone: string; token: string; key: string };
  // Passing null and passing nothing differ: null introduces the socket as anonymous, while
  // without an argument it has not introduced itself at all, which is what the 4401 case below
  // needs.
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
  // splice(0) hands over the peers and empties the list in one step, so a later test does not
  // close them a second time.
  afterEach(() => peers.splice(0).forEach((peer) => peer.close()));
  afterAll(() => app.close());

  it('identifies the caller from the token sent inside the socket, and only from there', async () => {
    const anonymous = await open(null);
    expect(anonymous.frames).toEqual([]);
    const good = await open(amin.token);
    const bad = await open('x'.repeat(43));
    // The handshake answers are consumed by open(); ask again to see them.
    const again = async (peer: Peer, token: string | null) => {
      // The wait is set up before the frame is sent, so the reply cannot go by unnoticed.
      const reply = peer.next((f) => f.t === 'authed');
      peer.send({ t: 'auth', token });
      return reply;
    };
    // A bad token and no token both leave phoneKey null; rejected is what tells them apart, so a
    // client can see that the token it holds is of no use.
    expect(await again(good, amin.token)).toEqual({ t: 'authed', phoneKey: amin.key, rejected: false });
    expect(await again(bad, 'x'.repeat(43))).toEqual({ t: 'authed', phoneKey: null, rejected: true });
    expect(await again(anonymous, null)).toEqual({ t: 'authed', phoneKey: null, rejected: false });

    // Asking for anything before the auth frame closes the socket with 4401. Text that is not JSON
    // closes it with 4400, even when the socket has introduced itself.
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

    // The clock stands still after this step, so both messages bear t1 and their order cannot come
    // from the time.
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
    // A list with only the first message may arrive before this one, so the wait is for the update
    // that holds both.
    expect(await a.result(aw, (d) => d.length === 2)).toEqual(expected);
    expect(await s.result(sw, (d) => d.length === 2)).toEqual(expected);

    // After unwatch nothing more arrives for that query.
    a.send({ t: 'unwatch', id: aw });
    await s.call({
      t: 'addMessage',
      roomId: room,
      message: { id: messageId(), sender: sara.key, text: 'ثالثة' },
    });
    // Once the other watcher has the third message, the server has dealt with it. Frames keep
    // their order on a socket, so a result still sent to the first watcher would have arrived
    // ahead of the reply awaited next.
    await s.result(sw, (d) => d.length === 3);
    await a.call({ t: 'subscribe', topic: 'all_users' }); // a round trip later…
    expect(a.frames.filter((f) => f.t === 'result' && (f.data as Frame[]).length === 3)).toEqual([]);
  });

  it('writes a resent message once, and refuses another message under a used id', async () => {
    const room = roomOf(amin.key, '333333333');
    const a = await open(amin.token);
    // One object for both sends, as when a client lost the reply and tries again. Same id and same
    // content count as done already; same id with another text is an error and not an edit.
    const message = { id: messageId(), sender: amin.key, text: 'مرة واحدة' };
    expect(await a.call({ t: 'addMessage', roomId: room, message })).toMatchObject({ t: 'ok' });
    expect(await a.call({ t: 'addMessage', roomId: room, message })).toMatchObject({ t: 'ok' });
    expect(
      await a.call({ t: 'addMessage', roomId: room, message: { ...message, text: 'أخرى' } }),
    ).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
    });
    // Counted in the repository, because the two ok replies look the same whether one row was
    // written or two.
    expect(await app.chat.messagesOf(room)).toHaveLength(1);
  });

  it('merges the room: users replaced whole, names from the accounts, lastTime from the server clock', async () => {
    const room = roomOf(amin.key, karim.key);
    const a = await open(amin.token);
    const k = await open(karim.token);
    const { id: kw, first } = await k.watch({ t: 'watchRooms', phoneKey: karim.key });
    // Karim's list has to start empty, so no test placed before this one may merge a room that
    // includes him.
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
        // Karim's registered name, not what Amin's screen called him.
        names: { [amin.key]: 'أمين', [karim.key]: 'كريم' },
        lastMessage: 'سلام',
        lastTime: clock.now().getTime(),
        carInfo: 'Clio 4',
      },
    ]);
    clock.advance(5000);
    // The second writer puts its own key first, as a summary must, and names only itself. The
    // order of users is replaced by the new one, yet Amin's name is still there although this
    // summary leaves it out.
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
    // Waits by the text of the last message, since the room is in the list already and its mere
    // presence would not tell the old state from the new.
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

  // The frames are built by functions because the keys exist only once beforeAll has run, which is
  // after this table is read. The caller is Amin and the other is Sara. Rights lead to
  // permission-denied and form to invalid-argument; a text of two spaces counts as empty.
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
    // The two codes differ on purpose in what they answer: a private topic is denied as a matter
    // of rights, whereas a chat request from a socket without an identity is unauthenticated.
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
    // The receiver's number is written with spaces and still reaches Sara's topic, as it is
    // reduced to her key. The senderName sent here is not used: the title expected below is Amin's
    // registered name.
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
    // Karim's socket took only his own topic, so neither the chat push nor the broadcast may be
    // among its frames.
    expect(other.frames.filter((f) => f.t === 'push')).toEqual([]);
  });

  it('ends the private topic and the live queries of a token that was logged out, or of another identity', async () => {
    // A second login gets Sara a token just for this test. Logging out sara.token itself would
    // break the later tests that open sockets with it.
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
    // The running watch ends with an error under its own id, so the client learns that no further
    // results will come for it.
    expect(await s.next((f) => f.id === rooms && f.t === 'error')).toMatchObject({ code: 'unauthenticated' });
    // Published while the socket is still open: if the private topic were still on, the push would
    // arrive before the reply to the subscribe that follows.
    app.push.publish(`user_${sara.key}`, { title: 'x', body: 'y' });
    await s.call({ t: 'subscribe', topic: 'all_users' });
    expect(s.frames.filter((f) => f.t === 'push')).toEqual([]);

    // Switching to another account keeps only what that account may see.
    const k = await open(karim.token);
    await k.call({ t: 'subscribe', topic: `user_${karim.key}` });
    const { id: kroom } = await k.watch({ t: 'watchMessages', roomId: roomOf(karim.key, '555555555') });
    // Sent without call(), because the authed reply carries no id to match; it is found by its
    // type below.
    k.send({ t: 'auth', token: amin.token });
    // Here the code is permission-denied and not unauthenticated: the socket still has an
    // identity, but Amin has no part in this room.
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
      // A throwaway account for each case, as logging out or deleting a shared one would break the
      // tests that follow.
      const user = await register(app, 'عابر');
      const key = phoneKey(user.phone);
      const s = await open(user.token);
      await s.call({ t: 'subscribe', topic: `user_${key}` });
      const { id: rooms } = await s.watch({ t: 'watchRooms', phoneKey: key });
      expect((await post(app, route, { phone: '' }, user.token)).body.status).toBe('success');
      // Nothing was sent on the socket since the HTTP request, so the error has to be started by
      // the server. In the test further up, the socket's own next request comes first.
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
    // Well past the burst, so the budget runs out even on a busy machine that takes seconds to read them.
    for (let i = 0; i < 1_500; i++) a.send({ t: 'auth', token: i % 2 ? amin.token : sara.token });
    // The id is null because an auth frame has none that the error could answer to.
    expect(await a.next((f) => f.t === 'error')).toEqual({
      t: 'error',
      id: null,
      code: 'resource-exhausted',
      message: expect.any(String),
    });
  });

  describe('names each participant by its registered name, whatever the writer sends', () => {
    // No account in these tests bears this name, so finding it on a registered participant means
    // that the writer's word was taken over the account's.
    const IMPOSTOR = 'إدارة تارفو أوتو';
    // The first of users must be the peer's own key, or the server denies the summary before any
    // name is looked at.
    const merge = (peer: Peer, users: string[], names: Record<string, string>) =>
      peer.call({
        t: 'mergeRoom',
        roomId: roomOf(users[0], users[1]),
        summary: { lastMessage: 'x', users, names, carInfo: '' },
      });

    // All four cases expect the same two names. The last one adds keys that do not belong to the
    // room, and those must not show up among its names either.
    it.each([
      ['itself as the marketplace', () => ({ [amin.key]: IMPOSTOR, [sara.key]: 'سارة' })],
      ['the other participant as the marketplace', () => ({ [amin.key]: 'أمين', [sara.key]: IMPOSTOR })],
      ['nobody at all', () => ({})],
      ['strangers besides', () => ({ [amin.key]: 'أمين', '123': IMPOSTOR, '456': IMPOSTOR })],
    ])('when it names %s', async (_case, names) => {
      const a = await open(amin.token);
      const s = await open(sara.token);
      const { id } = await s.watch({ t: 'watchRooms', phoneKey: sara.key });
      expect(await merge(a, [amin.key, sara.key], names())).toMatchObject({ t: 'ok' });
      const expected = { [amin.key]: 'أمين', [sara.key]: 'سارة' };
      // Looks the room up by its id, since Sara's list may hold other rooms and the order is not
      // the point here.
      const rooms = await s.result(id, (d) => d.some((r) => r.id === roomOf(amin.key, sara.key)));
      expect(rooms.find((r) => r.id === roomOf(amin.key, sara.key))?.names).toEqual(expected);
      // Read through the repository as well, so the names are right for later readers and not only
      // in the frame sent to this watcher.
      expect((await app.chat.room(roomOf(amin.key, sara.key)))?.names).toEqual(expected);
    });

    it('keeps the name given to a phone without an account; whoever registers it later inherits nothing', async () => {
      const phone = '0559876543';
      const key = phoneKey(phone);
      const room = roomOf(amin.key, key);
      const a = await open(amin.token);
      const { id } = await a.watch({ t: 'watchRooms', phoneKey: amin.key });
      // The second key has no account, so the writer's name for it is all there is: it is kept,
      // with the spaces at its ends cut off. Amin's own is replaced by his registered one all the
      // same.
      await merge(a, [amin.key, key], { [amin.key]: IMPOSTOR, [key]: '  بائع الكليو  ' });
      const before = await a.result(id, (d) => d.some((r) => r.id === room));
      expect(before.find((r) => r.id === room)?.names).toEqual({ [amin.key]: 'أمين', [key]: 'بائع الكليو' });

      // The phone is not verified at registration: its new account starts with no rooms.
      const newcomer = await register(app, 'نسيم', phone);
      const n = await open(newcomer.token);
      const { first } = await n.watch({ t: 'watchRooms', phoneKey: key });
      expect(first.data).toEqual([]);
    });

    it('serves a room written before names were checked with the registered names', async () => {
      const room = roomOf(amin.key, sara.key);
      // Written through the repository, past the socket's handling, to get a room with a wrong
      // name for Amin and none for Sara. Both registered names then have to be supplied when the
      // room is served.
      await app.chat.mergeRoom(
        room,
        { lastMessage: 'قديم', users: [amin.key, sara.key], names: { [amin.key]: IMPOSTOR }, carInfo: '' },
        clock.now().getTime(),
      );
      const s = await open(sara.token);
      const { first } = await s.watch({ t: 'watchRooms', phoneKey: sara.key });
      expect((first.data as Frame[]).find((r) => r.id === room)?.names).toEqual({
        [amin.key]: 'أمين',
        [sara.key]: 'سارة',
      });
    });
  });

  describe('bounds what one socket can make the server send', () => {
    // Writes the rows in one transaction, sparing a commit for each. An id is made of the room's
    // first nine characters and a six-digit number, so rooms filled here must differ in those
    // nine. The times rise by a millisecond and end one before now, so a message sent afterwards
    // is newer than all of them.
    const fill = (room: string, sender: string, count: number, text = (i: number) => `رسالة ${i}`) =>
      app.db.transaction().execute(async (trx) => {
        // The repository is built on the transaction and not on app.db, otherwise its writes would
        // fall outside it.
        const chat = createChatRepository(trx, app.database.engine);
        const t0 = clock.now().getTime() - count;
        for (let i = 0; i < count; i++)
          await chat.addMessage(
            room,
            `fill${room.slice(0, 9)}${String(i).padStart(6, '0')}`,
            sender,
            text(i),
            t0 + i,
          );
      });
    const texts = (data: Frame[]) => data.map((m) => m.text);
    // Counts down with both ends included: numbered(449, 250) gives 449 − 250 + 1 = 200 texts,
    // newest first.
    const numbered = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `رسالة ${from - i}`);

    it('watches the newest 200 messages and pages back 200 at a time', async () => {
      const room = roomOf(amin.key, '200000001');
      await fill(room, amin.key, 450);
      const a = await open(amin.token);
      const { id, first } = await a.watch({ t: 'watchMessages', roomId: room });
      expect(texts(first.data as Frame[])).toEqual(numbered(449, 250));

      // before is the id of the oldest message the client holds, and the reply starts with the one
      // just older than it.
      const page = async (before: Frame) => {
        const reply = await a.call({ t: 'olderMessages', roomId: room, before: before.id });
        expect(reply.t).toBe('ok');
        return reply.data as Frame[];
      };
      // Index 199 is message 250, so the second page runs from 249 to 50. Its last is 50, which
      // leaves 49 to 0 for the third, only 50 messages. Nothing is older than message 0, and that
      // gives an empty page and not an error.
      const second = await page((first.data as Frame[])[199]);
      expect(texts(second)).toEqual(numbered(249, 50));
      const third = await page(second[199]);
      expect(texts(third)).toEqual(numbered(49, 0));
      expect(await page(third[49])).toEqual([]);

      // An update is the window again, the new message first, the oldest pushed out.
      await a.call({
        t: 'addMessage',
        roomId: room,
        message: { id: messageId(), sender: amin.key, text: 'رسالة 450' },
      });
      expect(texts(await a.result(id, (d) => d[0]?.text === 'رسالة 450'))).toEqual(numbered(450, 251));

      // An id the room does not hold is refused, which keeps it apart from having reached the
      // beginning.
      expect(await a.call({ t: 'olderMessages', roomId: room, before: 'nosuchmessage' })).toMatchObject({
        t: 'error',
        code: 'invalid-argument',
      });
      // Karim gives an id that does exist in the room, so it is his missing part in the room that
      // is refused and not the id.
      const k = await open(karim.token);
      expect(await k.call({ t: 'olderMessages', roomId: room, before: second[0].id })).toMatchObject({
        t: 'error',
        code: 'permission-denied',
      });
    });

    it('answers watches of one query on one socket with one frame, and refuses a 21st watch', async () => {
      const room = roomOf(amin.key, '200000002');
      const a = await open(amin.token);
      // Sent without waiting, under the ids 1000 to 1021. The first 20, up to 1019, are taken;
      // 1020 and 1021 are one and two too many.
      for (let i = 0; i < 22; i++) a.send({ t: 'watchMessages', id: 1000 + i, roomId: room });
      const refused = await a.next((f) => f.id === 1020 && f.t === 'error');
      expect(refused).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/20/) });
      await a.next((f) => f.id === 1021 && f.t === 'error');
      await a.next((f) => f.id === 1019 && f.t === 'result');

      // Marks the place in the record of received frames, so that only results sent after the new
      // message are counted.
      const before = a.received.length;
      await a.call({
        t: 'addMessage',
        roomId: room,
        message: { id: messageId(), sender: amin.key, text: 'مرة' },
      });
      await a.next((f) => f.id === 1019 && f.t === 'result' && (f.data as Frame[]).length === 1);
      const results = a.received.slice(before).filter((f) => f.t === 'result');
      expect(results).toHaveLength(1);
      // The one frame names all twenty watches in ids, so the list itself crosses the socket once
      // and not twenty times.
      expect(results[0].ids).toEqual(Array.from({ length: 20 }, (_, i) => 1000 + i));

      // An ended watch makes room for another.
      a.send({ t: 'unwatch', id: 1000 });
      // A watch of another kind draws on the same limit, so its result shows that the unwatch
      // freed a place.
      const { first } = await a.watch({ t: 'watchRooms', phoneKey: amin.key });
      expect(first.t).toBe('result');
    });

    it('answers a burst of watches of a large room within its byte budget, the latest result for all', async () => {
      const room = roomOf(amin.key, '200000004');
      // About 800 KB a result: 20 of them would be 16 MB.
      await fill(room, amin.key, 200, () => 'ر'.repeat(2000));
      const a = await open(amin.token);
      // The Arabic letter takes two bytes in UTF-8, so 200 messages of 2,000 letters make 800,000
      // bytes for each result, before the rest of the frame.
      for (let i = 0; i < 20; i++) a.send({ t: 'watchMessages', id: 2000 + i, roomId: room });
      // Waits up to ten seconds for each id, as the later ones have to wait until the byte budget
      // has refilled.
      for (let i = 0; i < 20; i++) await a.next((f) => f.id === 2000 + i && f.t === 'result', 10_000);
      const frames = a.received.filter((f) => f.t === 'result');
      // The 4 MB burst takes a few whole results; the ids left over share the next one.
      expect(frames.length).toBeLessThanOrEqual(10);
      // The budget may delay and merge results but not shorten them: each frame still holds the
      // full window of 200.
      expect(frames.every((f) => (f.data as Frame[]).length === 200)).toBe(true);
    });

    // 2,000 is the last length taken and 2,001 the first refused. The limit counts characters, not
    // the two bytes each of these letters takes.
    it.each([
      [2000, 'ok'],
      [2001, 'error'],
    ])('takes a message of %i characters: %s', async (length, outcome) => {
      const a = await open(amin.token);
      const reply = await a.call({
        t: 'addMessage',
        roomId: roomOf(amin.key, '200000003'),
        message: { id: messageId(), sender: amin.key, text: 'ر'.repeat(length) },
      });
      expect(reply.t).toBe(outcome);
      if (outcome === 'error')
        expect(reply).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/2000/) });
    });
  });

  // Uses an app of its own, with a stall time of 300 ms, so the shared one keeps its normal
  // settings. One socket writes and two watch the same room under the same token; reading or not
  // reading is then the only difference between the two watchers.
  it('closes a socket that stops reading, and only that one', async () => {
    // A byte budget that never bites: this is about the reader, not the rate.
    const slowApp = await build({
      dataDir: tempDir(),
      live: { stallMs: 300, bytes: { burst: 1e9, perSecond: 1e9 } },
    });
    const base = await slowApp.listen({ port: 0, host: '127.0.0.1' });
    try {
      const reg = async (name: string, phone: string) => {
        const res = await fetch(`${base}/api/login_register.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ action: 'register', phone, password: 'secret123', name }).toString(),
        });
        return ((await res.json()) as { token: string }).token;
      };
      const [writerToken, readerToken] = [await reg('كاتب', '0551112222'), await reg('قارئ', '0661112222')];
      // The room is named by the keys, which lack the leading zero of the numbers: 0551112222
      // becomes 551112222.
      const room = roomOf('551112222', '661112222');
      // A full window of the longest messages: each result is about 800 KB.
      await slowApp.db.transaction().execute(async (trx) => {
        const chat = createChatRepository(trx, slowApp.database.engine);
        // The timestamps 0 to 199 lie far before the server's clock, so messages sent live come
        // first in the list, where the wait below looks for them.
        for (let i = 0; i < 200; i++)
          await chat.addMessage(room, `long${String(i).padStart(8, '0')}`, '661112222', 'ر'.repeat(2000), i);
      });
      const writer = await Peer.open(base, writerToken);
      const slow = await Peer.open(base, readerToken);
      const brisk = await Peer.open(base, readerToken);
      peers.push(writer, slow, brisk);
      // The first result is taken before the pause, so this socket is a proper watcher by the time
      // it stops reading.
      await slow.watch({ t: 'watchMessages', roomId: room });
      const { id: briskWatch } = await brisk.watch({ t: 'watchMessages', roomId: room });
      // Pauses the TCP socket beneath the WebSocket, which the library's types do not expose,
      // hence the cast. The connection stays open, and all the server can notice is that its data
      // is no longer taken.
      (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      // What the server holds for its sockets: while one does not read, its results wait, not pile up.
      let mostHeld = 0;
      // Waiting for the reading socket in each round makes the server produce a fresh result for
      // each message instead of merging them. Even the last window still has 160 long messages,
      // some 640 KB, so 40 results piled up for the paused socket would pass 25 MB, far above the
      // 2 MB allowed below.
      for (let i = 0; i < 40; i++) {
        await writer.call({
          t: 'addMessage',
          roomId: room,
          message: { id: messageId(), sender: '551112222', text: `جديدة ${i}` },
        });
        await brisk.result(briskWatch, (d) => d[0]?.text === `جديدة ${i}`);
        for (const socket of slowApp.websocketServer.clients)
          mostHeld = Math.max(mostHeld, socket.bufferedAmount);
      }
      expect(mostHeld).toBeLessThan(2 * 1024 * 1024);
      // One second is more than three times the stall time, so the cut is due by the end of it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The socket that kept reading is still served; the one that did not was cut.
      expect(await brisk.call({ t: 'subscribe', topic: 'all_users' })).toMatchObject({ t: 'ok' });
      // Reading has to resume before the client can notice that its connection has ended.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // The timer turns a socket that was not cut into the value 'open' after five seconds, which
      // fails plainly instead of hanging until the test times out.
      const code = await Promise.race([slow.closed, new Promise((r) => setTimeout(() => r('open'), 5000))]);
      // 1006 is what a client reports when the connection ended without a close frame: the server
      // dropped it, as a peer that does not read would not take part in an orderly close.
      expect(code).toBe(1006);
    } finally {
      await slowApp.close();
    }
  }, 30_000);
});
