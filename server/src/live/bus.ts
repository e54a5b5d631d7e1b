import type { PushMessage } from '../push/publisher';
import { keyOf } from './clients';
import type { LiveContext } from './context';
import { recheck } from './session';

/** The rooms lists of these phones changed: here and on every instance. */
export function roomsChanged(ctx: LiveContext, keys: string[]): void {
  for (const key of keys) ctx.subscriptions.changed(keyOf({ kind: 'rooms', phoneKey: key }));
  ctx.app.bus.publish({ kind: 'rooms', keys });
}

/**
 * What happens outside the sockets and changes what they are owed: the other instances' writes and
 * pushes (through the bus), logouts, bans, account resets and blocks. Returns what stops listening.
 */
export function listen(ctx: LiveContext): () => void {
  const { app, clients, subscriptions, topics, presence } = ctx;
  const removers = [
    // A push published here goes to the sockets here and, through the bus, to those of every instance.
    app.push.addTransport((topic: string, message: PushMessage) => {
      topics.push(topic, message);
      app.bus.publish({ kind: 'push', topic, message });
    }),
    // What the other instances' clients wrote reaches the live queries and topics held here.
    app.bus.on((event) => {
      if (event.kind === 'messages')
        subscriptions.changed(keyOf({ kind: 'messages', roomId: event.roomId }), event.message);
      else if (event.kind === 'rooms')
        for (const key of event.keys) subscriptions.changed(keyOf({ kind: 'rooms', phoneKey: key }));
      else if (event.kind === 'push') topics.push(event.topic, event.message);
      else if (event.kind === 'presence') presence.heard(event);
    }),
    // Events missed while the bus was down: every live query is answered again from the database.
    app.bus.onResync(() => subscriptions.resync()),
    // A logout or an account deletion ends that account's private topic and rooms on every socket now,
    // not at the next request or heartbeat.
    app.auth.onRevoke((accountId) => {
      for (const client of clients) if (client.accountId === accountId) recheck(ctx, client);
    }),
    // A banned account's sockets are closed, not merely signed out.
    app.auth.onBan((accountId) => {
      for (const client of clients) if (client.accountId === accountId) client.socket.close(1008, 'banned');
    }),
    app.auth.onPhoneReset((phoneKey) => subscriptions.phoneReset(phoneKey)),
    // A block or unblock changes the blocker's rooms list, here and on every instance.
    ctx.blocks.onChange((keys) => roomsChanged(ctx, keys)),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
