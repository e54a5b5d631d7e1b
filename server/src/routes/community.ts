import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../auth/phoneKey';
import { roomIdOf } from '../live/rules';
import { Form, badRequest, signedInRoute } from './http';
import { DoneSchema, LeaderboardSchema, replies } from './replySchemas';

/** Chat pushes one sender may cause one receiver in a minute. */
export const CHAT_PUSHES_PER_MINUTE = 30;

export async function communityRoutes(app: FastifyInstance) {
  app.get('/api/get_leaderboard.php', { schema: replies(LeaderboardSchema) }, async () => ({
    status: 'success',
    data: await app.accounts.leaderboard(),
  }));

  /**
   * Whether the two phones talk: a room of theirs in the embedded chat store (its summary naming both,
   * or a message in it, which only they can write) or, with Firebase configured, in Cloud Firestore
   * (where the app then keeps its rooms).
   */
  async function talking(caller: string, receiver: string): Promise<boolean> {
    const roomId = roomIdOf(caller, receiver);
    const room = await app.chat.room(roomId);
    if (room !== null && room.users.includes(caller) && room.users.includes(receiver)) return true;
    if ((await app.chat.latestMessages(roomId, 1)).length > 0) return true;
    return app.firestoreRooms !== null && app.firestoreRooms.talking(caller, receiver);
  }

  app.post('/api/send_chat_notification.php', signedInRoute(app, 120, DoneSchema), async (request) => {
    const caller = request.account!;
    const form = new Form(request.body);
    const receiver = phoneKey(form.text('receiverPhone', { label: 'هاتف المستلم', max: 30, required: true }));
    if (receiver === '') throw badRequest('رقم هاتف المستلم غير صالح');
    form.text('senderName', { label: 'اسم المرسل', max: 60 });
    const text = form.text('messageText', {
      label: 'نص الرسالة',
      max: 1000,
      required: true,
      multiline: true,
    });
    // Only to somebody the caller talks with, and a bounded few a minute. A refusal answers as a push
    // sent, so nobody learns from it whom another phone talks with.
    if (!(await talking(caller.phoneKey, receiver))) return { status: 'success' };
    if (await app.blocks.between(caller.phoneKey, [receiver])) return { status: 'success' };
    const wait = await app.limits.hit(
      'chat-push',
      `${caller.phoneKey}>${receiver}`,
      CHAT_PUSHES_PER_MINUTE,
      60_000,
      app.clock(),
    );
    if (wait > 0) return { status: 'success' };
    // The sender is the token's account: the form's senderName is not trusted for who is speaking.
    app.push.publish(`user_${receiver}`, {
      title: caller.name,
      body: text,
      data: { type: 'chat', senderPhone: caller.phoneKey },
    });
    return { status: 'success' };
  });
}
