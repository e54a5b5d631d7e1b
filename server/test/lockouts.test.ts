/*
 * Runs the password and SMS-code logins against apps whose clock is moved by hand, and checks what
 * wrong guesses cost the guessing address, the guessed phone and the hour's total of wrong codes.
 * Phones come from one serial shared by both suites, so no test meets the counters of a phone used
 * before it. Each suite has its own app and clock, and time moved in one test stays moved for the
 * next. Waits are read from the retry-after header and fed back into the clock, so the tests
 * follow the delays without sleeping.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { makeApp, post, testClock, type Reply } from './helpers';

const MINUTE = 60_000;
const PASSWORD = 'secret123';
let serial = 0;
/**
 * Adding to 100000 keeps the tail at six digits: the first call gives 0553100001.
 */
const nextPhone = () => `0553${String(100000 + ++serial)}`;

/** The six digits of the last SMS the embedded adapter "sent" to the phone. */
function codeOf(app: FastifyInstance, phone: string): string {
  // Looks the SMS up under the address derived from the phone's key, not the phone as typed. With
  // no message the match fails and the throw names the phone, instead of a bad code turning up
  // later as a puzzling 401.
  const text = app.sms.embedded!.lastTo(app.sms.addressOf(phoneKey(phone))) ?? '';
  // The word boundaries accept six digits standing alone, so a longer number in the text is not
  // cut into a code.
  const match = /\b(\d{6})\b/.exec(text);
  if (!match) throw new Error(`no code sent to ${phone}: ${JSON.stringify(text)}`);
  return match[1];
}

/**
 * A missing header becomes 0 or NaN, and both fail a "greater than 0" check, so that check also
 * proves the header was sent.
 */
const retryAfter = (reply: Reply) => Number(reply.headers.get('retry-after'));

describe('password logins when others guess', () => {
  const clock = testClock();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ now: clock.now });
  });
  afterAll(() => app.close());

  // Registering with a deviceId is what makes that device known to the account later on; without
  // one the field is left out of the form.
  const registered = async (deviceId?: string) => {
    const phone = nextPhone();
    const res = await post(app, 'login_register.php', {
      phone,
      password: PASSWORD,
      name: 'مالك',
      action: 'register',
      ...(deviceId ? { deviceId } : {}),
    });
    expect(res.body.status).toBe('success');
    return phone;
  };
  // The undefined is the place of the token, which a login does not have; the address after it
  // lets one test play several clients.
  const login = (phone: string, password: string, address?: string, deviceId?: string) =>
    post(
      app,
      'login_register.php',
      { phone, password, action: 'login', ...(deviceId ? { deviceId } : {}) },
      undefined,
      address,
    );

  // Everyone behind a carrier NAT (or an IPv6 /64) shares the attacker's address.
  it.each([
    ['one IPv4 address', '100.64.7.1', '100.64.7.1'],
    ['one IPv6 /64', '2001:db8:77:1::1', '2001:db8:77:1:9f3c:2a1:e4:5'],
  ])(
    'fifty wrong passwords from %s never refuse another phone its right password',
    async (_case, attacker, neighbour) => {
      // Fifty guesses over six phones give each eight or nine, below the ten wrong tries a phone
      // gets before it is slowed (next test). The extra guess is the tenth for targets[0], so its
      // 429 comes from the address and not from the phone.
      const targets = await Promise.all(Array.from({ length: 6 }, () => registered()));
      const honest = await registered();
      const wrong = await Promise.all(
        Array.from({ length: 50 }, (_, i) => login(targets[i % 6], `guess${i}xx`, attacker)),
      );
      expect(wrong.every((r) => r.statusCode === 401)).toBe(true);
      // The address is still counted: its next wrong password is told to wait.
      const more = await login(targets[0], 'guess-more', attacker);
      expect(more.statusCode).toBe(429);
      expect(retryAfter(more)).toBeGreaterThan(0);

      // The honest phone has no failures of its own; only its address is spent. In the IPv6 case
      // the two addresses differ but share the first four groups, 2001:db8:77:1, which make up the
      // /64.
      const res = await login(honest, PASSWORD, neighbour);
      expect(res.statusCode).toBe(200);
      expect(res.body).toMatchObject({ status: 'success', token: expect.any(String) });
    },
    60_000,
  );

  it('slows a guessed phone by growing delays (1, 2, 4… s, at most 15 minutes), not a lock-out', async () => {
    const phone = await registered();
    const guess = (i: number) => login(phone, `wrong${i}xx`, `10.66.${i >> 8}.${i & 255}`);
    for (let i = 0; i < 10; i++) expect((await guess(i)).statusCode).toBe(401);
    const waits: number[] = [];
    // Each round guesses three times: once to read the wait, once to see it unchanged, and once
    // after the clock has moved that far. The last one is judged again, gets 401 and sets the next
    // wait.
    for (let i = 10; i < 22; i++) {
      const early = await guess(i);
      expect(early.statusCode).toBe(429);
      waits.push(retryAfter(early));
      // Hammering while the delay runs does not lengthen it.
      expect(retryAfter(await guess(i))).toBe(waits.at(-1));
      clock.advance(waits.at(-1)! * 1000);
      expect((await guess(i)).statusCode).toBe(401);
    }
    // Doubling from 1 reaches 512 in the tenth round; the eleventh would be 1024 and is cut to 900
    // seconds.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900]);
    // Once the delay has run, the owner's right password signs in.
    clock.advance(900_000);
    expect((await login(phone, PASSWORD)).body.status).toBe('success');
  }, 60_000);

  it('lets the owner in during the delays: from a device that signed in before, or with a code by SMS', async () => {
    const device = 'owner-device-0001';
    const phone = await registered(device);
    for (let i = 0; i < 14; i++) await login(phone, `wrong${i}xx`, undefined, `made-up-${i}-0000`);
    // The right password is refused too, as no known device comes with it. The made-up device ids
    // did not earn fresh tries of their own: they all counted towards the phone. The clock has not
    // been moved, so the wait is still one of the first, short ones.
    const stranger = await login(phone, PASSWORD);
    expect(stranger.statusCode).toBe(429);
    expect(retryAfter(stranger)).toBeLessThanOrEqual(2);

    const owner = await login(phone, PASSWORD, undefined, device);
    expect(owner.body).toMatchObject({ status: 'success', token: expect.any(String) });
    // The owner's device has delays of its own, which the guesses above did not touch.
    expect((await login(phone, 'typo-typo', undefined, device)).statusCode).toBe(401);
    expect((await login(phone, PASSWORD, undefined, device)).body.status).toBe('success');

    // The clock has not moved since the stranger's 429, so the code is sent and accepted while the
    // password delay still runs.
    const sent = await post(app, 'request_code.php', { phone, action: 'login' });
    expect(sent.body.status).toBe('success');
    const byCode = await post(app, 'login_register.php', {
      phone,
      code: codeOf(app, phone),
      action: 'login',
    });
    expect(byCode.body).toMatchObject({ status: 'success', token: expect.any(String) });
    // A code is used once.
    const again = await post(app, 'login_register.php', { phone, code: codeOf(app, phone), action: 'login' });
    // No new SMS was sent in between, so codeOf returned the code that was just spent.
    expect(again.statusCode).toBe(401);
  }, 60_000);
});

