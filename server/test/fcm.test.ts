/*
 * Checks push delivery through FCM at three levels: the transport alone, the chat notification
 * route with that transport added, and the plugin that sets it up from a service account file. A
 * local HTTP server plays Google's token and send endpoints, records the requests it gets and can
 * be switched to fail. The server, the key pair and the account file are shared, while the record
 * and the status codes are reset before each test. The route and the plugin do not hand back the
 * push to wait on, so those tests poll the record or the log.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { loadServiceAccount } from '../src/firebase/serviceAccount';
import { roomIdOf } from '../src/live/rules';
import { createFcmTransport } from '../src/push/fcm';
import { pushPlugin } from '../src/push/plugin';
import { makeApp, post, register, tempDir } from './helpers';

/**
 * Made anew for each run. The private half goes into the account file for signing, and the public
 * half checks the signature that arrives.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const EMAIL = 'push@tarvo-test.iam.gserviceaccount.com';
const PROJECT = 'tarvo-test';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Google's token and FCM endpoints on a loopback port, recording what they were sent. */
function fakeGoogle() {
  const seen: Seen[] = [];
  // Read when a request is answered, so a test makes an endpoint fail by changing a status here.
  // The issued count is not reset between tests, so the names fake-1 and fake-2 expected in the
  // first test hold only while no earlier test has fetched a token.
  const state = { tokenStatus: 200, sendStatus: 200, issued: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before any answer is chosen, so refused requests show up too, and a sender that
      // has its answer is sure to be in the record.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        res.statusCode = state.tokenStatus;
        if (state.tokenStatus !== 200)
          return res.end('{"error":"invalid_grant","error_description":"Bad JWT"}');
        state.issued += 1;
        return res.end(JSON.stringify({ access_token: `ya29.fake-${state.issued}`, expires_in: 3599 }));
      }
      // A send to a wrong path gets a 404 and so counts as a failed push instead of passing
      // unnoticed.
      if (!/^\/v1\/projects\/[^/]+\/messages:send$/.test(req.url ?? '')) {
        res.statusCode = 404;
        return res.end('{}');
      }
      res.statusCode = state.sendStatus;
      res.end(
        state.sendStatus === 200
          ? '{"name":"projects/tarvo-test/messages/1"}'
          : '{"error":{"code":500,"message":"Internal error","status":"INTERNAL"}}',
      );
    });
  });
  return {
    seen,
    state,
    tokenRequests: () => seen.filter((s) => s.path === '/token'),
    sends: () => seen.filter((s) => s.path.endsWith('/messages:send')),
    // Port 0 lets the system pick a free port; the promise gives the base URL, known only once the
    // server listens.
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
        ),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Up to 500 waits of 10 ms, so about five seconds at least before giving up. The condition is
 * tested once more after the loop, so one that comes true during the last wait still counts.
 */
async function until(cond: () => boolean, what: string) {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * JWT parts are base64url, which differs from plain base64 in two characters and in leaving out
 * the padding.
 */
const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

const google = fakeGoogle();
let base: string;
let accountFile: string;
/**
 * Reads the file at each call, so it works only after beforeAll has written it. The assertion on
 * projectId holds because that file has a project_id; the loader's type allows for accounts
 * without one.
 */
const account = () => {
  const loaded = loadServiceAccount(accountFile);
  return { ...loaded, projectId: loaded.projectId! };
};

beforeAll(async () => {
  base = await google.start();
  accountFile = path.join(tempDir(), 'service-account.json');
  // The token_uri points at the local server, so the token request goes there without a separate
  // setting; the send address is given apart, as fcmBase.
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: EMAIL,
      private_key: PEM,
      token_uri: `${base}/token`,
    }),
  );
});
afterAll(() => google.stop());
beforeEach(() => {
  // Emptied in place because the server's handler and the filters hold this same array; assigning
  // a new one would leave them with the old.
  google.seen.length = 0;
  Object.assign(google.state, { tokenStatus: 200, sendStatus: 200 });
});

