/*
 * Exercises the six-digit SMS code that lets the owner of a phone set a password on an imported
 * account or, if so configured, register. Codes are requested and used over HTTP and read back
 * from the embedded SMS adapter's outbox; the provider adapter is tested against a loopback server
 * that records its requests. The first suite runs on a clock moved by hand, so expiry and rate
 * limits need no real waiting. The last suite takes the same path through the app's own client.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { HttpSms, SMS_TIMEOUT_MS } from '../src/sms/http';
import { ApiService } from '../../src/services/apiService';
import { baseOf, makeApp, post, tempDir, testClock, build } from './helpers';

// The client is signed out throughout: a claim has to work without a token.
jest.mock('../../src/services/token', () => ({ getToken: async () => null }));

const MINUTE = 60_000;
let serial = 0;

/** The six digits of the last SMS the embedded adapter "sent" to the phone. */
function codeOf(app: FastifyInstance, phone: string): string {
  // The address is derived from the phone key, so any spelling of the number finds its message.
  // The embedded adapter is null when an HTTP provider is configured, so this helper works only
  // without one.
  const text = app.sms.embedded!.lastTo(app.sms.addressOf(phoneKey(phone))) ?? '';
  // The word boundaries demand exactly six digits in a row, so part of a longer number is not
  // taken for a code.
  const match = /\b(\d{6})\b/.exec(text);
  if (!match) throw new Error(`no code sent to ${phone}: ${JSON.stringify(text)}`);
  return match[1];
}

