/*
 * Serves the account leaderboard and relays a chat message as a push to the topic named after the
 * receiver's phone key; nothing is stored here.
 */
import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../auth/phoneKey';
import { Form, badRequest, perAddressLimit } from './http';

export async function communityRoutes(app: FastifyInstance) {
  app.get('/api/get_leaderboard.php', async () => ({
    status: 'success',
    data: await app.accounts.leaderboard(),
  }));

  // The limit runs first, so requests that then fail sign-in still count towards the address's 120
  // a minute.
  app.post(
    '/api/send_chat_notification.php',
    { onRequest: [perAddressLimit(120, 60_000, app.clock), app.auth.signedIn] },
    async (request) => {
      // The assertion relies on the signedIn hook above; without it, account could be unset.
      const caller = request.account!;
      const form = new Form(request.body);
      const receiver = phoneKey(
        form.text('receiverPhone', { label: 'هاتف المستلم', max: 30, required: true }),
      );
      // Non-blank text can still yield an empty key, which would publish to the bare topic
      // "user_".
      if (receiver === '') throw badRequest('رقم هاتف المستلم غير صالح');
      // Result dropped, but an overlong or multi-line name still gets a 400.
      form.text('senderName', { label: 'اسم المرسل', max: 60 });
      const text = form.text('messageText', {
        label: 'نص الرسالة',
        max: 1000,
        required: true,
        multiline: true,
      });
      // The sender is the token's account: the form's senderName is not trusted for who is speaking.
      app.push.publish(`user_${receiver}`, {
        title: caller.name,
        body: text,
        data: { type: 'chat', senderPhone: caller.phoneKey },
      });
      return { status: 'success' };
    },
  );
}
