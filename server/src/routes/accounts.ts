import type { FastifyInstance, FastifyRequest } from 'fastify';
import { limitKey } from '../auth/clientAddress';
import { DEVICE_ID, deviceDigest } from '../auth/knownDevices';
import { phoneKey } from '../auth/phoneKey';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { RESERVED_NAME_MESSAGE, isReservedName } from '../auth/reservedNames';
import type { AccountRow } from '../db/accounts';
import { isUniqueViolation } from '../db/database';
import { CODE_LIFETIME_MS, type CodeCheck, type CodePurpose } from '../sms/codes';
import {
  Form,
  HttpError,
  badRequest,
  bearerToken,
  originOf,
  perAddressLimit,
  signedInRoute,
  tooMany,
} from './http';
import { photoAllowance } from './listings';
import { photoOwner } from '../images/photos';
import {
  MessageSchema,
  MyAccountSchema,
  OutcomeSchema,
  ProfileImageSchema,
  VerifiedSchema,
  replies,
} from './replySchemas';

const ACTIONS = ['login', 'register', 'update_password'] as const;
export const BANNED = 'تم إيقاف هذا الحساب';
const CODE_ACTIONS = ['update_password', 'register', 'login', 'verify'] as const;
const CODE_MESSAGE = 'أرسلنا رمزاً من 6 أرقام إلى هاتفك';
const CODE_MISSING = 'يرجى إدخال رمز التحقق المرسل إلى هاتفك';
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: 'رمز التحقق غير صحيح',
  expired: 'انتهت صلاحية الرمز، يرجى طلب رمز جديد',
  exhausted: 'تجاوزت عدد المحاولات المسموح بها، يرجى طلب رمز جديد',
  none: 'لا يوجد رمز صالح لهذا الرقم، يرجى طلب رمز جديد',
};
const TAKEN = 'رقم الهاتف مسجل مسبقاً، يرجى تسجيل الدخول';
const ALREADY_VERIFIED = 'رقم هاتفك مؤكد';
const HAS_PASSWORD = 'هذا الحساب لديه كلمة مرور، يرجى تسجيل الدخول';
const NOT_FOUND = { status: 'not_found', message: 'الحساب غير موجود، يمكنك التسجيل الآن' };
const MIN_PASSWORD = 6;
/** Base64 of 8 MB plus form escaping of '+', '/' and '='. */
export const PROFILE_BODY_LIMIT = 12 * 1024 * 1024;

/** The steps the sign-in routes share: codes checked, devices remembered, the signed-in reply. */
function accountSteps(app: FastifyInstance) {
  const now = app.clock;
  const { accounts, auth, sms } = app;

  /**
   * Uses up the phone's code for `purpose`, or refuses; a wrong code counts against the address and
   * against the hourly cap of wrong codes across all phones.
   */
  const checkCode = async (code: string, key: string, purpose: CodePurpose, address: string) => {
    const wait = await sms.guesses.take(now());
    if (wait > 0) throw tooMany(wait);
    const check = await sms.codes.consume(key, purpose, code);
    if (check !== 'wrong') await sms.guesses.undo();
    if (check === 'ok') return;
    if (check === 'wrong') await auth.addressFailures.fail(address, now());
    throw new HttpError(401, CODE_REFUSALS[check]);
  };

  const requireCode = async (form: Form, key: string, purpose: CodePurpose, address: string) => {
    const code = form.text('code', { label: 'رمز التحقق', max: 20 });
    if (code === '') throw badRequest(CODE_MISSING);
    await checkCode(code, key, purpose, address);
  };

  /** The well-formed device id the app sent, or ''. */
  const deviceOf = (form: Form) => {
    const device = form.raw('deviceId').trim();
    return DEVICE_ID.test(device) ? device : '';
  };

  const signedIn = async (request: FastifyRequest, account: AccountRow, message: string, device: string) => {
    if (device !== '') await auth.devices.remember(account.id, device, now());
    return {
      status: 'success',
      message,
      user: {
        name: account.name,
        verified: account.verified === 1,
        profile_image: account.profile_image
          ? app.photos.urlOf(originOf(request), account.profile_image)
          : '',
      },
      token: await auth.issue(account.id),
    };
  };

  /** The account's phone was proved with a code: marked verified, with its listings in the feed. */
  const proved = async (account: AccountRow): Promise<AccountRow> => {
    if (account.verified === 1) return account;
    for (const id of await accounts.setVerified(account.id)) app.feed.invalidate(id);
    return { ...account, verified: 1 };
  };

  return { checkCode, requireCode, deviceOf, signedIn, proved };
}

