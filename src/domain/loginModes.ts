// The login screen serves three modes, derived from its two flags; password update wins.
export type LoginMode = 'login' | 'register' | 'update_password';

export type LoginModeTexts = {
  /** App bar title. */
  title: string;
  /** Main button text. */
  button: string;
  /** The orange text button that flips between logging in and registering. */
  switchLink: string;
  /** Whether the name field is shown (and required). */
  showsName: boolean;
  /** The `action` sent to the backend. */
  action: LoginMode;
};

export const LOGIN_MODES: Readonly<Record<LoginMode, LoginModeTexts>> = {
  login: {
    title: 'تسجيل الدخول',
    button: 'دخول',
    switchLink: 'ليس لديك حساب؟ سجل الآن',
    showsName: false,
    action: 'login',
  },
  register: {
    title: 'إنشاء حساب جديد',
    button: 'تسجيل حساب جديد',
    switchLink: 'لديك حساب؟ سجل دخول',
    showsName: true,
    action: 'register',
  },
  update_password: {
    title: 'تحديث الحساب',
    button: 'حفظ كلمة المرور',
    switchLink: 'لديك حساب؟ سجل دخول',
    showsName: true,
    action: 'update_password',
  },
};

export function loginMode(isRegister: boolean, isUpdatePassword: boolean): LoginMode {
  if (isUpdatePassword) return 'update_password';
  return isRegister ? 'register' : 'login';
}

export type LoginFlags = { isRegister: boolean; isUpdatePassword: boolean };

/** The switch link flips registering and always leaves password update, so update → login. */
export function switchMode(flags: LoginFlags): LoginFlags {
  return { isRegister: !flags.isRegister, isUpdatePassword: false };
}

export type AuthFields = { phone: string; password: string; name: string };

/** The fields trimmed of surrounding white space; inner spaces stay. */
export function trimFields(fields: AuthFields): AuthFields {
  return { phone: fields.phone.trim(), password: fields.password.trim(), name: fields.name.trim() };
}

/**
 * Whether a request may be sent: phone and password always, the name too while `isRegister` is set
 * (password update included). Takes trimmed fields.
 */
export function fieldsComplete(fields: AuthFields, isRegister: boolean): boolean {
  return fields.phone !== '' && fields.password !== '' && (!isRegister || fields.name !== '');
}

export const MISSING_FIELDS_MESSAGE = 'يرجى ملء كافة الحقول';

/**
 * An old account's password update asks for the code texted to its phone: its number is public in
 * every listing, so the phone alone does not prove who is claiming it. Registering does too once the
 * server has said that it wants the phone proved (`registerNeedsCode`).
 */
export function needsCode(mode: LoginMode, registerNeedsCode = false): boolean {
  return mode === 'update_password' || (mode === 'register' && registerNeedsCode);
}

/** The code as typed on any keyboard: Arabic-Indic and Persian digits as ASCII, spaces dropped. */
export function codeOf(typed: string): string {
  return typed
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\s+/g, '');
}

/** Shown under the code field once a code is on its way. */
export const CODE_SENT_MESSAGE = 'أرسلنا رمزاً من 6 أرقام إلى هاتفك';
