/*
 * Plays two or three accounts against one app to check what blocking and reporting do to chats,
 * room lists and pushes. Blocks and reports go through the HTTP routes, while messages, room
 * summaries and room lists go through live connections opened with each account's token. The app,
 * the clock and the message counter are shared by all tests, so every test registers its own
 * accounts.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { makeApp, post, register, send, testClock } from './helpers';
import { Peer } from './livePeer';

// A block closes the chat between two accounts, whatever room id either writes to; the blocked side
// is refused like any other refusal, and the blocker's list and pushes lose the other.

const clock = testClock();
let app: FastifyInstance;
const peers: Peer[] = [];
let counter = 0;
/**
 * Ids look like b000000000001 and never repeat within the run, so no write can be taken for a
 * repeat of an earlier one.
 */
const messageId = () => `b${String(++counter).padStart(12, '0')}`;
const open = async (token: string) => {
  const peer = await Peer.open(app, token);
  // Every connection is recorded so that the hook after each test can close it, whether or not the
  // test passed.
  peers.push(peer);
  return peer;
};

async function account(name: string) {
  const made = await register(app, name);
  // Both forms are kept because the HTTP routes are given the phone, while senders, room ids and
  // topics use the key.
  return { ...made, key: phoneKey(made.phone) };
}
type Account = Awaited<ReturnType<typeof account>>;

/**
 * Resolves to the server's answer, ok or error, so a refusal is a value to compare and not an
 * exception.
 */
const write = (peer: Peer, from: Account, roomId: string, text = 'مرحبا') =>
  peer.call({ t: 'addMessage', roomId, message: { id: messageId(), sender: from.key, text } });
const summary = (peer: Peer, from: Account, to: Account, roomId: string) =>
  peer.call({
    t: 'mergeRoom',
    roomId,
    summary: { lastMessage: 'مرحبا', users: [from.key, to.key], names: {}, carInfo: 'Clio' },
  });
/**
 * Sorting gives both sides the same id whoever is named first.
 */
const roomOf = (x: Account, y: Account) => [x.key, y.key].sort().join('_');

/** The pushes published to `topic` while `work` runs. */
async function pushesTo(topic: string, work: () => Promise<void>) {
  const seen: string[] = [];
  const remove = app.push.addTransport((to, message) => {
    if (to === topic) seen.push(message.body);
  });
  try {
    await work();
    // A push may be published just after the reply is sent. One turn of the event loop lets it
    // arrive before the listener is removed.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    remove();
  }
  return seen;
}

beforeAll(async () => {
  app = await makeApp({ now: clock.now });
});
// splice(0) empties the shared list while handing over its contents, so the next test does not
// close these peers again.
afterEach(() => peers.splice(0).forEach((peer) => peer.close()));
afterAll(() => app.close());