type AccountSteps = ReturnType<typeof accountSteps>;

/** Login, registration and an old account's first password, all on one form. */
function loginRoute(app: FastifyInstance, steps: AccountSteps) {
  const now = app.clock;
  const { accounts, auth, sms } = app;
  const { checkCode, requireCode, deviceOf, signedIn, proved } = steps;

  app.post(
    '/api/login_register.php',
    { onRequest: perAddressLimit(60, 60_000, now), schema: replies(OutcomeSchema) },
    async (request, reply) => {
      const form = new Form(request.body);
      const action = form.text('action', { label: 'الإجراء', max: 20, required: true, oneOf: ACTIONS });
      const phone = form.text('phone', { label: 'رقم الهاتف', max: 30, required: true, digits: true });
      const password = form.raw('password').trim();
      // A login may bring the code texted to the phone instead of the password.
      const code = action === 'login' ? form.text('code', { label: 'رمز التحقق', max: 20 }) : '';
      if (password === '' && code === '') throw badRequest('الحقل "كلمة المرور" مطلوب');
      if (password.length > 128) throw badRequest('كلمة المرور أطول من المسموح (128)');
      const name = form.text('name', { label: 'الاسم', max: 60 });
      const key = phoneKey(phone);
      if (key === '') throw badRequest('رقم الهاتف غير صالح');

      const device = deviceOf(form);
      const address = limitKey(request.ip);
      const account = await accounts.byPhoneKey(key);

      if (action === 'login') {
        if (!account) return { status: 'not_found', message: 'الحساب غير موجود، يمكنك التسجيل الآن' };
        if (account.banned_at != null) throw new HttpError(403, BANNED);
        if (account.password_hash === null)
          return { status: 'need_password', message: 'حساب قديم، يرجى تعيين كلمة مرور جديدة' };
        // The phone's own code signs its owner in, however slowed its password logins are.
        if (code !== '') {
          await checkCode(code, key, 'login', address);
          return signedIn(request, await proved(account), 'تم تسجيل الدخول بنجاح', device);
        }
        // Wrong passwords typed by others never slow a device that signed in here before: it has delays
        // of its own.
        const known = device !== '' && (await auth.devices.has(account.id, device));
        const delayKey = known ? `${key}|${deviceDigest(device)}` : key;
        // Counted as a failure before hashing, in one step with the check, so parallel guesses (on any
        // instance) cannot all slip through when a delay runs out.
        const phoneWait = await auth.phoneDelays.take(delayKey, now());
        if (phoneWait > 0) throw tooMany(phoneWait);
        if (!(await verifyPassword(password, account.password_hash))) {
          // The address is refused only wrong passwords, never a right one: many users share it.
          const addressWait = await auth.addressFailures.retryAfter(address, now());
          await auth.addressFailures.fail(address, now());
          if (addressWait > 0) throw tooMany(addressWait);
          reply.code(401);
          return { status: 'error', message: 'كلمة المرور غير صحيحة' };
        }
        await auth.phoneDelays.clear(delayKey);
        return signedIn(request, account, 'تم تسجيل الدخول بنجاح', device);
      }

      if (password.length < MIN_PASSWORD) throw badRequest('كلمة المرور قصيرة، 6 أحرف على الأقل');
      // Login ignores the name; registering and claiming set it.
      if (name !== '' && isReservedName(name)) throw badRequest(RESERVED_NAME_MESSAGE);

      if (action === 'register') {
        if (name === '') throw badRequest('الحقل "الاسم" مطلوب');
        if (key.length < 9) throw badRequest('رقم الهاتف غير صالح');
        if (account) throw new HttpError(409, TAKEN);
        // A code proves the phone: asked for when the server requires it, taken when the app sends one.
        const withCode = sms.settings.registerNeedsCode || form.raw('code').trim() !== '';
        // The app then asks for a code (request_code.php, action=register) and sends it with the form.
        if (withCode && form.text('code', { label: 'رمز التحقق', max: 20 }) === '')
          return { status: 'need_code', message: CODE_MISSING };
        if (withCode) await requireCode(form, key, 'register', address);
        const hash = await hashPassword(password);
        let id: number;
        try {
          id = await accounts.create(key, phone, name, hash, now());
        } catch (err) {
          // Two registrations of one phone racing: the unique key lets only one through.
          if (isUniqueViolation(err)) throw new HttpError(409, TAKEN);
          throw err;
        }
        auth.phoneReset(key);
        const made = (await accounts.byId(id))!;
        return signedIn(request, withCode ? await proved(made) : made, 'تم إنشاء الحساب بنجاح', device);
      }

      // update_password: only an old account that has no password yet may be given one, and only by
      // whoever holds its phone: its number is public in every listing.
      if (!account) return NOT_FOUND;
      if (account.banned_at != null) throw new HttpError(403, BANNED);
      if (account.password_hash !== null) throw new HttpError(409, HAS_PASSWORD);
      await requireCode(form, key, 'update_password', address);
      const hash = await hashPassword(password);
      if (!(await accounts.setPasswordIfNone(account.id, hash, name || account.name)))
        throw new HttpError(409, HAS_PASSWORD);
      return signedIn(
        request,
        await proved((await accounts.byId(account.id))!),
        'تم حفظ كلمة المرور بنجاح',
        device,
      );
    },
  );
}