describe('claiming an account imported without a password', () => {
  // Shared by the whole suite and never turned back: time advanced in one test has also passed for
  // the next.
  const clock = testClock();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ now: clock.now });
  });
  afterAll(() => app.close());

  /** An old account on a phone of its own. */
  const oldAccount = async () => {
    // Ten digits, a different number each time: serial 1 gives 0771000001. Codes and per-phone
    // limits of one test therefore do not touch another's.
    const phone = `077${String(1000000 + ++serial)}`;
    // The null password hash is what makes the account claimable.
    await app.accounts.create(phoneKey(phone), phone, 'حساب قديم', null, clock.now().getTime());
    return phone;
  };
  // The optional address sets where the request seems to come from, which the per-address limit
  // below depends on.
  const requestCode = (phone: string, address?: string) =>
    post(app, 'request_code.php', { phone, action: 'update_password' }, undefined, address);
  // With no code given, the field is left out of the form altogether instead of being sent empty.
  const claim = (phone: string, code?: string) =>
    post(app, 'login_register.php', {
      phone,
      password: 'newpass1',
      name: 'كريم',
      action: 'update_password',
      ...(code === undefined ? {} : { code }),
    });
  // Read straight from the database: null means that nobody has claimed the account yet.
  const passwordOf = async (phone: string) => (await app.accounts.byPhoneKey(phoneKey(phone)))!.password_hash;

  it('sends a code to the phone, keeps only its HMAC, and the code sets the password once', async () => {
    const phone = await oldAccount();
    const sent = await requestCode(phone);
    expect(sent.statusCode).toBe(200);
    // 600 seconds is the ten minutes that the expiry case below oversteps by one millisecond.
    expect(sent.body).toEqual({
      status: 'success',
      message: 'أرسلنا رمزاً من 6 أرقام إلى هاتفك',
      expires_in: 600,
    });
    // The SMS goes to the international form: 0771000001 has the key 771000001 and is addressed as
    // +213771000001.
    expect(app.sms.embedded!.outbox.at(-1)).toMatchObject({ to: `+213${phoneKey(phone)}` });
    const code = codeOf(app, phone);
    const rows = await app.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone_key', '=', phoneKey(phone))
      .execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched, so the plain code may not show up in any column.
    expect(JSON.stringify(rows)).not.toContain(code);

    // Typed on an Arabic keyboard: the same digits.
    const arabic = code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    // Each digit went in as its Arabic-Indic twin, 7 for example as U+0667 (0x0660 + 7), and must
    // be accepted all the same.
    const done = await claim(phone, arabic);
    expect(done.body).toMatchObject({ status: 'success', user: { name: 'كريم' }, token: expect.any(String) });
    // Using the code removes its row, so it cannot serve a second time.
    expect(
      await app.db.selectFrom('sms_codes').selectAll().where('phone_key', '=', phoneKey(phone)).execute(),
    ).toEqual([]);
    const login = await post(app, 'login_register.php', { phone, password: 'newpass1', action: 'login' });
    expect(login.body.status).toBe('success');
    // By now the account has a password, so the claim meets a conflict (409) and not the 401 of a
    // bad code.
    expect((await claim(phone, code)).statusCode).toBe(409);
  });

  // Each row gives the time to let pass, what is typed given the real code, and the expected
  // answer. The wrong code switches to 111111 if the real one happens to be 000000, so it is wrong
  // in every run.
  it.each([
    ['without a code', 0, () => undefined, 400, 'يرجى إدخال رمز التحقق المرسل إلى هاتفك'],
    [
      'with a wrong code',
      0,
      (code: string) => (code === '000000' ? '111111' : '000000'),
      401,
      'رمز التحقق غير صحيح',
    ],
    ['with letters for a code', 0, () => 'abcdef', 401, 'رمز التحقق غير صحيح'],
    [
      'with an expired code',
      10 * MINUTE + 1,
      (code: string) => code,
      401,
      'انتهت صلاحية الرمز، يرجى طلب رمز جديد',
    ],
  ])('refuses a claim %s and leaves the account unclaimed', async (_case, wait, typed, status, message) => {
    const phone = await oldAccount();
    await requestCode(phone);
    clock.advance(wait);
    const res = await claim(phone, typed(codeOf(app, phone)));
    expect(res.statusCode).toBe(status);
    expect(res.body).toEqual({ status: 'error', message });
    // A refusal must leave no trace on the account: the hash is still null.
    expect(await passwordOf(phone)).toBeNull();
  });

  it('a code is good for five attempts: after five wrong ones even the right one is refused', async () => {
    const phone = await oldAccount();
    await requestCode(phone);
    const code = codeOf(app, phone);
    // Picked to differ from the real code whatever that is.
    const wrong = code === '999999' ? '888888' : '999999';
    // In parallel: guesses in flight are counted, none slips past the fifth.
    const guesses = await Promise.all(Array.from({ length: 5 }, () => claim(phone, wrong)));
    expect(guesses.map((r) => r.statusCode)).toEqual([401, 401, 401, 401, 401]);
    // This is the right code, refused only because the five attempts are used up; the message says
    // so and differs from that of a wrong code.
    const sixth = await claim(phone, code);
    expect(sixth.statusCode).toBe(401);
    expect(sixth.body.message).toBe('تجاوزت عدد المحاولات المسموح بها، يرجى طلب رمز جديد');
    expect(await passwordOf(phone)).toBeNull();
    // A new code (after the resend wait) replaces the spent one.
    clock.advance(MINUTE);
    await requestCode(phone);
    // codeOf returns the latest message, so this is the new code, with attempts of its own.
    expect((await claim(phone, codeOf(app, phone))).body.status).toBe('success');
  });

  it('a newer code replaces the older one', async () => {
    const phone = await oldAccount();
    await requestCode(phone);
    const first = codeOf(app, phone);
    // A second code within the same minute would be refused, so the clock has to move first.
    clock.advance(MINUTE);
    await requestCode(phone);
    const second = codeOf(app, phone);
    // Two random codes can coincide, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== second) expect((await claim(phone, first)).statusCode).toBe(401);
    expect((await claim(phone, second)).body.status).toBe('success');
  });

  it.each([
    ['an unknown phone', () => '0799999999', 200, 'not_found'],
    ['an account with a password', () => '0550000000', 409, 'error'],
    ['a phone too short for a key', () => '12345', 400, 'error'],
  ])('sends nothing for %s', async (_case, phoneOf, status, replyStatus) => {
    // The body runs once per row, but the account is created only the first time. Its hash just
    // has to be non-null to count as a password; no login is tried with it.
    if (!(await app.accounts.byPhoneKey('550000000')))
      await app.accounts.create(
        '550000000',
        '0550000000',
        'له كلمة مرور',
        '$scrypt$x',
        clock.now().getTime(),
      );
    // The outbox keeps the messages of earlier tests, so its length is compared before and after
    // instead of with zero.
    const before = app.sms.embedded!.outbox.length;
    const res = await requestCode(phoneOf());
    expect(res.statusCode).toBe(status);
    expect(res.body.status).toBe(replyStatus);
    expect(app.sms.embedded!.outbox.length).toBe(before);
  });

  it('limits codes per phone (one a minute, five an hour) and per address (twenty an hour)', async () => {
    const phone = await oldAccount();
    expect((await requestCode(phone)).statusCode).toBe(200);
    // Asked again with the clock standing still: the wait announced must lie between 1 and 60
    // seconds.
    const soon = await requestCode(phone);
    expect(soon.statusCode).toBe(429);
    expect(Number(soon.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(soon.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Codes two to five, each a minute after the last, so the one-a-minute limit never applies and
    // the hourly allowance is used up.
    for (let i = 2; i <= 5; i++) {
      clock.advance(MINUTE);
      expect((await requestCode(phone)).statusCode).toBe(200);
    }
    // One more minute rules out the short limit. The refusal must come from the hourly one, which
    // is why the wait announced now exceeds 60 seconds.
    clock.advance(MINUTE);
    const sixth = await requestCode(phone);
    expect(sixth.statusCode).toBe(429);
    expect(Number(sixth.headers.get('retry-after'))).toBeGreaterThan(60);

    // An address of its own, so requests from earlier tests do not count against it. With 21
    // different phones, one request each, only the address limit can stop the last one.
    const address = '10.77.0.1';
    const phones: string[] = [];
    for (let i = 0; i < 21; i++) phones.push(await oldAccount());
    const replies = [];
    for (const p of phones) replies.push((await requestCode(p, address)).statusCode);
    expect(replies.slice(0, 20).every((code) => code === 200)).toBe(true);
    expect(replies[20]).toBe(429);
  });
});

describe('registration with a code, when the server asks for one', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Set before the app is built, so that this app asks for a code at registration.
    process.env.REGISTER_REQUIRES_CODE = '1';
    app = await makeApp();
  });
  afterAll(async () => {
    // The environment belongs to the whole process: left in place, the setting would reach the
    // apps built further down, including the one that checks the default.
    delete process.env.REGISTER_REQUIRES_CODE;
    await app.close();
  });

  it('needs the code of the phone, and a used code does not register the phone again', async () => {
    const phone = '0559 11 22 33';
    const fields = { phone, password: 'secret123', name: 'ليلى', action: 'register' };
    expect((await post(app, 'login_register.php', fields)).body.message).toBe(
      'يرجى إدخال رمز التحقق المرسل إلى هاتفك',
    );
    expect((await post(app, 'request_code.php', { phone, action: 'register' })).body.status).toBe('success');
    const code = codeOf(app, phone);
    const reg = await post(app, 'login_register.php', { ...fields, code });
    expect(reg.body.status).toBe('success');
    // The account goes; the same code cannot bring the number back under someone else.
    expect((await post(app, 'delete_account.php', {}, reg.body.token as string)).body.status).toBe('success');
    const replay = await post(app, 'login_register.php', { ...fields, code });
    // The account no longer exists, so this is not a conflict over the number. The message says
    // that no valid code exists, as the used one was not kept.
    expect(replay.statusCode).toBe(401);
    expect(replay.body.message).toBe('لا يوجد رمز صالح لهذا الرقم، يرجى طلب رمز جديد');
  });
});