describe('blocking a chat user', () => {
  it('refuses the blocked side on every room id, drops the room from the blocker list and its pushes', async () => {
    const amina = await account('أمينة');
    const harasser = await account('مزعج');
    const a = await open(amina.token);
    const h = await open(harasser.token);
    const room = roomOf(amina, harasser);
    expect(await summary(h, harasser, amina, room)).toMatchObject({ t: 'ok' });
    expect(await write(h, harasser, room)).toMatchObject({ t: 'ok' });
    // The watch stays open through the block and the unblock below, and its id is used to read the
    // later updates of the same list.
    const { id: rooms, first } = await a.watch({ t: 'watchRooms', phoneKey: amina.key });
    expect((first.data as { id: string }[]).map((r) => r.id)).toEqual([room]);

    expect((await post(app, 'block_user.php', { phone: harasser.phone }, amina.token)).body).toMatchObject({
      status: 'success',
    });
    expect(await a.result(rooms, (data) => data.length === 0)).toEqual([]);

    // The same pair under another spelling of the room id is the same pair.
    const evasions = [room, `${room.split('_')[1]}_${room.split('_')[0]}`];
    for (const roomId of evasions) {
      expect(await write(h, harasser, roomId, 'هل أنت هنا؟')).toMatchObject({
        t: 'error',
        code: 'permission-denied',
        message: 'not a participant of this room',
      });
    }
    expect(await summary(h, harasser, amina, room)).toMatchObject({ t: 'error', code: 'permission-denied' });
    // Nor may the blocker write on, until unblocking.
    expect(await write(a, amina, room)).toMatchObject({ t: 'error', code: 'permission-denied' });
    // Only the message written before the block is stored; none of the refused writes left
    // anything behind.
    expect(await app.chat.messagesOf(room)).toHaveLength(1);

    const pushes = await pushesTo(`user_${amina.key}`, async () => {
      const res = await post(
        app,
        'send_chat_notification.php',
        { receiverPhone: amina.phone, senderName: 'x', messageText: 'افتح' },
        harasser.token,
      );
      // The reply is the same as for a delivered push, so the sender cannot learn of the block
      // from it; the empty list below shows that nothing went out.
      expect(res.body).toEqual({ status: 'success' });
    });
    expect(pushes).toEqual([]);

    const list = await send(app, 'blocked_users.php', {
      method: 'GET',
      headers: { authorization: `Bearer ${amina.token}` },
    });
    // The list names the blocked account by its key, not by the phone given when blocking.
    expect(list.body.data).toEqual([{ phone: harasser.key, name: 'مزعج' }]);

    // The blocked side keeps seeing its room: nothing tells it of the block.
    const { first: theirs } = await h.watch({ t: 'watchRooms', phoneKey: harasser.key });
    expect((theirs.data as { id: string }[]).map((r) => r.id)).toEqual([room]);

    expect((await post(app, 'unblock_user.php', { phone: harasser.phone }, amina.token)).body.status).toBe(
      'success',
    );
    // The room returns to the list by itself on the old watch, without a new subscription.
    expect(await a.result(rooms, (data) => data.length === 1)).toHaveLength(1);
    expect(await write(h, harasser, room, 'آسف')).toMatchObject({ t: 'ok' });
  });

  it('holds per pair: a block by one side does not close the blocked side to others', async () => {
    const [x, y, z] = [await account('س'), await account('ع'), await account('ص')];
    await post(app, 'block_user.php', { phone: y.phone }, x.token);
    const peer = await open(y.token);
    expect(await write(peer, y, roomOf(y, z))).toMatchObject({ t: 'ok' });
    // The same connection is refused here right after it was accepted for z, so the refusal
    // belongs to the pair and not to the account.
    expect(await write(peer, y, roomOf(x, y))).toMatchObject({ t: 'error' });
  });

  // The words "self", "other" and "own" are placeholders that the body swaps for real phones and a
  // token. The first row has no phone either, yet expects 401, so the missing token has to be
  // noticed before the fields are.
  it.each<[string, Record<string, string>, string | undefined, number]>([
    ['no token', {}, undefined, 401],
    ['oneself', { phone: 'self' }, 'own', 400],
    ['a phone with no account', { phone: '0559999001' }, 'own', 404],
    ['an unknown reason', { phone: 'other', reason: 'boring' }, 'own', 400],
    ['"other" without a text', { phone: 'other', reason: 'other' }, 'own', 400],
  ])('refuses a report for %s', async (_what, fields, token, code) => {
    const me = await account('مبلغ');
    const other = await account('مبلغ عنه');
    const phone = fields.phone === 'self' ? me.phone : fields.phone === 'other' ? other.phone : fields.phone;
    // Later spreads win: spam is only the default reason, and the resolved phone replaces its
    // placeholder. Without a phone the field is left out altogether.
    const res = await post(
      app,
      'report_user.php',
      { reason: 'spam', ...fields, ...(phone ? { phone } : {}) },
      token ? me.token : undefined,
    );
    expect(res.statusCode).toBe(code);
  });

  it('keeps one report per reporter and reported account', async () => {
    const me = await account('مبلغ');
    const other = await account('محتال');
    // The repeated reason and the changed one are both answered with success, yet neither may add
    // a second row.
    for (const reason of ['fraud', 'fraud', 'other']) {
      const res = await post(
        app,
        'report_user.php',
        { phone: other.phone, reason, text: 'طلب عربوناً' },
        me.token,
      );
      expect(res.body).toMatchObject({ status: 'success', message: 'تم إرسال البلاغ، شكراً' });
    }
    const rows = await app.db.selectFrom('user_reports').selectAll().execute();
    // The text is used only in this test, so it picks out its rows in a table shared with the
    // others.
    expect(rows.filter((row) => row.reporter_id !== undefined && row.text === 'طلب عربوناً')).toHaveLength(1);
  });
});