describe('FCM transport', () => {
  it('gets a token with a signed JWT bearer grant, sends to the topic, and reuses the token until it nearly expires', async () => {
    // Held still between the sends so that the times in the JWT can be compared exactly.
    let clock = Date.parse('2026-03-01T10:00:00Z');
    const logs: string[] = [];
    const send = createFcmTransport({
      account: account(),
      log: (l) => logs.push(l),
      fcmBase: base,
      now: () => clock,
    });
    const alert = {
      title: 'سيارة جديدة تطابق بحثك',
      body: 'Renault Clio',
      data: { type: 'search_alert', carId: '7' },
    };

    await send('all_users', alert);
    await send('all_users', alert);
    expect(logs).toEqual([]);
    // Two sends and one token request show that the first token was reused.
    expect(google.tokenRequests()).toHaveLength(1);

    const grant = new URLSearchParams(google.tokenRequests()[0].body);
    expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [header, payload, signature] = grant.get('assertion')!.split('.');
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const claims = decode(payload);
    // JWT times are in seconds, hence the division by 1000, and the expiry is one hour after
    // issue. The audience has to be the token endpoint that was called.
    expect(claims).toEqual({
      iss: EMAIL,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
      iat: clock / 1000,
      exp: clock / 1000 + 3600,
    });
    // The signature covers the two encoded parts joined by a dot, exactly as sent; encoding the
    // decoded JSON again could give other bytes.
    const signed = Buffer.from(`${header}.${payload}`);
    expect(verify('RSA-SHA256', signed, publicKey, Buffer.from(signature, 'base64url'))).toBe(true);

    const sends = google.sends();
    expect(sends).toHaveLength(2);
    for (const s of sends) {
      expect(s.path).toBe(`/v1/projects/${PROJECT}/messages:send`);
      expect(s.headers.authorization).toBe('Bearer ya29.fake-1');
      expect(JSON.parse(s.body)).toEqual({
        message: {
          topic: 'all_users',
          notification: { title: alert.title, body: alert.body },
          data: alert.data,
        },
      });
    }

    clock += 56 * 60_000; // within minutes of the token's expiry: a fresh one
    // The token was issued for 3599 seconds and 3360 have passed. It has 239 left and would still
    // be valid, yet the transport replaces it ahead of time.
    await send('all_users', alert);
    expect(google.tokenRequests()).toHaveLength(2);
    expect(google.sends()[2].headers.authorization).toBe('Bearer ya29.fake-2');
  });
  it('keeps only the kind and the sender in a private push, whatever else was published', async () => {
    const send = createFcmTransport({ account: account(), log: () => {}, fcmBase: base });
    // On a user topic the chat body is swapped for a fixed phrase and the text field is dropped,
    // unlike the all_users message above, which went through unchanged.
    await send('user_512345678', {
      title: 'علي',
      body: 'نص خاص',
      data: { type: 'chat', senderPhone: '612345678', text: 'نص خاص' },
    });
    expect(JSON.parse(google.sends()[0].body).message).toEqual({
      topic: 'user_512345678',
      notification: { title: 'علي', body: 'رسالة جديدة' },
      data: { type: 'chat', senderPhone: '612345678' },
    });
  });

  it('names the car of a private alert push and keeps its listing id, not the search typed', async () => {
    const send = createFcmTransport({ account: account(), log: () => {}, fcmBase: base });
    // A search alert keeps its body, which describes the car, but loses alertId and query; the
    // query here holds a phone number to show why that matters.
    await send('user_512345678', {
      title: 'سيارة جديدة تطابق بحثك',
      body: 'Renault Clio 2018 - الجزائر - 250 مليون',
      data: { type: 'search_alert', carId: '7', alertId: '3', query: 'clio 0661223344' },
    });
    expect(JSON.parse(google.sends()[0].body).message).toEqual({
      topic: 'user_512345678',
      notification: { title: 'سيارة جديدة تطابق بحثك', body: 'Renault Clio 2018 - الجزائر - 250 مليون' },
      data: { type: 'search_alert', carId: '7' },
    });
  });
});

