/*
 * Tests the filter for names that pose as the marketplace or its staff, first as a plain function,
 * then through the endpoint that registers and claims accounts. The endpoint cases also check what
 * a refusal leaves behind: no account, and a code that still works.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { RESERVED_NAME_MESSAGE, isReservedName } from '../src/auth/reservedNames';
import { makeApp, post } from './helpers';

describe('names that pass for the marketplace', () => {
  // The true rows cover disguises such as marks, spacing, digits for letters and look-alike
  // scripts. The false rows guard against overreach: رسمية contains رسمي but is an ordinary name.
  it.each([
    ['إدارة تارفو أوتو', true],
    ['الإدارة', true],
    ['ادارة', true],
    ['إدارَة', true], // tashkeel
    ['إدارة', true], // tatweel
    ['اداره تارفو', true], // ه for ة
    ['تـارڤـو', true], // the Algerian ڤ
    ['ت ا ر ف و', true],
    ['فريق الدعم', true],
    ['الدعم الفني', true],
    ['Tarvo Auto', true],
    ['T4RV0', true],
    ['t.a.r.v.o', true],
    ['Tàrvö', true],
    ['Tаrvо', true], // Cyrillic а and о
    ['ＴＡＲＶＯ', true], // full width
    ['Admin', true],
    ['adm1n', true],
    ['SUPPORT', true],
    ['الحساب الرسمي', true],
    ['رسمي', true],
    ['Official', true],
    ['مدير المبيعات', true],
    ['أمين بن علي', false],
    ['سارة مرابط', false],
    ['رسمية بن علي', false], // رسمي as part of a name is fine
    ['معرض النور للسيارات', false],
    ['Karim Haddad', false],
    ['Badr Eddine', false],
    ['عبد الرحمن', false],
  ])('%j is reserved: %p', (name, reserved) => expect(isReservedName(name)).toBe(reserved));
});

describe('registration and claiming refuse reserved names', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it('refuses to register "إدارة تارفو أوتو" and creates no account', async () => {
    const res = await post(app, 'login_register.php', {
      phone: '0551239876',
      password: 'secret123',
      name: 'إدارة تارفو أوتو',
      action: 'register',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toEqual({ status: 'error', message: RESERVED_NAME_MESSAGE });
    expect(await app.accounts.byPhoneKey(phoneKey('0551239876'))).toBeUndefined();
  });

  it('refuses the name before the code of a claim is spent', async () => {
    await app.accounts.create('771239876', '0771239876', 'قديم', null, Date.now());
    await post(app, 'request_code.php', { phone: '0771239876', action: 'update_password' });
    // Takes the six digits from the last message to the number in its international form. Without
    // a message the match is null and the test fails here.
    const code = /\b(\d{6})\b/.exec(app.sms.embedded!.lastTo('+213771239876') ?? '')![1];
    const claim = (name: string) =>
      post(app, 'login_register.php', {
        phone: '0771239876',
        password: 'secret123',
        name,
        action: 'update_password',
        code,
      });
    expect((await claim('Tarvo Support')).body.message).toBe(RESERVED_NAME_MESSAGE);
    // Both claims send the same code, so this success proves that the refused one did not use it
    // up. The order of the two matters.
    expect((await claim('كريم حداد')).body.status).toBe('success');
  });
});
