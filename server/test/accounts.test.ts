/*
 * Drives the account endpoints through requests to a running app and checks both the replies and
 * what ends up in the database. Each describe block builds its own app around its own test clock,
 * so lockouts and token expiry are reached by advancing that clock instead of waiting. Tests
 * inside a block share the app and its data and rely on running in order: the account registered
 * first is the one that later cases try to take over. The cases move from registration and
 * refusals to first passwords by code, then guess limits, and finally the life of a token.
 */
import type { FastifyInstance } from 'fastify';
import { verifyToken } from '../src/auth/tokens';
import { phoneKey } from '../src/auth/phoneKey';
import { makeApp, post, register, testClock } from './helpers';

describe('login_register.php', () => {
  let app: FastifyInstance;
  const clock = testClock();
  beforeAll(async () => {
    app = await makeApp({ now: clock.now });
  });
  afterAll(() => app.close());

  // The phone is typed in two ways, "0550 11 22 33" and "+213550112233", and both must reduce to
  // the key 550112233, otherwise the login would not find the account.
  it('registers, then logs in with a fresh token each time; the stored password is a PHC scrypt string', async () => {
    const reg = await post(app, 'login_register.php', {
      phone: '0550 11 22 33',
      password: 'secret123',
      name: 'سمير',
      action: 'register',
    });
    expect(reg.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reg.body).toMatchObject({ status: 'success', user: { name: 'سمير', profile_image: '' } });
    const login = await post(app, 'login_register.php', {
      phone: '+213550112233',
      password: 'secret123',
      name: '',
      action: 'login',
    });
    expect(login.body).toMatchObject({ status: 'success', user: { name: 'سمير' } });
    expect(login.body.token).not.toBe(reg.body.token);
    // Decoded from base64url, the token must carry at least 16 bytes, that is 128 bits.
    expect(Buffer.from(login.body.token as string, 'base64url').length).toBeGreaterThanOrEqual(16);
    const row = await app.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('phone_key', '=', '550112233')
      .executeTakeFirstOrThrow();
    // The salt and hash parts are base64 without "=" padding, which this pattern would reject.
    expect(row.password_hash).toMatch(/^\$scrypt\$ln=\d+,r=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    // Tokens are kept hashed only.
    const tokens = await app.db.selectFrom('tokens').select('hash').execute();
    expect(tokens.map((t) => t.hash)).not.toContain(login.body.token);
    expect(await verifyToken(app.db, login.body.token as string, clock.now().getTime())).toEqual({
      accountId: expect.any(Number),
      phoneKey: '550112233',
      name: 'سمير',
    });
  });

  // The rows about 0550112233 need the account made by the test above. An unknown phone is
  // answered 200 with its outcome in the body's status, while the other refusals use a 4xx code.
  it.each([
    ['an unknown phone', { phone: '0699999999', password: 'whatever1', action: 'login' }, 200, 'not_found'],
    [
      'a taken phone',
      { phone: '0550112233', password: 'other1234', name: 'آخر', action: 'register' },
      409,
      'error',
    ],
    [
      'a short password',
      { phone: '0698887766', password: '123', name: 'س', action: 'register' },
      400,
      'error',
    ],
    ['no name at register', { phone: '0698887766', password: 'secret123', action: 'register' }, 400, 'error'],
    ['an unknown action', { phone: '0550112233', password: 'secret123', action: 'hack' }, 400, 'error'],
    ['no password', { phone: '0550112233', action: 'login' }, 400, 'error'],
    ['a phone without digits', { phone: 'abc', password: 'secret123', action: 'login' }, 400, 'error'],
    [
      'update_password of an account that has one',
      { phone: '0550112233', password: 'takeover1', name: 'x', action: 'update_password' },
      409,
      'error',
    ],
  ])('answers %s', async (_case, fields, code, status) => {
    const res = await post(app, 'login_register.php', fields as Record<string, string>);
    expect(res.statusCode).toBe(code);
    expect(res.body.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
  });

  // Logging in with the first password shows that neither the refused registration ("other1234")
  // nor the refused update ("takeover1") replaced it.
  it('leaves the password unchanged after a refused update_password', async () => {
    const res = await post(app, 'login_register.php', {
      phone: '0550112233',
      password: 'secret123',
      action: 'login',
    });
    expect(res.body.status).toBe('success');
  });

  it('lets an imported account without a password set one, once, with the code sent to its phone', async () => {
    // The account is created directly with null in place of a password hash, the state in which
    // login answers need_password.
    await app.accounts.create(phoneKey('0771234567'), '0771234567', 'قديم', null, Date.now());
    const first = await post(app, 'login_register.php', {
      phone: '0771234567',
      password: 'x',
      action: 'login',
    });
    expect(first.body.status).toBe('need_password');
    expect(
      (await post(app, 'request_code.php', { phone: '0771234567', action: 'update_password' })).body,
    ).toMatchObject({ status: 'success' });
    // The code is read from the embedded adapter's outbox, so this needs the "log" provider. The
    // word boundaries accept a run of exactly six digits; if no message was sent, the match is
    // null and the test fails here.
    const code = /\b(\d{6})\b/.exec(app.sms.embedded!.lastTo('+213771234567') ?? '')![1];
    const set = await post(app, 'login_register.php', {
      phone: '0771234567',
      password: 'newpass1',
      name: 'كريم',
      action: 'update_password',
      code,
    });
    expect(set.body).toMatchObject({ status: 'success', user: { name: 'كريم' }, token: expect.any(String) });
    // Repeating the request with the same code meets an account that now has a password, hence
    // 409. The login after it proves that "newpass1" was kept.
    const again = await post(app, 'login_register.php', {
      phone: '0771234567',
      password: 'stolen12',
      name: 'x',
      action: 'update_password',
      code,
    });
    expect(again.statusCode).toBe(409);
    const login = await post(app, 'login_register.php', {
      phone: '0771234567',
      password: 'newpass1',
      action: 'login',
    });
    expect(login.body.status).toBe('success');
  });

  it('locks a phone after 10 wrong passwords for 15 minutes, before checking even the right one', async () => {
    const { phone } = await register(app, 'ضحية', '0551000111');
    // Fired in parallel: guesses in flight count, so no more than 10 reach the hash.
    const wrong = await Promise.all(
      Array.from({ length: 14 }, (_, i) =>
        post(
          app,
          'login_register.php',
          { phone, password: `wrong${i}xx`, action: 'login' },
          undefined,
          '10.0.0.1',
        ),
      ),
    );
    // Parallel replies have no fixed order between 401 and 429, so the codes are sorted before
    // comparing: 10 + 4 = 14.
    expect(wrong.map((r) => r.statusCode).sort()).toEqual([...Array(10).fill(401), ...Array(4).fill(429)]);
    const started = Date.now();
    // This comes from another address than the guesses, so the refusal can only follow the phone.
    const locked = await post(
      app,
      'login_register.php',
      { phone, password: 'secret123', action: 'login' },
      undefined,
      '10.0.0.2',
    );
    expect(Date.now() - started).toBeLessThan(150); // no scrypt run
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(15 * 60);
    expect(locked.body).toMatchObject({ status: 'error', message: expect.any(String) });
    // One millisecond past the 15 minutes, 900,001 in all.
    clock.advance(15 * 60 * 1000 + 1);
    const later = await post(
      app,
      'login_register.php',
      { phone, password: 'secret123', action: 'login' },
      undefined,
      '10.0.0.2',
    );
    expect(later.body.status).toBe('success');
  });

  it('limits wrong passwords per address across phones', async () => {
    const phones = await Promise.all(
      ['0552000001', '0552000002', '0552000003', '0552000004', '0552000005', '0552000006'].map((p) =>
        register(app, 'هدف', p).then((r) => r.phone),
      ),
    );
    // Rotating over six phones keeps each below its own lock of 10: attempts 0 to 49 give two
    // phones 9 guesses and the other four 8. Attempt 50 falls on phones[2] as its ninth, so its
    // 429 comes from the address limit.
    const attempt = (i: number) =>
      post(
        app,
        'login_register.php',
        { phone: phones[i % 6], password: `bad${i}xxx`, action: 'login' },
        undefined,
        '10.9.9.9',
      );
    const first = await Promise.all(Array.from({ length: 49 }, (_, i) => attempt(i)));
    expect(first.every((r) => r.statusCode === 401)).toBe(true);
    // The 50th and 51st guesses are awaited one by one to pin the boundary: the 50th is still
    // checked, the next is refused.
    expect((await attempt(49)).statusCode).toBe(401);
    const refused = await attempt(50);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers.get('retry-after')).toBeDefined();
  }, 60_000);
});

describe('tokens', () => {
  const clock = testClock();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ now: clock.now });
  });
  afterAll(() => app.close());

  it('logout.php revokes the token it is called with', async () => {
    const { token } = await register(app);
    expect((await post(app, 'logout.php', {}, token)).body.status).toBe('success');
    const res = await post(app, 'update_car_status.php', { id: '1', status: 'sold' }, token);
    expect(res.statusCode).toBe(401);
    // A revoked token cannot log out a second time; it is refused like on the other endpoint.
    expect((await post(app, 'logout.php', {}, token)).statusCode).toBe(401);
  });

  it('expires a token after 30 days', async () => {
    const { token } = await register(app);
    clock.advance(29 * 24 * 3600 * 1000);
    expect(await app.auth.verify(token)).not.toBeNull();
    // Day 29 plus 2 makes day 31. The successful check on day 29 must not have renewed the token,
    // or it would still be valid here.
    clock.advance(2 * 24 * 3600 * 1000);
    expect(await app.auth.verify(token)).toBeNull();
  });
});
