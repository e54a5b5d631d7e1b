import type { FastifyInstance, FastifyRequest } from 'fastify';
import { phoneKey } from '../auth/phoneKey';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { AccountRow } from '../db/accounts';
import { Form, HttpError, badRequest, bearerToken, originOf, perAddressLimit, tooMany } from './http';

const ACTIONS = ['login', 'register', 'update_password'] as const;
const MIN_PASSWORD = 6;
/** Base64 of 8 MB plus form escaping of '+', '/' and '='. */
export const PROFILE_BODY_LIMIT = 12 * 1024 * 1024;

export async function accountRoutes(app: FastifyInstance) {
  const now = app.clock;
  const { accounts, auth } = app;

  const signedIn = (request: FastifyRequest, account: AccountRow, message: string) => ({
    status: 'success',
    message,
    user: {
      name: account.name,
      profile_image: account.profile_image ? `${originOf(request)}/photos/${account.profile_image}` : '',
    },
    token: auth.issue(account.id),
  });

  app.post(
    '/api/login_register.php',
    { onRequest: perAddressLimit(60, 60_000, now) },
    async (request, reply) => {
      const form = new Form(request.body);
      const action = form.text('action', { label: 'الإجراء', max: 20, required: true, oneOf: ACTIONS });
      const phone = form.text('phone', { label: 'رقم الهاتف', max: 30, required: true, digits: true });
      const password = form.raw('password').trim();
      if (password === '') throw badRequest('الحقل "كلمة المرور" مطلوب');
      if (password.length > 128) throw badRequest('كلمة المرور أطول من المسموح (128)');
      const name = form.text('name', { label: 'الاسم', max: 60 });
      const key = phoneKey(phone);
      if (key === '') throw badRequest('رقم الهاتف غير صالح');

      // Both locks are checked before any hashing, so a locked-out guesser costs us nothing.
      const addressWait = auth.addressFailures.retryAfter(request.ip, now());
      if (addressWait > 0) throw tooMany(addressWait);
      const account = accounts.byPhoneKey(key);

      if (action === 'login') {
        if (!account) return { status: 'not_found', message: 'الحساب غير موجود، يمكنك التسجيل الآن' };
        if (account.password_hash === null)
          return { status: 'need_password', message: 'حساب قديم، يرجى تعيين كلمة مرور جديدة' };
        const phoneWait = auth.phoneFailures.retryAfter(key, now());
        if (phoneWait > 0) throw tooMany(phoneWait);
        // Counted as failures before hashing, so parallel guesses cannot all slip under the limit.
        auth.phoneFailures.fail(key, now());
        auth.addressFailures.fail(request.ip, now());
        if (!(await verifyPassword(password, account.password_hash))) {
          reply.code(401);
          return { status: 'error', message: 'كلمة المرور غير صحيحة' };
        }
        auth.phoneFailures.clear(key);
        auth.addressFailures.undo(request.ip);
        return signedIn(request, account, 'تم تسجيل الدخول بنجاح');
      }

      if (password.length < MIN_PASSWORD) throw badRequest('كلمة المرور قصيرة، 6 أحرف على الأقل');

      if (action === 'register') {
        if (name === '') throw badRequest('الحقل "الاسم" مطلوب');
        if (key.length < 9) throw badRequest('رقم الهاتف غير صالح');
        if (account) throw new HttpError(409, 'رقم الهاتف مسجل مسبقاً، يرجى تسجيل الدخول');
        const hash = await hashPassword(password);
        let id: number;
        try {
          id = accounts.create(key, phone, name, hash, now());
        } catch (err) {
          // Two registrations of one phone racing: the unique key lets only one through.
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
            throw new HttpError(409, 'رقم الهاتف مسجل مسبقاً، يرجى تسجيل الدخول');
          throw err;
        }
        return signedIn(request, accounts.byId(id)!, 'تم إنشاء الحساب بنجاح');
      }

      // update_password: only an old account that has no password yet may be given one.
      if (!account) return { status: 'not_found', message: 'الحساب غير موجود، يمكنك التسجيل الآن' };
      if (account.password_hash !== null)
        throw new HttpError(409, 'هذا الحساب لديه كلمة مرور، يرجى تسجيل الدخول');
      const hash = await hashPassword(password);
      if (!accounts.setPasswordIfNone(account.id, hash, name || account.name))
        throw new HttpError(409, 'هذا الحساب لديه كلمة مرور، يرجى تسجيل الدخول');
      return signedIn(request, accounts.byId(account.id)!, 'تم حفظ كلمة المرور بنجاح');
    },
  );

  app.post('/api/logout.php', { onRequest: perAddressLimit(120, 60_000, now) }, async (request) => {
    const token = bearerToken(request);
    if (!token || !auth.revoke(token)) throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
    return { status: 'success', message: 'تم تسجيل الخروج' };
  });

  app.post(
    '/api/delete_account.php',
    { onRequest: [perAddressLimit(30, 60_000, now), auth.signedIn] },
    async (request) => {
      // The token decides whose account goes, whatever the form's phone says.
      const caller = request.account!;
      new Form(request.body).text('phone', { label: 'رقم الهاتف', max: 30 });
      const files = app.db.transaction(() => {
        const account = accounts.byId(caller.accountId);
        const photos = app.listings.photoFilesOfAccount(caller.accountId);
        if (account?.profile_image) photos.push(account.profile_image);
        accounts.delete(caller.accountId); // listings, photos rows and tokens go with it
        return photos;
      })();
      auth.revoked(caller.accountId);
      app.feed.invalidate();
      await app.photos.remove(files);
      return { status: 'success', message: 'تم حذف الحساب وجميع إعلاناته' };
    },
  );

  // One photo of up to 8 MB decoded, like a listing photo: the app sends the picked photo unscaled.
  app.post(
    '/api/update_profile_image.php',
    { bodyLimit: PROFILE_BODY_LIMIT, onRequest: [perAddressLimit(30, 60_000, now), auth.signedIn] },
    async (request) => {
      const caller = request.account!;
      const form = new Form(request.body);
      form.text('phone', { label: 'رقم الهاتف', max: 30 });
      const entry = form.raw('image').trim();
      if (entry === '') throw badRequest('يرجى اختيار صورة');
      if (entry.includes('|')) throw badRequest('صورة واحدة فقط للملف الشخصي');
      const [file] = await app.photos.saveEntries([entry]);
      const old = accounts.setProfileImage(caller.accountId, file);
      if (old === undefined) {
        await app.photos.remove([file]);
        throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
      }
      if (old) await app.photos.remove([old]);
      return { status: 'success', message: 'تم تحديث الصورة', url: `${originOf(request)}/photos/${file}` };
    },
  );
}
