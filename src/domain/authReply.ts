import { textOf } from './listingRecord';

// What the login screen does with the reply of the login/registration request.
export type AuthOutcome =
  | { kind: 'success'; name: string; profileImage: string | undefined; token: string | undefined }
  | { kind: 'need_password'; message: string }
  | { kind: 'not_found'; message: string }
  | { kind: 'need_code'; message: string }
  | { kind: 'failure'; message: string };

export const NEED_PASSWORD_MESSAGE = 'حساب قديم، يرجى تعيين كلمة مرور جديدة';
export const NOT_FOUND_MESSAGE = 'الحساب غير موجود، يمكنك التسجيل الآن';
export const CODE_NEEDED_MESSAGE = 'يرجى إدخال رمز التحقق المرسل إلى هاتفك';
const DEFAULT_NAME = 'مستخدم';
const DEFAULT_FAILURE = 'خطأ';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  const text = textOf(value);
  return text === '' ? undefined : text;
}

/**
 * Reads a reply record. `typedName` is the trimmed name field, which wins over the reply's name.
 * The two mode switches show the client's own texts; any other status shows the reply's `message`.
 */
export function authOutcome(reply: unknown, typedName: string): AuthOutcome {
  const record = isObject(reply) ? reply : {};
  switch (record.status) {
    case 'success': {
      const user = isObject(record.user) ? record.user : {};
      return {
        kind: 'success',
        name: typedName !== '' ? typedName : (nonEmptyText(user.name) ?? DEFAULT_NAME),
        profileImage: nonEmptyText(user.profile_image),
        token: typeof record.token === 'string' && record.token !== '' ? record.token : undefined,
      };
    }
    case 'need_password':
      return { kind: 'need_password', message: NEED_PASSWORD_MESSAGE };
    case 'not_found':
      return { kind: 'not_found', message: NOT_FOUND_MESSAGE };
    case 'need_code':
      return { kind: 'need_code', message: nonEmptyText(record.message) ?? CODE_NEEDED_MESSAGE };
    default:
      return { kind: 'failure', message: nonEmptyText(record.message) ?? DEFAULT_FAILURE };
  }
}

/** What the login screen does with the reply of a code request. */
export type CodeRequestOutcome = { sent: true } | { sent: false; message: string };

const CODE_NOT_SENT = 'تعذر إرسال الرمز، يرجى المحاولة لاحقاً';

export function codeRequestOutcome(reply: unknown): CodeRequestOutcome {
  const record = isObject(reply) ? reply : {};
  if (record.status === 'success') return { sent: true };
  return { sent: false, message: nonEmptyText(record.message) ?? CODE_NOT_SENT };
}