describe('the SMS settings', () => {
  it('by default registration needs no code and refuses to text one', async () => {
    const app = await makeApp();
    try {
      const res = await post(app, 'request_code.php', { phone: '0559000000', action: 'register' });
      expect(res.statusCode).toBe(400);
      // The refusal comes before anything is sent.
      expect(app.sms.embedded!.outbox).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('will not start with SMS_PROVIDER=http and no address to send to', async () => {
    // The error names the setting to fill in, and it comes at build time and not at the first SMS.
    await expect(build({ dataDir: tempDir(), sms: { provider: 'http' } })).rejects.toThrow('SMS_HTTP_URL');
  });
});

/** A provider's API on a loopback port, recording what it was sent. */
function fakeProvider() {
  const seen: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  // An object, so a test can change the status of the running server through the reference it was
  // handed.
  const state = { status: 200 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the reply goes out, so the entry is there by the time the sender has its
      // answer.
      seen.push({ headers: req.headers, body });
      res.statusCode = state.status;
      res.setHeader('content-type', 'application/json');
      res.end('{"id":"msg-1"}');
    });
  });
  return {
    seen,
    state,
    // Port 0 lets the system pick a free port, so the URL is known only once the server listens.
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () =>
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/send`),
        ),
      ),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the SMS provider adapter over HTTP', () => {
  const provider = fakeProvider();
  let url: string;
  beforeAll(async () => {
    url = await provider.start();
  });
  afterAll(() => provider.stop());
  beforeEach(() => {
    // Emptied in place, because the server keeps pushing to this same array.
    provider.seen.length = 0;
    provider.state.status = 200;
  });

  const options = {
    token: 'tok-secret',
    authHeader: 'Authorization',
    authScheme: 'Bearer',
    format: 'json' as const,
    toField: 'to',
    textField: 'text',
    fromField: 'from',
    from: '',
    timeoutMs: SMS_TIMEOUT_MS,
  };

  // Each row holds the option overrides, a check of the headers, a decoder for the body and the
  // fields expected. In the first row the sender is empty and the body has no "from" field at all;
  // in the second the empty scheme leaves the bare token in the header.
  it.each([
    [
      'JSON with a bearer token',
      {},
      (h: http.IncomingHttpHeaders) => h.authorization === 'Bearer tok-secret',
      (body: string) => JSON.parse(body) as Record<string, string>,
      { to: '+213551234567', text: 'رمز 123456' },
    ],
    [
      'a form with its own field names, sender id and key header',
      {
        format: 'form' as const,
        authHeader: 'X-Api-Key',
        authScheme: '',
        toField: 'recipient',
        textField: 'message',
        fromField: 'sender',
        from: 'TARVO',
      },
      (h: http.IncomingHttpHeaders) => h['x-api-key'] === 'tok-secret' && h.authorization === undefined,
      (body: string) => Object.fromEntries(new URLSearchParams(body)),
      { recipient: '+213551234567', message: 'رمز 123456', sender: 'TARVO' },
    ],
  ])('sends %s', async (_case, overrides, authorised, decode, fields) => {
    await new HttpSms({ ...options, ...overrides, url }).send({ to: '+213551234567', text: 'رمز 123456' });
    expect(provider.seen).toHaveLength(1);
    expect(authorised(provider.seen[0].headers)).toBe(true);
    expect(decode(provider.seen[0].body)).toEqual(fields);
  });

  it('rejects on a refusal, and the server then answers 502 and keeps no code', async () => {
    provider.state.status = 500;
    // The adapter on its own first: a status of 500 has to become a rejection that names it, for
    // the server to have something to react to.
    await expect(new HttpSms({ ...options, url }).send({ to: '+213551234567', text: 'x' })).rejects.toThrow(
      'HTTP 500',
    );
    // Now a whole server with the HTTP adapter pointed at the provider, which still answers 500.
    const app = await build({
      dataDir: tempDir(),
      sms: { provider: 'http', http: { url, token: 'tok-secret' } },
    });
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      await app.accounts.create('771112233', '0771112233', 'قديم', null, Date.now());
      const send = () =>
        fetch(`${base}/api/request_code.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'phone=0771112233&action=update_password',
        });
      const refused = await send();
      expect(refused.status).toBe(502);
      expect(await refused.json()).toEqual({
        status: 'error',
        message: 'تعذر إرسال الرمز، يرجى المحاولة لاحقاً',
      });
      // A code that could not be delivered leaves no row behind.
      expect(await app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
      // With an HTTP provider there is no embedded outbox, so the code is looked up below in what
      // the provider received.
      expect(app.sms.embedded).toBeNull();
      expect(app.sms.describe()).toContain('127.0.0.1');
      // The provider's message carries the code to the phone's international form.
      const last = JSON.parse(provider.seen.at(-1)!.body) as { to: string; text: string };
      expect(last.to).toBe('+213771112233');
      expect(last.text).toMatch(/\b\d{6}\b/);
    } finally {
      await app.close();
    }
  });
});