function codeRoute(app: FastifyInstance) {
  const now = app.clock;
  const { accounts, sms, auth } = app;

  // Sends a one-time code to the phone, for claiming an old account, signing in to an account with a
  // password (whose logins may be slowed by someone else's guesses) or registering, when the server asks
  // for it. Only to phones that can use it, so it cannot be used to text arbitrary numbers.
  const codeOptions = { onRequest: perAddressLimit(30, 60_000, now), schema: replies(OutcomeSchema) };
  app.post('/api/request_code.php', codeOptions, async (request) => {
    const form = new Form(request.body);
    const phone = form.text('phone', { label: 'رقم الهاتف', max: 30, required: true });
    const action = form.text('action', {
      label: 'الإجراء',
      max: 20,
      required: true,
      oneOf: CODE_ACTIONS,
    }) as CodePurpose;
    // Verifying a signed-in account's phone: the token says whose, whatever the form's phone.
    if (action === 'verify') request.account = await auth.require(request);
    const key = action === 'verify' ? request.account!.phoneKey : phoneKey(phone);
    if (key.length < 9) throw badRequest('رقم الهاتف غير صالح');
    const account = await accounts.byPhoneKey(key);
    if (action === 'verify') {
      if (!account) throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
      if (account.verified === 1) return { status: 'success', message: ALREADY_VERIFIED, verified: true };
    } else if (action === 'update_password') {
      if (!account) return NOT_FOUND;
      if (account.password_hash !== null) throw new HttpError(409, HAS_PASSWORD);
    } else if (action === 'login') {
      if (!account) return NOT_FOUND;
      if (account.password_hash === null)
        return { status: 'need_password', message: 'حساب قديم، يرجى تعيين كلمة مرور جديدة' };
    } else {
      if (!sms.settings.registerNeedsCode) throw badRequest('التسجيل لا يتطلب رمز تحقق');
      if (account) throw new HttpError(409, TAKEN);
    }
    const wait = await sms.limits.take(key, limitKey(request.ip), now());
    if (wait > 0) throw tooMany(wait);
    const code = await sms.codes.issue(key, action);
    try {
      await sms.sender.send({
        to: sms.addressOf(key),
        text: `رمز التحقق لتارفو أوتو: ${code}\nصالح لمدة 10 دقائق. لا تشاركه مع أحد.`,
      });
    } catch (err) {
      await sms.codes.withdraw(key, action);
      request.log.warn(`SMS to ${sms.addressOf(key)} failed: ${(err as Error).message}`);
      throw new HttpError(502, 'تعذر إرسال الرمز، يرجى المحاولة لاحقاً');
    }
    return { status: 'success', message: CODE_MESSAGE, expires_in: CODE_LIFETIME_MS / 1000 };
  });
}

