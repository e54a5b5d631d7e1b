/*
 * Pins down the login screen's pure rules as tables of cases: the mode the two flags give, the
 * texts and action of that mode, where the switch link leads, and what may be sent. Flag cases go
 * through `loginMode` and look the result up in `LOGIN_MODES`, so choice and texts are checked as
 * one path. The cases share no state.
 */
import {
  codeOf,
  fieldsComplete,
  LOGIN_MODES,
  loginMode,
  needsCode,
  switchMode,
  trimFields,
} from './loginModes';

describe('login modes', () => {
  it.each([
    [false, false, 'login', 'تسجيل الدخول', 'دخول', 'ليس لديك حساب؟ سجل الآن', false],
    [true, false, 'register', 'إنشاء حساب جديد', 'تسجيل حساب جديد', 'لديك حساب؟ سجل دخول', true],
    [true, true, 'update_password', 'تحديث الحساب', 'حفظ كلمة المرور', 'لديك حساب؟ سجل دخول', true],
    // password update wins even if the register flag were off
    [false, true, 'update_password', 'تحديث الحساب', 'حفظ كلمة المرور', 'لديك حساب؟ سجل دخول', true],
  ])('register=%p update=%p is %s', (isRegister, isUpdate, mode, title, button, link, showsName) => {
    const m = loginMode(isRegister, isUpdate);
    expect(m).toBe(mode);
    // The whole entry is compared and `action` must equal its own key, so a swapped or extra text
    // in `LOGIN_MODES` fails here.
    expect(LOGIN_MODES[m]).toEqual({ title, button, switchLink: link, showsName, action: mode });
  });

  it.each([
    [{ isRegister: false, isUpdatePassword: false }, 'register'],
    [{ isRegister: true, isUpdatePassword: false }, 'login'],
    [{ isRegister: true, isUpdatePassword: true }, 'login'],
  ])('the switch link from %j leads to %s', (flags, next) => {
    // Compares the resulting mode, not the raw flags: from update with both flags set, registering
    // flips to false and update is cleared, giving login.
    const after = switchMode(flags);
    expect(loginMode(after.isRegister, after.isUpdatePassword)).toBe(next);
  });
});

describe('required fields', () => {
  it('trims only surrounding white space', () => {
    expect(trimFields({ phone: '  0512 34 56 78 ', password: ' pw ', name: '\tعلي ' })).toEqual({
      phone: '0512 34 56 78',
      password: 'pw',
      name: 'علي',
    });
  });

  // An empty name passes while not registering and fails once `isRegister` is set, as the first
  // and fourth rows show.
  it.each([
    ['0512', 'pw', '', false, true],
    ['', 'pw', 'x', false, false],
    ['0512', '', 'x', false, false],
    ['0512', 'pw', '', true, false],
    ['0512', 'pw', 'علي', true, true],
  ])('phone %j password %j name %j register=%p → complete %p', (phone, password, name, isRegister, ok) =>
    expect(fieldsComplete({ phone, password, name }, isRegister)).toBe(ok),
  );
});

describe('the code step', () => {
  it.each([
    ['login', false],
    ['register', false],
    ['update_password', true],
  ] as const)('mode %s asks for a code: %p', (mode, asks) => expect(needsCode(mode)).toBe(asks));

  // Unlike `trimFields`, inner spaces go too. Both digit alphabets are needed because they sit in
  // different Unicode ranges: '١' is U+0661 and '۱' is U+06F1, and each must become 1.
  it.each([
    ['123456', '123456'],
    [' 123 456 ', '123456'],
    ['١٢٣٤٥٦', '123456'],
    ['۱۲۳۴۵۶', '123456'],
    ['', ''],
  ])('the code typed %j is sent as %j', (typed, sent) => expect(codeOf(typed)).toBe(sent));
});
