import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { makeApp, register, testClock } from './helpers';
import { Peer, type Frame } from './livePeer';

// New messages as deltas to the watchers that ask for them, a message resent after a dropped socket
// stored once, and presence from the live sockets.

const roomOf = (x: string, y: string) => [x, y].sort().join('_');
let counter = 0;
const messageId = () => `d${String(++counter).padStart(12, '0')}`;

describe('live chat: deltas, resends and presence', () => {
  let app: FastifyInstance;
  const clock = testClock();
  const peers: Peer[] = [];
  let amin: { token: string; key: string };
  let sara: { token: string; key: string };
  let karim: { token: string; key: string };
  const open = async (token?: string | null) => {
    const peer = await Peer.open(app, token);
    peers.push(peer);
    return peer;
  };
  const say = (peer: Peer, room: string, sender: string, text: string, id = messageId()) =>
    peer.call({ t: 'addMessage', roomId: room, message: { id, sender, text } });

  beforeAll(async () => {
    app = await makeApp({ now: clock.now });
    const account = async (name: string, phone: string) => ({
      token: (await register(app, name, phone)).token,
      key: phoneKey(phone),
    });
    amin = await account('أمين', '0551234567');
    sara = await account('سارة', '0661234567');
    karim = await account('كريم', '0771234567');
  });
  afterEach(() => peers.splice(0).forEach((peer) => peer.close()));
  afterAll(() => app.close());

  it('sends a delta watcher the new message alone, and an older watcher the whole window', async () => {
    const room = roomOf(amin.key, sara.key);
    const a = await open(amin.token);
    for (let i = 0; i < 30; i++) {
      clock.advance(10);
      await say(a, room, amin.key, `قديمة ${i}`);
    }
    const s = await open(sara.token);
    const { id: fresh, first } = await s.watch({ t: 'watchMessages', roomId: room, deltas: true });
    expect(first).toMatchObject({ t: 'result' });
    expect(first.data as Frame[]).toHaveLength(30);
    const older = await open(sara.token);
    const { id: whole } = await older.watch({ t: 'watchMessages', roomId: room });

    clock.advance(10);
    const id = messageId();
    await say(a, room, amin.key, 'جديدة', id);
    const delta = await s.next((f) => f.id === fresh);
    expect(delta).toEqual({
      t: 'added',
      id: fresh,
      data: [{ id, sender: amin.key, text: 'جديدة', timestamp: clock.now().getTime() }],
    });
    expect(JSON.stringify(delta).length).toBeLessThan(300);
    const window = await older.result(whole);
    expect(window.map((m) => m.text).slice(0, 2)).toEqual(['جديدة', 'قديمة 29']);
    expect(window).toHaveLength(31);

    // Watching again starts from the whole window again.
    s.send({ t: 'unwatch', id: fresh });
    const { first: again } = await s.watch({ t: 'watchMessages', roomId: room, deltas: true });
    expect(again).toMatchObject({ t: 'result' });
    expect(again.data as Frame[]).toHaveLength(31);
  });

  it('stores a message once when the socket dies between the send and its answer', async () => {
    const room = roomOf(amin.key, karim.key);
    const k = await open(karim.token);
    const { id: watch } = await k.watch({ t: 'watchMessages', roomId: room, deltas: true });
    const message = { id: messageId(), sender: amin.key, text: 'هل وصلت؟' };
    const dying = await open(amin.token);
    dying.send({ t: 'addMessage', id: 1, roomId: room, message });
    dying.ws.terminate();
    await dying.closed;
    // The app sends it again under the same id on its next socket, and it is taken as done.
    const again = await open(amin.token);
    expect(await again.call({ t: 'addMessage', roomId: room, message })).toMatchObject({ t: 'ok' });
    expect((await app.chat.messagesOf(room)).map((m) => m.id)).toEqual([message.id]);
    await again.call({ t: 'subscribe', topic: 'all_users' }); // a round trip later…
    await say(again, room, amin.key, 'التالية');
    await k.next((f) => f.id === watch && (f.data as Frame[]).some((m) => m.text === 'التالية'));
    const delivered = k.received
      .filter((f) => f.id === watch)
      .flatMap((f) => f.data as Frame[])
      .filter((m) => m.id === message.id);
    expect(delivered).toHaveLength(1);
  });

  describe('presence', () => {
    const state = (peer: Peer, id: number) =>
      peer.next((f) => f.id === id && f.t === 'result').then((f) => f.data);

    it('is online while the other side has the app in front, and then last seen', async () => {
      const room = roomOf(amin.key, sara.key);
      const a = await open(amin.token);
      await a.call({
        t: 'mergeRoom',
        roomId: room,
        summary: { lastMessage: 'x', users: [amin.key, sara.key], names: {}, carInfo: '' },
      });
      const { id, first } = await a.watch({ t: 'watchPresence', phoneKey: sara.key });
      expect(first.data).toMatchObject({ online: false });

      const s = await open(sara.token);
      expect(await state(a, id)).toEqual({ online: true, lastSeen: null });
      clock.advance(60_000);
      const away = clock.now().getTime();
      await s.call({ t: 'presence', state: 'away' });
      expect(await state(a, id)).toEqual({ online: false, lastSeen: away });
      await s.call({ t: 'presence', state: 'active' });
      expect(await state(a, id)).toEqual({ online: true, lastSeen: null });
      // A second socket of hers: closing one of the two leaves her online.
      const s2 = await open(sara.token);
      s.close();
      clock.advance(1000);
      await a.call({ t: 'subscribe', topic: 'all_users' });
      s2.close();
      expect(await state(a, id)).toEqual({ online: false, lastSeen: clock.now().getTime() });

      // Signed out, the socket is told no more.
      a.send({ t: 'auth', token: null });
      expect(await a.next((f) => f.id === id)).toMatchObject({ t: 'error', code: 'permission-denied' });
    });

    it.each([
      ['a phone it shares no room with', () => ({ token: karim.token, key: sara.key }), 'permission-denied'],
      ['anyone while signed out', () => ({ token: null, key: sara.key }), 'unauthenticated'],
    ])('is refused to %s', async (_who, who, code) => {
      const { token, key } = who();
      const peer = await open(token);
      const { first } = await peer.watch({ t: 'watchPresence', phoneKey: key });
      expect(first).toMatchObject({ t: 'error', code });
    });
  });
});