describe("the app's client through the claim", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
    // The client's base URL is shared state in this process; afterAll sets it back to null.
    ApiService.setBaseUrl(baseOf(app));
  });
  afterAll(async () => {
    ApiService.setBaseUrl(null);
    await app.close();
  });

  it('requests the code, then sets the password with it', async () => {
    await app.accounts.create('771234500', '0771234500', 'قديم', null, Date.now());
    // This status is what tells the app that the account exists but has no password yet, and so
    // leads to the code request.
    expect(await ApiService.authAction('login', '', 'newpass1', '0771 23 45 00')).toMatchObject({
      status: 'need_password',
    });
    expect(await ApiService.requestCode('update_password', '0771 23 45 00')).toMatchObject({
      status: 'success',
      message: 'أرسلنا رمزاً من 6 أرقام إلى هاتفك',
    });
    const code = codeOf(app, '0771234500');
    expect(await ApiService.updatePassword('كريم', 'newpass1', '0771 23 45 00', code)).toMatchObject({
      status: 'success',
      user: { name: 'كريم' },
      token: expect.any(String),
    });
  });

  // Has to stay last in the suite, since it closes the server the other test needs. Both calls
  // must resolve to the error record instead of rejecting.
  it('turns an unreachable server into the usual error record', async () => {
    await app.close();
    const expected = { status: 'error', message: 'خطأ في الاتصال بالسيرفر' };
    expect(await ApiService.requestCode('update_password', '0771234500')).toEqual(expected);
    expect(await ApiService.updatePassword('x', 'y', '0771234500', '123456')).toEqual(expected);
  });
});
