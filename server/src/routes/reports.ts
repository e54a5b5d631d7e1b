/*
 * Takes a signed-in account's report against a listing. The form is checked first, then the
 * listing, then the account's daily allowance, and only then does the report reach the repository.
 * Each check throws, so no later step runs after a refusal. The feed is invalidated for that one
 * listing when the repository answers that it is hidden.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_REPORT_TEXT, OTHER_REASON, REPORT_REASONS } from '../../../src/domain/reportReasons';
import { Form, HttpError, badRequest, signedInRoute, tooMany } from './http';
import { MessageSchema } from './replySchemas';

const DAY = 24 * 60 * 60 * 1000;

export async function reportRoutes(app: FastifyInstance) {
  const { repo, settings } = app.moderation;
  // Per account, on every instance: a flood of reports from one account hides nothing and costs little.
  const perAccount = app.limits.window('report-account', settings.reportsPerDay, DAY);

  app.post('/api/report_listing.php', signedInRoute(app, 30, MessageSchema), async (request) => {
    const caller = request.account!;
    const form = new Form(request.body);
    const id = form.id();
    const reason = form.text('reason', {
      label: 'سبب البلاغ',
      max: 40,
      required: true,
      oneOf: REPORT_REASONS,
    });
    const text = form.text('text', { label: 'نص البلاغ', max: MAX_REPORT_TEXT, multiline: true });
    if (reason === OTHER_REASON && text === '') throw badRequest('يرجى كتابة سبب البلاغ');
    const owner = await app.listings.owner(id);
    if (owner === null || (await app.listings.isHidden(id))) throw new HttpError(404, 'الإعلان غير موجود');
    if (owner === caller.accountId) throw badRequest('لا يمكنك الإبلاغ عن إعلانك');
    // Asked after the checks above, so a bad form, an absent listing or the caller's own never
    // reaches the window. A repeated report does, since only `repo.report` finds it.
    const wait = await perAccount.take(String(caller.accountId), app.clock());
    if (wait > 0) throw tooMany(wait);
    const { result, hidden } = await repo.report(
      id,
      caller.accountId,
      reason,
      text,
      app.clock(),
      settings.reportsToHide,
    );
    if (result === 'repeat') throw new HttpError(409, 'لقد أبلغت عن هذا الإعلان من قبل');
    if (hidden) app.feed.invalidate(id);
    return { status: 'success', message: 'تم إرسال البلاغ، شكراً' };
  });
}
