/*
 * Checks that chat history belongs to an account and not to its phone number, so the next owner of
 * a number finds nothing of the previous one. Messages travel over real WebSocket connections: one
 * helper signs a socket in, another writes a message with its room summary, and a third reads
 * rooms and messages back on a fresh socket. The tests share one app, so each uses phone numbers
 * of its own.
 */
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { phoneKey } from '../src/auth/phoneKey';
import { baseOf, makeApp, post, register } from './helpers';

type Frame = Record<string, unknown>;

/** A signed-in socket of the live chat: requests and their first answers, by id. */
async function live(app: FastifyInstance, token: string) {
  // Only the leading "http" is replaced, so an https base would turn into wss.
  const ws = new WebSocket(`${baseOf(app).replace(/^http/, 'ws')}/api/live`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const frames: Frame[] = [];
  // A frame goes either to the first waiter that matches it or into frames, and is taken out once
  // used, so no frame answers two requests.
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const waiter = waiters.find((w) => w.match(frame));
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    } else frames.push(frame);
  });
  // Looks through the frames that have already arrived before waiting, so an answer that came
  // early is not lost. With no match within 3 seconds the promise rejects.
  const next = (match: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve, reject) => {
      const seen = frames.find(match);
      if (seen) return resolve(frames.splice(frames.indexOf(seen), 1)[0]);
      const timer = setTimeout(() => reject(new Error('no answer')), 3000);
      waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  let nextId = 1;
  // The wait is set up before the frame is sent. The id is spread in last, so it wins over one in
  // the frame, and the answer is recognised by that same id.
  const ask = (frame: Frame) => {
    const id = nextId++;
    const answer = next((f) => f.id === id);
    ws.send(JSON.stringify({ ...frame, id }));
    return answer;
  };
  // Sign-in is awaited before the socket is handed out, so a caller's first request is already
  // authenticated.
  const authed = next((f) => f.t === 'authed');
  ws.send(JSON.stringify({ t: 'auth', token }));
  await authed;
  return { ask, close: () => ws.close() };
}

type Live = Awaited<ReturnType<typeof live>>;
/**
 * Sorting makes both sides arrive at one id: 661230001 and 551230001 give 551230001_661230001 in
 * either order.
 */
const roomOf = (a: string, b: string) => [a, b].sort().join('_');
let serial = 0;
/**
 * Padded to ten digits, as in hist0000000001, and counted across the whole file, so no two
 * messages share an id.
 */
const messageId = () => `hist${String(++serial).padStart(10, '0')}`;

/**
 * Writes the message first and then the room's summary, each confirmed by "ok" before going on, so
 * a caller can close the socket straight after.
 */
async function say(socket: Live, me: string, other: string, text: string) {
  const roomId = roomOf(me, other);
  const sent = await socket.ask({ t: 'addMessage', roomId, message: { id: messageId(), sender: me, text } });
  expect(sent.t).toBe('ok');
  const merged = await socket.ask({
    t: 'mergeRoom',
    roomId,
    summary: { lastMessage: text, users: [me, other], names: {}, carInfo: 'Clio 4' },
  });
  expect(merged.t).toBe('ok');
}

/** What a socket of `token` sees: its rooms, and the messages of the room with `other`. */
async function history(app: FastifyInstance, token: string, me: string, other: string) {
  const socket = await live(app, token);
  try {
    const rooms = await socket.ask({ t: 'watchRooms', phoneKey: me });
    const messages = await socket.ask({ t: 'watchMessages', roomId: roomOf(me, other) });
    return { rooms: rooms.data, messages: messages.data };
  } finally {
    // Runs even when a request times out, so no socket is left open.
    socket.close();
  }
}

describe('chat history and the owner of a phone number', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('an account deleted takes its rooms along: whoever registers the phone next sees none', async () => {
    const buyer = await register(app, 'مشتري', '0551230001');
    const seller = await register(app, 'بائع', '0661230001');
    const [b, s] = [phoneKey(buyer.phone), phoneKey(seller.phone)];
    const a = await live(app, buyer.token);
    await say(a, b, s, 'هل السيارة متوفرة؟');
    a.close();
    const z = await live(app, seller.token);
    await say(z, s, b, 'نعم، رقمي الخاص 0661230001');
    z.close();
    // Proves that both messages were stored and readable, without which the empty lists below
    // would show nothing.
    expect((await history(app, seller.token, s, b)).messages).toHaveLength(2);

    expect((await post(app, 'delete_account.php', {}, seller.token)).body.status).toBe('success');
    // The same number in its international spelling, so it leads to the same key s and to the same
    // room id as before.
    const next = await register(app, 'مالك جديد', '+213 661 23 00 01');
    expect(await history(app, next.token, s, b)).toEqual({ rooms: [], messages: [] });
    // The room was one record shared by the pair: the other side's copy is gone with it.
    expect(await history(app, buyer.token, b, s)).toEqual({ rooms: [], messages: [] });
  });

  it('messages written to a phone with no account are not handed to whoever registers it', async () => {
    const writer = await register(app, 'كاتب', '0551230002');
    // Has no account while the message is written; the server still accepts it, as the "ok" checks
    // in say require.
    const nobody = '0771230002';
    const w = await live(app, writer.token);
    await say(w, phoneKey(writer.phone), phoneKey(nobody), 'السلام عليكم');
    w.close();
    const owner = await register(app, 'صاحب الرقم', nobody);
    expect(await history(app, owner.token, phoneKey(nobody), phoneKey(writer.phone))).toEqual({
      rooms: [],
      messages: [],
    });
  });

  it('rooms between other accounts are left alone', async () => {
    const x = await register(app, 'س', '0551230003');
    const y = await register(app, 'ص', '0661230003');
    const gone = await register(app, 'ع', '0771230003');
    const [kx, ky] = [phoneKey(x.phone), phoneKey(y.phone)];
    const sx = await live(app, x.token);
    await say(sx, kx, ky, 'باقية');
    // A second room of the same account, shared with the one about to be deleted: only this room
    // may disappear.
    await say(sx, kx, phoneKey(gone.phone), 'ستحذف');
    sx.close();
    await post(app, 'delete_account.php', {}, gone.token);
    const seen = await history(app, x.token, kx, ky);
    // The array has one element, so the room with the deleted account would fail the match if it
    // were still listed.
    expect(seen.rooms).toEqual([expect.objectContaining({ id: roomOf(kx, ky) })]);
    expect(seen.messages).toEqual([expect.objectContaining({ text: 'باقية' })]);
  });

  // A room someone still watches keeps its message list in memory; the rows' deletion must reach it.
  it('a room still watched by the other side is not served from memory to the new owner', async () => {
    const buyer = await register(app, 'مشتري', '0551230004');
    const seller = await register(app, 'بائع', '0661230004');
    const [b, s] = [phoneKey(buyer.phone), phoneKey(seller.phone)];
    const watcher = await live(app, buyer.token);
    await say(watcher, b, s, 'رسالة خاصة');
    // This socket stays open through the deletion and the new registration, and is closed only at
    // the end.
    await watcher.ask({ t: 'watchMessages', roomId: roomOf(b, s) });
    await post(app, 'delete_account.php', {}, seller.token);
    const next = await register(app, 'مالك جديد', seller.phone);
    try {
      expect((await history(app, next.token, s, b)).messages).toEqual([]);
    } finally {
      watcher.close();
    }
  });
});
