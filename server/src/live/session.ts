import type { Client } from './clients';
import { refuse, type LiveContext } from './context';
import { send } from './flowControl';
import { checkListRooms, checkReadRoom } from './rules';

/** Takes the identity of the token; what the new identity may not see is ended. */
export async function authenticate(ctx: LiveContext, client: Client, token: unknown): Promise<void> {
  const { app, repo, subscriptions, topics } = ctx;
  const given = typeof token === 'string' && token !== '' ? token : null;
  const account = given ? await app.auth.verify(given) : null;
  const caller = account?.phoneKey ?? null;
  client.token = account ? given : null;
  client.accountId = account?.accountId ?? null;
  client.authed = true;
  ctx.presence.identify(client, caller);
  if (caller !== client.caller) {
    client.caller = caller;
    for (const sub of [...client.subscriptions.values()]) {
      const watch = sub.watch;
      try {
        if (watch.kind === 'messages') await checkReadRoom(repo, caller, watch.roomId);
        else checkListRooms(caller, watch.phoneKey);
      } catch (error) {
        for (const id of [...sub.ids]) {
          subscriptions.drop(client, id);
          refuse(app.log, client, id, error);
        }
      }
    }
    for (const topic of [...client.topics]) {
      if (topic !== 'all_users' && topic !== `user_${caller}`) topics.drop(client, topic);
    }
  }
  send(client, { t: 'authed', phoneKey: caller, rejected: given !== null && account === null });
}

/** The caller for a chat operation, with the token checked again: a logout ends its power at once. */
export async function currentCaller(ctx: LiveContext, client: Client): Promise<string | null> {
  if (client.token !== null && (await ctx.app.auth.verify(client.token)) === null)
    await authenticate(ctx, client, null);
  return client.caller;
}

/** Checks the client's token again, in its turn among the frames it sent. */
export function recheck(ctx: LiveContext, client: Client): void {
  client.queue = client.queue.then(() =>
    currentCaller(ctx, client).then(
      () => undefined,
      (err: unknown) => ctx.app.log.error({ err }, 'live token check failed'),
    ),
  );
}
