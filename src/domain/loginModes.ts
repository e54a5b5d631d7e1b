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