describe('wrong codes across all phones', () => {
  const clock = testClock();
  const lines: string[] = [];
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({
      now: clock.now,
      sms: { codeGuessesPerHour: 3 },
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  afterAll(() => app.close());

  const oldAccount = async () => {
    const phone = nextPhone();
    // Written straight into the account store instead of through the register route; the code
    // requested next is the one claim() spends.
    await app.accounts.create(phoneKey(phone), phone, 'حساب قديم', null, clock.now().getTime());
    expect((await post(app, 'request_code.php', { phone, action: 'update_password' })).statusCode).toBe(200);
    return phone;
  };
  const claim = (phone: string, code: string) =>
    post(app, 'login_register.php', {
      phone,
      password: 'newpass1',
      name: 'x',
      action: 'update_password',
      code,
    });
  // The right code plus one is sure to be wrong. The modulo turns 999999 into 0, and the padding
  // makes that 000000, still six digits.
  const wrongCode = (phone: string) => String((Number(codeOf(app, phone)) + 1) % 1_000_000).padStart(6, '0');

  it('are capped per hour, each phone under its own limits, and the operator is told in the log', async () => {
    const phones = await Promise.all(Array.from({ length: 6 }, () => oldAccount()));
    // A right code costs nothing of the cap.
    expect((await claim(phones[0], codeOf(app, phones[0]))).body.status).toBe('success');
    // One wrong code for each of four phones, sent in turn: no phone gets near a limit of its own,
    // so the cap of 3 must fall on the fourth. Had the right code above counted, the 429 would
    // have come one phone earlier.
    const guesses = [];
    for (const phone of phones.slice(1, 5)) guesses.push(await claim(phone, wrongCode(phone)));
    expect(guesses.map((r) => r.statusCode)).toEqual([401, 401, 401, 429]);
    const refused = guesses[3];
    expect(retryAfter(refused)).toBeGreaterThan(0);
    expect(retryAfter(refused)).toBeLessThanOrEqual(3600);
    const alerts = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // Level 40 is "warn" in Fastify's logger, pino. The message must name the setting, and one
    // alert is expected, not one per refusal.
    expect(alerts.filter((l) => l.level >= 40 && /CODE_GUESSES_PER_HOUR/.test(l.msg))).toHaveLength(1);

    // An hour later the cap has room again. The sixth phone was kept for this; it asks for a new
    // code, and codeOf reads the latest SMS, not the one sent an hour ago.
    clock.advance(60 * MINUTE);
    const phone = phones[5];
    expect((await post(app, 'request_code.php', { phone, action: 'update_password' })).statusCode).toBe(200);
    expect((await claim(phone, codeOf(app, phone))).body.status).toBe('success');
  });
});