describe('send_chat_notification.php with FCM', () => {
  let app: FastifyInstance;
  const logs: string[] = [];
  let remove: () => void;
  beforeAll(async () => (app = await makeApp()));
  afterAll(() => app.close());
  // A fresh transport per test, so no token is cached from the test before.
  beforeEach(() => {
    logs.length = 0;
    // The app is shared by these tests, so the returned remover has to run after each one;
    // otherwise transports would pile up and one push would be sent several times.
    remove = app.push.addTransport(
      createFcmTransport({ account: account(), log: (l) => logs.push(l), fcmBase: base }),
    );
  });
  afterEach(() => remove());

  // Sends one chat notification from a newly registered account. The receiver's number is written
  // with a leading zero and spaces, yet the tests expect the topic user_512345678, so the route
  // has to normalise it. Success is expected here even when the push itself fails.
  const chat = async (text: string) => {
    const { token, phone } = await register(app, 'علي البائع');
    // A push goes only where a conversation is.
    const sender = phoneKey(phone);
    await app.chat.addMessage(roomIdOf(sender, '512345678'), `fcm${sender}`, sender, text, Date.now());
    const res = await post(
      app,
      'send_chat_notification.php',
      { receiverPhone: '0512 34 56 78', messageText: text },
      token,
    );
    expect(res.body).toEqual({ status: 'success' });
  };

  it('pushes the sender name and a generic body to the private topic, never the text', async () => {
    const text = 'رقمي السري 0661 22 33 44، اتصل بي';
    await chat(text);
    // The route may answer before the push has reached the endpoint, so the record is polled.
    await until(() => google.sends().length === 1, 'the FCM send');
    const sent = JSON.parse(google.sends()[0].body);
    expect(sent.message).toEqual({
      topic: 'user_512345678',
      notification: { title: 'علي البائع', body: 'رسالة جديدة' },
      data: { type: 'chat', senderPhone: expect.stringMatching(/^\d{9}$/) },
    });
    // Looks through the token request as well as the send, so the number in the text must not leak
    // by either way.
    for (const s of google.seen) expect(s.body).not.toContain('0661');
  });

  it.each([
    ['the token endpoint', 'tokenStatus', 'invalid_grant'],
    ['the send endpoint', 'sendStatus', 'INTERNAL'],
  ] as const)('logs a failing %s without secrets and still answers success', async (_case, key, detail) => {
    // In the first case no token is obtained and the log has to carry the token endpoint's error;
    // in the second the token is fine and the send's error is expected.
    google.state[key] = 500;
    await chat('مرحبا');
    await until(() => logs.length > 0, 'the failure line');
    expect(logs).toEqual([
      expect.stringMatching(new RegExp(`^FCM push to user_512345678 failed: .*HTTP 500.*${detail}`)),
    ]);
    // Neither an access token, a JWT nor the key reaches the log.
    expect(logs[0]).not.toMatch(/ya29|eyJ|PRIVATE KEY/);
  });
});

describe('push plugin', () => {
  async function start(serviceAccountPath: string) {
    const lines: { level: number; msg: string }[] = [];
    // The logger writes one JSON object per line, so parsing each write gives entries that can be
    // checked by level and message.
    const app = Fastify({ logger: { stream: { write: (l: string) => void lines.push(JSON.parse(l)) } } });
    await app.register(pushPlugin, { serviceAccountPath, fcmBase: base });
    await app.ready();
    return { app, lines };
  }

  it('sends through FCM when the service account is usable', async () => {
    const { app } = await start(accountFile);
    app.push.publish('all_users', { title: 't', body: 'b' });
    await until(() => google.sends().length === 1, 'the FCM send');
    await app.close();
  });

  // The files are given as functions so that they are made when the test runs, not while the table
  // is being built.
  it.each([
    ['a missing file', () => path.join(tempDir(), 'absent.json'), /ENOENT/],
    ['a file that is not JSON', () => write(PEM), /not valid JSON/],
    [
      'an account without project_id',
      () => write(JSON.stringify({ client_email: EMAIL, private_key: PEM })),
      /no project_id/,
    ],
  ])('runs without FCM and says so once for %s', async (_case, file, reason) => {
    const { app, lines } = await start(file());
    // Level 50 is error in the logger Fastify uses, and 60 is fatal.
    const errors = lines.filter((l) => l.level >= 50);
    expect(errors).toEqual([expect.objectContaining({ msg: expect.stringMatching(reason) })]);
    // A JSON parse error can quote the start of its input, and in the second case that input is
    // the key itself.
    expect(errors[0].msg).not.toContain('PRIVATE KEY');
    app.push.publish('all_users', { title: 't', body: 'b' });
    // An absence cannot be polled for, so a send made by mistake gets 50 ms to arrive before the
    // record is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(google.seen).toEqual([]);
    await app.close();
  });
});

function write(content: string) {
  const file = path.join(tempDir(), 'bad.json');
  fs.writeFileSync(file, content);
  return file;
}
