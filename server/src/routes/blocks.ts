/*
 * Lets a signed-in account block, unblock, list and report other accounts. The three POST routes
 * share one path: the guard admits the request, `pair` turns the posted phone into two accounts,
 * and `blocks` is called with their ids. Blocking and unblocking then announce a change; reporting
 * does not. The list needs only the caller.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { phoneKey } from '../auth/phoneKey';
import { USER_REPORT_REASONS } from '../live/blocks';
import { Form, HttpError, badRequest, perAddressLimit } from './http';
import { BlockedUsersSchema, MessageSchema, replies } from './replySchemas';

const NO_SUCH_USER = 'المستخدم غير موجود';

// Blocking and reporting another chat user, by the phone the chat shows.
export async function blockRoutes(app: FastifyInstance) {
  const { accounts, blocks, auth } = app;
  // Hooks run in array order, so the address limit is applied before the sign-in check does its
  // work.
  const onRequest = [perAddressLimit(60, 60_000, app.clock), auth.signedIn];
  const guard = { onRequest, schema: replies(MessageSchema) };

  /** The caller and the other account the form's `phone` names; never oneself. */
  const pair = async (request: FastifyRequest, form: Form) => {
    // The `!` relies on `auth.signedIn` having run, so a route using `pair` must keep that hook.
    const caller = request.account!;
    const key = phoneKey(form.text('phone', { label: 'رقم الهاتف', max: 30, required: true, digits: true }));
    if (key === '') throw badRequest('رقم الهاتف غير صالح');
    // Compares keys, not the typed text, and comes before the account lookup.
    if (key === caller.phoneKey) throw badRequest('لا يمكنك تطبيق هذا على حسابك');
    const other = await accounts.byPhoneKey(key);
    if (!other) throw new HttpError(404, NO_SUCH_USER);
    return { caller, other };
  };

  app.post('/api/block_user.php', guard, async (request) => {
    const { caller, other } = await pair(request, new Form(request.body));
    await blocks.block(caller.accountId, other.id, app.clock());
    // Runs after the awaited write, and names only the caller's key, not the blocked user's.
    blocks.changed([caller.phoneKey]);
    return { status: 'success', message: 'تم حظر المستخدم' };
  });

  app.post('/api/unblock_user.php', guard, async (request) => {
    const { caller, other } = await pair(request, new Form(request.body));
    await blocks.unblock(caller.accountId, other.id);
    blocks.changed([caller.phoneKey]);
    return { status: 'success', message: 'تم إلغاء الحظر' };
  });

  app.get('/api/blocked_users.php', { onRequest, schema: replies(BlockedUsersSchema) }, async (request) => ({
    status: 'success',
    data: (await blocks.blockedBy(request.account!.accountId)).map((user) => ({
      phone: user.phoneKey,
      name: user.name,
    })),
  }));

  app.post('/api/report_user.php', guard, async (request) => {
    const form = new Form(request.body);
    // The phone is settled first, so a bad one is refused before the reason is read.
    const { caller, other } = await pair(request, form);
    const reason = form.text('reason', {
      label: 'السبب',
      max: 20,
      required: true,
      oneOf: USER_REPORT_REASONS,
    });
    const text = form.text('text', { label: 'التفاصيل', max: 500, multiline: true });
    // Details are optional except here: `other` with empty text is refused, while another listed
    // reason goes through with an empty text.
    if (reason === 'other' && text === '') throw badRequest('يرجى كتابة سبب البلاغ');
    await blocks.report(caller.accountId, other.id, reason, text, app.clock());
    return { status: 'success', message: 'تم إرسال البلاغ، شكراً' };
  });
}
