/*
 * Checks who receives a chat push, under which name and how often, by listening on the app's push
 * transports while requests are made. Rooms are set up first, since a push depends on the two
 * sides sharing one; the same question is asked with rooms in the server's own database, over two
 * instances, and with rooms in a Firestore emulator. Refused pushes get the usual success reply,
 * so the tests judge by what was published and not by the response. The clock is shared and moved
 * by hand to end a quota minute.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { roomIdOf } from '../src/live/rules';
import { CHAT_PUSHES_PER_MINUTE } from '../src/routes/community';
import { databaseUrlFor, engine, makeApp, post, register, tempDir, testClock } from './helpers';
import { reservablePort } from './ports';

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
  // Listening on every given server matters for the two-instance test: a push counts wherever it
  // is published, and one published by both would show up twice.
  const removers = apps.map((each) =>
    each.push.addTransport((to, message) => {
      if (to === topic) seen.push({ title: message.title, body: message.body });
    }),
  );
  try {
    await work();
    // Gives pushes published right after the reply one more turn of the event loop before the
    // listeners are taken off.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    for (const remove of removers) remove();
  }
  return seen;
}

/**
 * The sender name in the request is deliberately not the registered one, so a title that repeats
 * it would show up at once. The index makes each body different.
 */
const notify = (through: FastifyInstance, token: string, receiverPhone: string, i = 0) =>
  post(
    through,
    'send_chat_notification.php',
    { receiverPhone, senderName: 'إدارة تارفو', messageText: `عرض خاص ${i}` },
    token,
  );

