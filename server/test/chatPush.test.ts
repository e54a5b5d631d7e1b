import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { roomIdOf } from '../src/live/rules';
import { CHAT_PUSHES_PER_MINUTE } from '../src/routes/community';
import { databaseUrlFor, engine, makeApp, post, register, tempDir, testClock } from './helpers';

// A chat push goes only where a conversation is, under the sender's registered name, a bounded few a
// minute; whatever is refused answers as if sent.

const clock = testClock();
let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp({ now: clock.now });
});
afterAll(() => app.close());

/** The pushes published to a topic on these servers while `work` runs. */
async function pushesTo(apps: FastifyInstance[], topic: string, work: () => Promise<void>) {
  const seen: { title: string; body: string }[] = [];
  const removers = apps.map((each) =>
    each.push.addTransport((to, message) => {
      if (to === topic) seen.push({ title: message.title, body: message.body });
    }),
  );
  try {
    await work();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    for (const remove of removers) remove();
  }
  return seen;
}

const notify = (through: FastifyInstance, token: string, receiverPhone: string, i = 0) =>
  post(
    through,
    'send_chat_notification.php',
    { receiverPhone, senderName: 'إدارة تارفو', messageText: `عرض خاص ${i}` },
    token,
  );

async function talk(through: FastifyInstance, a: string, b: string) {
  const users = [phoneKey(a), phoneKey(b)];
  await through.chat.mergeRoom(
    roomIdOf(users[0], users[1]),
    { lastMessage: 'مرحبا', users, names: {}, carInfo: '' },
    through.clock(),
  );
}

describe('send_chat_notification.php', () => {
  it('reaches nobody who shares no room with the caller, and says nothing of it', async () => {
    const attacker = await register(app, 'مهاجم');
    const stranger = await register(app, 'غريب');
    const other = await register(app, 'طرف آخر');
    // A room of the stranger's with somebody else, and one of the attacker's with somebody else.
    await talk(app, stranger.phone, other.phone);
    await talk(app, attacker.phone, other.phone);
    const replies: { statusCode: number; body: unknown }[] = [];
    const seen = await pushesTo([app], `user_${phoneKey(stranger.phone)}`, async () => {
      for (let i = 0; i < 130; i++) replies.push(await notify(app, attacker.token, stranger.phone, i));
    });
    expect(seen).toEqual([]);
    expect(new Set(replies.map((r) => JSON.stringify([r.statusCode, r.body])))).toEqual(
      new Set([JSON.stringify([200, { status: 'success' }])]),
    );
  });

  it('reaches the other participant under the caller registered name, at most so many a minute', async () => {
    const buyer = await register(app, 'مشتري حقيقي');
    const seller = await register(app, 'بائع');
    await talk(app, buyer.phone, seller.phone);
    const topic = `user_${phoneKey(seller.phone)}`;
    const replies: unknown[] = [];
    const seen = await pushesTo([app], topic, async () => {
      for (let i = 0; i < CHAT_PUSHES_PER_MINUTE + 10; i++)
        replies.push((await notify(app, buyer.token, seller.phone, i)).body);
    });
    expect(seen).toHaveLength(CHAT_PUSHES_PER_MINUTE);
    expect(seen[0]).toEqual({ title: 'مشتري حقيقي', body: 'عرض خاص 0' });
    expect(replies.every((body) => JSON.stringify(body) === '{"status":"success"}')).toBe(true);
    // The seller's answers are the seller's own quota, and the buyer's comes back after the minute.
    const back = await pushesTo([app], `user_${phoneKey(buyer.phone)}`, async () => {
      await notify(app, seller.token, buyer.phone);
    });
    expect(back).toEqual([{ title: 'بائع', body: 'عرض خاص 0' }]);
    clock.advance(61_000);
    expect(
      await pushesTo([app], topic, () => notify(app, buyer.token, seller.phone).then(() => undefined)),
    ).toHaveLength(1);
  });

  (engine === 'postgres' ? it : it.skip)('counts the minute quota over two instances together', async () => {
    const dataDir = tempDir();
    const a = await makeApp({ now: clock.now, dataDir });
    const b = await makeApp({ now: clock.now, databaseUrl: await databaseUrlFor(dataDir) });
    try {
      const buyer = await register(a, 'مشتري');
      const seller = await register(a, 'بائع');
      await talk(a, buyer.phone, seller.phone);
      const seen = await pushesTo([a, b], `user_${phoneKey(seller.phone)}`, async () => {
        await Promise.all(
          Array.from({ length: CHAT_PUSHES_PER_MINUTE + 20 }, (_, i) =>
            notify(i % 2 ? a : b, buyer.token, seller.phone, i),
          ),
        );
      });
      expect(seen).toHaveLength(CHAT_PUSHES_PER_MINUTE);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
