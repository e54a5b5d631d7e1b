import type { ServerFrame } from '../../../src/domain/liveFrames';
import type { PushMessage } from '../push/publisher';
import type { Client } from './clients';
import { send } from './flowControl';
import { Refusal } from './rules';

const MAX_TOPICS = 10;

/** The push topics each socket subscribed to, by topic, so a push reaches exactly its sockets. */
export class Topics {
  private readonly subscribers = new Map<string, Set<Client>>();

  add(client: Client, topic: string): void {
    if (!client.topics.has(topic) && client.topics.size >= MAX_TOPICS)
      throw new Refusal('resource-exhausted', 'too many topics');
    client.topics.add(topic);
    let set = this.subscribers.get(topic);
    if (!set) this.subscribers.set(topic, (set = new Set()));
    set.add(client);
  }

  drop(client: Client, topic: string): void {
    client.topics.delete(topic);
    const set = this.subscribers.get(topic);
    set?.delete(client);
    if (set && set.size === 0) this.subscribers.delete(topic);
  }

  /** Sends the push to this server's sockets subscribed to its topic. */
  push(topic: string, message: PushMessage): void {
    const set = this.subscribers.get(topic);
    if (!set) return;
    const frame = JSON.stringify({
      t: 'push',
      topic,
      message: { data: message.data ?? {}, notification: { title: message.title, body: message.body } },
    } satisfies ServerFrame);
    for (const client of set) send(client, frame);
  }
}