/**
 * Writes the room straight into the chat store, without a live connection. The time comes from the
 * app's own clock, so it agrees with the test clock after it has been moved.
 */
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
    // Both have a room with the same third account, which must not count as a conversation between
    // the two of them.
    await talk(app, attacker.phone, other.phone);
    const replies: { statusCode: number; body: unknown }[] = [];
    const seen = await pushesTo([app], `user_${phoneKey(stranger.phone)}`, async () => {
      for (let i = 0; i < 130; i++) replies.push(await notify(app, attacker.token, stranger.phone, i));
    });
    expect(seen).toEqual([]);
    // The set folds equal replies together, so one entry means that all 130 calls got the same
    // status and body, whether or not some quota was passed on the way.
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
      // Ten calls more than the quota allows. They run one after another, so the ones that get
      // through are the first ones and seen[0] carries index 0.
      for (let i = 0; i < CHAT_PUSHES_PER_MINUTE + 10; i++)
        replies.push((await notify(app, buyer.token, seller.phone, i)).body);
    });
    expect(seen).toHaveLength(CHAT_PUSHES_PER_MINUTE);
    expect(seen[0]).toEqual({ title: 'مشتري حقيقي', body: 'عرض خاص 0' });
    // The ten calls over the quota are answered exactly like the others.
    expect(replies.every((body) => JSON.stringify(body) === '{"status":"success"}')).toBe(true);
    // The seller's answers are the seller's own quota, and the buyer's comes back after the minute.
    const back = await pushesTo([app], `user_${phoneKey(buyer.phone)}`, async () => {
      await notify(app, seller.token, buyer.phone);
    });
    expect(back).toEqual([{ title: 'بائع', body: 'عرض خاص 0' }]);
    // 61 seconds moves past the whole quota minute, so the buyer's next push goes through again.
    clock.advance(61_000);
    expect(
      await pushesTo([app], topic, () => notify(app, buyer.token, seller.phone).then(() => undefined)),
    ).toHaveLength(1);
  });

  (engine === 'postgres' ? it : it.skip)('counts the minute quota over two instances together', async () => {
    const dataDir = tempDir();
    const a = await makeApp({ now: clock.now, dataDir });
    // The second instance opens the database that belongs to the first one's data directory. That
    // is why accounts, tokens and rooms made through the first are valid at both.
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

// The official Firestore emulator (Debian package google-cloud-cli-firestore-emulator), where installed.
const EMULATOR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';

/**
 * Starts the emulator on a free port and returns once it answers, together with the function that
 * ends it. The caller owns the process from then on and has to call stop.
 */
async function startEmulator(): Promise<{ host: string; stop: () => void }> {
  const port = await reservablePort();
  const child: ChildProcess = spawn(EMULATOR, ['start', '--host=127.0.0.1', `--port=${port}`], {
    // Its own process group: the script starts java as a child, and both must go at the end.
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, METADATA_SERVER_DETECTION: 'none' },
  });
  // A negative pid signals the whole process group, which reaches the java child as well. If the
  // process never started there is no pid and nothing is signalled.
  const stop = () => child.pid && process.kill(-child.pid, 'SIGTERM');
  // The 40 seconds stay below the 60 allowed to the hook that waits for this, so a slow start ends
  // with the error below and not with a bare timeout.
  const deadline = Date.now() + 40_000;
  while (Date.now() < deadline) {
    // While the port is still closed fetch rejects, which counts as not up yet and leads to
    // another try after 200 ms.
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      async (reply) => reply.ok && (await reply.text()).trim() === 'Ok',
      () => false,
    );
    if (up) return { host: `127.0.0.1:${port}`, stop };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // On failure the caller never receives the stop function, so the process has to be ended here or
  // it would outlive the tests.
  stop();
  throw new Error('Firestore emulator did not start');
}

(fs.existsSync(EMULATOR) && engine === 'sqlite' ? describe : describe.skip)(
  'send_chat_notification.php with the rooms in Cloud Firestore',
  () => {
    const PROJECT = 'tarvo-rooms-test';
    let emulator: Awaited<ReturnType<typeof startEmulator>>;
    let firebaseApp: FastifyInstance;
    beforeAll(async () => {
      emulator = await startEmulator();
      const key = path.join(tempDir(), 'service-account.json');
      // The service account file needs a private key that can be parsed and used for signing, so
      // one is made for each run and none has to be stored.
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      fs.writeFileSync(
        key,
        JSON.stringify({
          project_id: PROJECT,
          client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          // Nothing answers here: the FCM transport's failures are only logged.
          token_uri: 'http://127.0.0.1:9/token',
        }),
      );
      // A copy, since process.env itself is about to change. Both variables are set only while the
      // app is built, so it has to pick them up during that time.
      const saved = { ...process.env };
      process.env.FIREBASE_SERVICE_ACCOUNT = key;
      process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
      try {
        firebaseApp = await makeApp({ now: clock.now });
      } finally {
        process.env.FIREBASE_SERVICE_ACCOUNT = saved.FIREBASE_SERVICE_ACCOUNT;
        process.env.FIRESTORE_EMULATOR_HOST = saved.FIRESTORE_EMULATOR_HOST;
        // Assigning undefined to an environment variable stores the text "undefined", so one that
        // was not set before must be deleted to restore it.
        if (saved.FIREBASE_SERVICE_ACCOUNT === undefined) delete process.env.FIREBASE_SERVICE_ACCOUNT;
        if (saved.FIRESTORE_EMULATOR_HOST === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
      }
    }, 60_000);
    afterAll(async () => {
      // If the setup hook failed, either value may be missing, and the optional calls keep that
      // first error from being buried under a second. The app closes before the emulator it talks
      // to.
      await firebaseApp?.close();
      emulator?.stop();
    });

    /** The room summary as the app writes it to Firestore. */
    async function talkInFirestore(a: string, b: string) {
      const users = [phoneKey(a), phoneKey(b)];
      // The document name is the room id the server works out from the two keys, so writer and
      // reader meet at the same document.
      const url = `http://${emulator.host}/v1/projects/${PROJECT}/databases/(default)/documents/chats/${roomIdOf(users[0], users[1])}`;
      // A PATCH creates the document when it does not exist. The emulator accepts the bearer token
      // "owner" as an administrator, so no security rules stand in the way.
      const reply = await fetch(url, {
        method: 'PATCH',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({
          fields: {
            users: { arrayValue: { values: users.map((stringValue) => ({ stringValue })) } },
            lastMessage: { stringValue: 'مرحبا' },
          },
        }),
      });
      if (!reply.ok) throw new Error(`room not written: ${await reply.text()}`);
    }

    it('reaches the other side of a Firestore room, and nobody outside one', async () => {
      const buyer = await register(firebaseApp, 'مشتري');
      const seller = await register(firebaseApp, 'بائع');
      const stranger = await register(firebaseApp, 'غريب');
      // Only the Firestore document links buyer and seller; no room is written to the server's own
      // chat store, so the push below depends on the server reading Firestore.
      await talkInFirestore(buyer.phone, seller.phone);
      const toSeller = await pushesTo([firebaseApp], `user_${phoneKey(seller.phone)}`, async () => {
        await notify(firebaseApp, buyer.token, seller.phone);
      });
      expect(toSeller).toEqual([{ title: 'مشتري', body: 'عرض خاص 0' }]);
      const toStranger = await pushesTo([firebaseApp], `user_${phoneKey(stranger.phone)}`, async () => {
        // The stranger has an account but no room with the buyer. The reply is still success, and
        // only the empty list shows that nothing was published.
        expect((await notify(firebaseApp, buyer.token, stranger.phone)).body).toEqual({ status: 'success' });
      });
      expect(toStranger).toEqual([]);
    });
  },
);