function verifyRoutes(app: FastifyInstance, { requireCode, proved }: AccountSteps) {
  const { accounts, auth } = app;

  // The profile's "تأكيد رقم الهاتف" for accounts made before codes were asked for.
  app.post('/api/verify_phone.php', signedInRoute(app, 30, VerifiedSchema), async (request) => {
    const caller = request.account!;
    await requireCode(new Form(request.body), caller.phoneKey, 'verify', limitKey(request.ip));
    const account = await accounts.byId(caller.accountId);
    if (!account) throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
    await proved(account);
    return { status: 'success', message: 'تم تأكيد رقم الهاتف', verified: true };
  });

  app.get(
    '/api/my_account.php',
    { onRequest: auth.signedIn, schema: replies(MyAccountSchema) },
    async (request) => {
      const account = await accounts.byId(request.account!.accountId);
      if (!account) throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
      return { status: 'success', data: { verified: account.verified === 1 } };
    },
  );
}

/** Signing out, deleting the account, its profile photo. */
function ownAccountRoutes(app: FastifyInstance) {
  const now = app.clock;
  const { accounts, auth } = app;

  const logoutOptions = { onRequest: perAddressLimit(120, 60_000, now), schema: replies(MessageSchema) };
  app.post('/api/logout.php', logoutOptions, async (request) => {
    const token = bearerToken(request);
    if (!token || !(await auth.revoke(token))) throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
    return { status: 'success', message: 'تم تسجيل الخروج' };
  });

  app.post('/api/delete_account.php', signedInRoute(app, 30, MessageSchema), async (request) => {
    // The token decides whose account goes, whatever the form's phone says.
    const caller = request.account!;
    new Form(request.body).text('phone', { label: 'رقم الهاتف', max: 30 });
    // Listings, photo rows, tokens and the account's chat rooms go with it.
    const gone = await accounts.delete(caller.accountId, now());
    auth.revoked(caller.accountId);
    if (gone) auth.phoneReset(gone.key);
    app.feed.invalidate();
    if (gone) await app.photos.remove(gone.photos);
    return { status: 'success', message: 'تم حذف الحساب وجميع إعلاناته' };
  });

  // One photo of up to 8 MB decoded, like a listing photo: the app sends the picked photo unscaled.
  app.post(
    '/api/update_profile_image.php',
    {
      bodyLimit: PROFILE_BODY_LIMIT,
      onRequest: [perAddressLimit(30, 60_000, now), auth.signedIn, photoAllowance],
      schema: replies(ProfileImageSchema),
    },
    async (request) => {
      const caller = request.account!;
      const form = new Form(request.body);
      form.text('phone', { label: 'رقم الهاتف', max: 30 });
      const entry = form.raw('image').trim();
      if (entry === '') throw badRequest('يرجى اختيار صورة');
      if (entry.includes('|')) throw badRequest('صورة واحدة فقط للملف الشخصي');
      const [file] = await app.photos.saveEntries([entry], photoOwner(caller.accountId));
      const old = await accounts.setProfileImage(caller.accountId, file);
      if (old === undefined) {
        await app.photos.remove([file]);
        throw new HttpError(401, 'يرجى تسجيل الدخول من جديد');
      }
      if (old) await app.photos.remove([old]);
      return {
        status: 'success',
        message: 'تم تحديث الصورة',
        url: app.photos.urlOf(originOf(request), file),
      };
    },
  );
}

export async function accountRoutes(app: FastifyInstance) {
  const steps = accountSteps(app);
  loginRoute(app, steps);
  codeRoute(app);
  verifyRoutes(app, steps);
  ownAccountRoutes(app);
}
