import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitKey } from '../auth/clientAddress';
import { verifyPassword } from '../auth/passwords';
import { phoneKey } from '../auth/phoneKey';
import { Form, originOf, perAddressLimit } from '../routes/http';
import { MODERATION_CSP, renderLogin, renderQueue, renderRefused } from './html';
import { SESSION_MS, createModerationSessions, randomToken, sameSecret } from './sessions';
import { PageSchema } from '../routes/replySchemas';

const SESSION_COOKIE = 'tarvo_mod';
/** The sign-in form's double-submit token, before there is a session to hold one. */
const LOGIN_COOKIE = 'tarvo_mod_login';
const NOT_MODERATOR = 'هذا الحساب ليس حساب مشرف';
const FORBIDDEN = 'غير مسموح';
const WRONG = 'رقم الهاتف أو كلمة المرور غير صحيحة';
const ACTIONS = {
  hide: 'إخفاء الإعلان',
  restore: 'إعادة الإعلان',
  ban: 'حظر الحساب',
  dismiss: 'رفض البلاغ',
} as const;

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

function cookies(request: FastifyRequest): Record<string, string> {
  const found: Record<string, string> = {};
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found[part.slice(0, at).trim()] = part.slice(at + 1).trim();
  }
  return found;
}

const cookie = (request: FastifyRequest, name: string, value: string, maxAgeS: number) =>
  `${name}=${value}; Path=/moderation; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict` +
  // Plain http on this machine (development, tests) keeps the cookie; anywhere else it needs https.
  (request.protocol === 'https' || !LOOPBACK.test(request.ip) ? '; Secure' : '');

const html = (reply: FastifyReply, status: number, body: string) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', MODERATION_CSP)
    .send(body);

/** A post comes from a page of ours: its Origin (or, without one, its Referer) is our own. */
const sameOrigin = (request: FastifyRequest) => {
  const own = `${request.protocol}://${request.host}`;
  const origin = request.headers.origin;
  if (typeof origin === 'string') return origin === own;
  const referer = request.headers.referer;
  return typeof referer === 'string' && referer.startsWith(`${own}/`);
};

/**
 * The moderation page: cookie sessions only (an app token opens nothing here, and a session cookie is
 * no app token), every form with a token of its session, every post from our own origin.
 */
export async function moderationPage(app: FastifyInstance) {
  const { repo, settings } = app.moderation;
  const sessions = createModerationSessions(app.db, settings.moderatorPhones);
  const now = app.clock;

  const loginPage = (request: FastifyRequest, reply: FastifyReply, status = 200, error = '') => {
    const csrf = randomToken();
    reply.header('set-cookie', cookie(request, LOGIN_COOKIE, csrf, 3600));
    return html(reply, status, renderLogin(csrf, error));
  };

  const moderatorOf = (request: FastifyRequest) => sessions.find(cookies(request)[SESSION_COOKIE], now());

  // Pages, written as HTML; the forms are read with `Form` and refused in Arabic.
  const limited = (max: number) => ({ onRequest: perAddressLimit(max, 60_000, now), schema: PageSchema });

  app.get('/moderation', { schema: PageSchema }, async (request, reply) => {
    const moderator = await moderatorOf(request);
    if (!moderator) return loginPage(request, reply);
    const origin = originOf(request);
    const [queue, log] = [await repo.queue(now()), await repo.logEntries()];
    return html(
      reply,
      200,
      renderQueue(moderator, queue, log, (file) => app.photos.urlOf(origin, file)),
    );
  });

  app.post('/moderation/login', limited(20), async (request, reply) => {
    const form = new Form(request.body);
    if (!sameOrigin(request) || !sameSecret(form.raw('csrf'), cookies(request)[LOGIN_COOKIE]))
      return html(reply, 403, renderRefused(FORBIDDEN));
    const key = phoneKey(form.raw('phone').slice(0, 30));
    const password = form.raw('password').slice(0, 128);
    const address = limitKey(request.ip);
    if ((await app.auth.addressFailures.retryAfter(address, now())) > 0)
      return loginPage(request, reply, 429, 'محاولات كثيرة، يرجى المحاولة لاحقاً');
    if (key === '') return loginPage(request, reply, 401, WRONG);
    // The same slowing as the app's sign-in for this phone: guesses here cost as much as there.
    const phoneWait = await app.auth.phoneDelays.take(key, now());
    if (phoneWait > 0) return loginPage(request, reply, 429, 'محاولات كثيرة، يرجى المحاولة لاحقاً');
    const account = await app.accounts.byPhoneKey(key);
    if (!account?.password_hash || !(await verifyPassword(password, account.password_hash))) {
      await app.auth.addressFailures.fail(address, now());
      return loginPage(request, reply, 401, WRONG);
    }
    await app.auth.phoneDelays.clear(key);
    if (!sessions.isModerator(account)) return loginPage(request, reply, 403, NOT_MODERATOR);
    const token = await sessions.open(account.id, now());
    return reply
      .header('set-cookie', [
        cookie(request, SESSION_COOKIE, token, SESSION_MS / 1000),
        cookie(request, LOGIN_COOKIE, '', 0),
      ])
      .redirect('/moderation', 303);
  });

  /** The moderator of a post from one of the session's own forms; null after a 403 reply. */
  const poster = async (request: FastifyRequest, reply: FastifyReply, form: Form) => {
    const moderator = await moderatorOf(request);
    if (!moderator || !sameOrigin(request) || !sameSecret(form.raw('csrf'), moderator.csrf)) {
      await html(reply, 403, renderRefused(FORBIDDEN));
      return null;
    }
    return moderator;
  };

  app.post('/moderation/logout', { schema: PageSchema }, async (request, reply) => {
    const form = new Form(request.body);
    if (!(await poster(request, reply, form))) return reply;
    await sessions.close(cookies(request)[SESSION_COOKIE]);
    return reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', 0)).redirect('/moderation', 303);
  });

  app.post('/moderation/action', limited(120), async (request, reply) => {
    const form = new Form(request.body);
    const moderator = await poster(request, reply, form);
    if (!moderator) return reply;
    const action = form.text('action', {
      label: 'الإجراء',
      max: 10,
      required: true,
      oneOf: Object.keys(ACTIONS),
    }) as keyof typeof ACTIONS;
    const id = form.id('listing');
    const note = form.text('note', { label: 'ملاحظة', max: 300 });
    const owner = await app.listings.owner(id);
    if (owner === null) return html(reply, 404, renderRefused('الإعلان غير موجود'));
    let target = `إعلان #${id}`;
    if (action === 'hide') await app.listings.setHidden([id], true, note || 'مخالف لشروط النشر');
    if (action === 'restore' || action === 'dismiss') {
      const seller = await app.accounts.byId(owner);
      // A banned seller's listings stay hidden whatever becomes of one report.
      if (seller?.banned_at == null) await app.listings.setHidden([id], false);
    }
    if (action === 'ban') {
      const seller = await app.accounts.byId(owner);
      target = `حساب ${seller?.phone ?? owner}`;
      await repo.ban(owner, now());
      app.auth.revoked(owner);
      app.auth.banned(owner);
      app.feed.invalidate();
    } else app.feed.invalidate(id);
    await repo.resolve(id, now());
    await repo.log({ moderator: moderator.phone, action: ACTIONS[action], target, note, at: now() });
    return reply.redirect('/moderation', 303);
  });
}
