/*
 * Follows the verified mark from the code a phone receives to the seller's published listings. One
 * group runs a server that demands a code at registration, the other registers without one and
 * verifies later. In both, codeOf reads the code from the embedded message sender, so a code has
 * to be requested before it can be read. publishedMark then checks the feed record and the listing
 * page together.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { smsSettingsFromEnv } from '../src/sms/settings';
import { baseOf, getCars, listingFields, makeApp, post, register, send } from './helpers';

// A phone proved with a code (at registration, or later from the profile) makes a verified seller,
// whose listings carry "هاتف مؤكد" in the app and on the listing page.

it.each<[Record<string, string>, boolean]>([
  [{}, false],
  [{ SMS_PROVIDER: 'http' }, true],
  [{ SMS_PROVIDER: 'http', REGISTER_REQUIRES_CODE: '0' }, false],
  [{ REGISTER_REQUIRES_CODE: '1' }, true],
  [{ REGISTER_REQUIRES_CODE: '' }, false],
])('registration needs a code with %j: %s', (env, needed) => {
  // A flag that is set decides by itself: 0 switches the code off even with the http provider, and
  // 1 switches it on without it. When the flag is missing or blank the provider decides, and http
  // asks for a code.
  expect(smsSettingsFromEnv(env as NodeJS.ProcessEnv).registerNeedsCode).toBe(needed);
});

/**
 * Takes the six digits from the latest message sent to this phone. With no message, or none
 * holding a code, the match is null and the call throws, which fails the test at that point.
 */
function codeOf(app: FastifyInstance, phone: string): string {
  const text = app.sms.embedded!.lastTo(app.sms.addressOf(phoneKey(phone))) ?? '';
  return /\b(\d{6})\b/.exec(text)![1];
}

const myAccount = async (app: FastifyInstance, token: string) =>
  (await send(app, 'my_account.php', { method: 'GET', headers: { authorization: `Bearer ${token}` } })).body;

/**
 * Publishes a new listing on every call and reports the mark in both places. A record with no
 * verified field counts as unmarked, since the comparison is with true.
 */
async function publishedMark(app: FastifyInstance, phone: string, token: string) {
  const res = await post(app, 'add_car.php', await listingFields(phone), token);
  const id = res.body.id as number;
  const record = (await getCars(app)).find((car) => car.id === id)!;
  const page = await (await fetch(`${baseOf(app)}/listing/${id}`)).text();
  return { record: record.verified === true, page: page.includes('هاتف مؤكد') };
}

describe('registering when the server asks for a code', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Overrides the one setting, so no environment variable is needed to make registration ask for
    // a code.
    app = await makeApp({ sms: { registerNeedsCode: true } });
  });
  afterAll(() => app.close());

  it('asks for the code first, and the account made with it is a verified seller', async () => {
    const phone = '0559 00 71 01';
    const fields = { phone, password: 'secret123', name: 'رياض', action: 'register' };
    // This first attempt creates no account: the same fields are sent again below and succeed once
    // the right code is added.
    expect((await post(app, 'login_register.php', fields)).body).toEqual({
      status: 'need_code',
      message: 'يرجى إدخال رمز التحقق المرسل إلى هاتفك',
    });
    await post(app, 'request_code.php', { phone, action: 'register' });
    const wrong = await post(app, 'login_register.php', { ...fields, code: '000000' });
    expect(wrong.statusCode).toBe(401);
    // Asks for a code again after the wrong guess; codeOf reads the latest message, so it is this
    // one that gets used.
    await post(app, 'request_code.php', { phone, action: 'register' });
    const made = await post(app, 'login_register.php', { ...fields, code: codeOf(app, phone) });
    expect(made.body).toMatchObject({ status: 'success', user: { verified: true } });
    // Registering with the code is enough: the listing is marked without any separate
    // verification.
    expect(await publishedMark(app, phone, made.body.token as string)).toEqual({ record: true, page: true });
  });
});

describe('an account made without a code', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('registers unverified, and verifying from the profile marks its listings, the published ones too', async () => {
    const { phone, token } = await register(app, 'نسيم');
    expect(await myAccount(app, token)).toEqual({ status: 'success', data: { verified: false } });
    expect(await publishedMark(app, phone, token)).toEqual({ record: false, page: false });
    // This server was made without seed data, so the first car is the one just published, before
    // its seller was verified.
    const [before] = await getCars(app);

    // The token decides whose phone gets the code, whatever the form says.
    const other = await register(app, 'آخر');
    expect(
      (await post(app, 'request_code.php', { phone: other.phone, action: 'verify' }, token)).body,
    ).toMatchObject({ status: 'success' });
    // Nothing was sent to the phone named in the form, although the request succeeded.
    expect(app.sms.embedded!.lastTo(app.sms.addressOf(phoneKey(other.phone)))).toBeUndefined();
    // The wrong code is refused even with a valid token, so being signed in does not replace the
    // code.
    expect((await post(app, 'verify_phone.php', { code: '000000' }, token)).statusCode).toBe(401);
    await post(app, 'request_code.php', { phone, action: 'verify' }, token);
    const done = await post(app, 'verify_phone.php', { code: codeOf(app, phone) }, token);
    expect(done.body).toMatchObject({ status: 'success', verified: true });
    expect(await myAccount(app, token)).toEqual({ status: 'success', data: { verified: true } });
    // Looks at the old listing by its id; it was not published again or edited, so the mark
    // reached it through the account.
    expect((await getCars(app)).find((car) => car.id === before.id)).toMatchObject({ verified: true });
  });

  // Verification acts on the account behind the token, so both steps refuse a request without one,
  // whatever phone or code it carries.
  it.each([
    ['without a token', 'request_code.php', { phone: '0550000000', action: 'verify' }],
    ['without a token', 'verify_phone.php', { code: '123456' }],
  ])('refuses verification %s (%s)', async (_what, route, fields) => {
    expect((await post(app, route, fields)).statusCode).toBe(401);
  });
});
