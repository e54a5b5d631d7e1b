import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';
import type { BlocksRepository } from './blocks';
import type { ChatRepository } from './chatRepository';
import type { Client } from './clients';
import { send } from './flowControl';
import type { AccountName } from './names';
import type { Presence } from './presence';
import { Refusal } from './rules';
import type { Subscriptions } from './subscriptions';
import type { Topics } from './topics';

/** What the frame handlers and the outside listeners of one server share. */
export interface LiveContext {
  app: FastifyInstance;
  repo: ChatRepository;
  blocks: BlocksRepository;
  clients: Set<Client>;
  subscriptions: Subscriptions;
  topics: Topics;
  presence: Presence<Client>;
}

/** Answers a request or watch that failed: a refusal says why, a database out of reach says "later". */
export function refuse(log: FastifyBaseLogger, client: Client, id: number | null, error: unknown): void {
  if (error instanceof Refusal) {
    send(client, { t: 'error', id, code: error.code, message: error.message });
  } else if (isDatabaseUnavailable(error)) {
    // Passing: the client asks again in a while.
    send(client, { t: 'error', id, code: 'unavailable', message: 'database unavailable, try again' });
  } else {
    log.error({ err: error }, 'live request failed');
    send(client, { t: 'error', id, code: 'internal', message: 'internal error' });
  }
}

/** The registered names of these phones' accounts, looked up at once for the sync helpers of names.ts. */
export async function accountNames(app: FastifyInstance, keys: Iterable<string>): Promise<AccountName> {
  const unique = [...new Set(keys)];
  const rows = await Promise.all(unique.map((key) => app.accounts.byPhoneKey(key)));
  const names = new Map(unique.map((key, i) => [key, rows[i]?.name]));
  return (key) => names.get(key);
}
