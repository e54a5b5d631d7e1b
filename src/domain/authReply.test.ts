/*
 * Checks how raw server replies become outcomes for the login screen. The replies are deliberately
 * uneven, with missing fields, wrong types, an array, null and a bare string, because both
 * functions take unknown input and must return a usable outcome instead of throwing. Expected
 * texts are written out here rather than imported, so rewording a message in the code means
 * changing it here too.
 */
import { authOutcome, codeRequestOutcome } from './authReply';

describe('auth reply outcome', () => {
  // An empty image, an empty name and a token that is not a string (42) all count as absent. In
  // the last row the typed name is empty and so is the reply's, so the name falls through to the
  // default.
  it.each([
    // typed name wins; reply's user supplies the photo and the token is kept
    [
      { status: 'success', user: { name: 'Server', profile_image: 'https://x/p.jpg' }, token: 't1' },
      'علي',
      { kind: 'success', name: 'علي', profileImage: 'https://x/p.jpg', token: 't1' },
    ],
    [
      { status: 'success', user: { name: 'سمير', profile_image: '' } },
      '',
      { kind: 'success', name: 'سمير', profileImage: undefined, token: undefined },
    ],
    // no user at all: the default name, the photo key left alone
    [
      { status: 'success' },
      '',
      { kind: 'success', name: 'مستخدم', profileImage: undefined, token: undefined },
    ],
    [
      { status: 'success', user: { name: '' }, token: 42 },
      '',
      { kind: 'success', name: 'مستخدم', profileImage: undefined, token: undefined },
    ],
  ])('success %j with typed name %j', (reply, typed, outcome) =>
    expect(authOutcome(reply, typed)).toEqual(outcome),
  );

  // The need_password row shows that the client's own text replaces the reply's "whatever".
  // Statuses match exactly, so "SUCCESS" lands in the failure branch; null and the array are read
  // as an empty record, which gives the default failure text.
  it.each([
    [
      { status: 'need_password', message: 'whatever' },
      'need_password',
      'حساب قديم، يرجى تعيين كلمة مرور جديدة',
    ],
    [{ status: 'not_found' }, 'not_found', 'الحساب غير موجود، يمكنك التسجيل الآن'],
    [{ status: 'error', message: 'كلمة المرور غير صحيحة' }, 'failure', 'كلمة المرور غير صحيحة'],
    [{ status: 'error', message: 'خطأ في الاتصال بالسيرفر' }, 'failure', 'خطأ في الاتصال بالسيرفر'],
    [{ status: 'error' }, 'failure', 'خطأ'],
    [{ message: 'no status' }, 'failure', 'no status'],
    [{ status: 'SUCCESS' }, 'failure', 'خطأ'],
    [null, 'failure', 'خطأ'],
    [['success'], 'failure', 'خطأ'],
  ])('%j → %s: %s', (reply, kind, message) => expect(authOutcome(reply, '')).toEqual({ kind, message }));
});

describe('code request outcome', () => {
  // A successful reply's message is left out of the outcome. Failures show the reply's message
  // when there is one; not_found carries none here and "<html>" is no record, so both get the
  // fallback text.
  it.each([
    [{ status: 'success', message: 'أرسلنا رمزاً من 6 أرقام إلى هاتفك' }, { sent: true }],
    [
      { status: 'error', message: 'محاولات كثيرة، يرجى المحاولة بعد 1 دقيقة' },
      { sent: false, message: 'محاولات كثيرة، يرجى المحاولة بعد 1 دقيقة' },
    ],
    [{ status: 'not_found' }, { sent: false, message: 'تعذر إرسال الرمز، يرجى المحاولة لاحقاً' }],
    ['<html>', { sent: false, message: 'تعذر إرسال الرمز، يرجى المحاولة لاحقاً' }],
  ])('%j is %j', (reply, outcome) => expect(codeRequestOutcome(reply)).toEqual(outcome));
});
