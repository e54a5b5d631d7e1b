import type { WebSocket } from 'ws';
import type { MessageDeltas } from './messageDeltas';

// Requests per socket: a burst of BUCKET, then RATE per second.
const BUCKET = 300;
const RATE = 100;

export type Watch = { kind: 'messages'; roomId: string } | { kind: 'rooms'; phoneKey: string };

export const keyOf = (watch: Watch) =>
  watch.kind === 'messages' ? `m:${watch.roomId}` : `r:${watch.phoneKey}`;

/** One live query of one socket, whatever number of watch ids it serves. */
export interface Subscription {
  watch: Watch;
  key: string;
  ids: Set<number>;
  /** The ids still owed the current result. */
  due: Set<number>;
  /** Message watches that take new messages alone (messageDeltas.ts). */
  deltas: MessageDeltas;
}

export interface Client {
  socket: WebSocket;
  /** The first frame (an auth) has come; `authed` once its token has been looked up. */
  greeted: boolean;
  authed: boolean;
  token: string | null;
  /** The account behind `token`, so a revocation finds the sockets it concerns. */
  accountId: number | null;
  caller: string | null;
  alive: boolean;
  watches: Map<number, Subscription>;
  subscriptions: Map<string, Subscription>;
  flushing: boolean;
  /** Set while results wait for unsent bytes to fall below the hold mark (flowControl.ts). */
  drainTimer: ReturnType<typeof setInterval> | null;
  /** What is left of the socket's byte budget (negative: owed), and when it was last refilled. */
  bytes: number;
  bytesAt: number;
  /** Set while results wait for the byte budget. */
  budgetTimer: ReturnType<typeof setTimeout> | null;
  topics: Set<string>;
  tokens: number;
  refilledAt: number;
  /** Frames are handled one after the other, in the order they came; results flushed likewise. */
  queue: Promise<void>;
  flushes: Promise<void>;
}

/** A new socket, with full request and byte budgets. */
export function newClient(socket: WebSocket, burstBytes: number): Client {
  return {
    socket,
    greeted: false,
    authed: false,
    token: null,
    accountId: null,
    caller: null,
    alive: true,
    watches: new Map(),
    subscriptions: new Map(),
    flushing: false,
    drainTimer: null,
    bytes: burstBytes,
    bytesAt: Date.now(),
    budgetTimer: null,
    topics: new Set(),
    tokens: BUCKET,
    refilledAt: Date.now(),
    queue: Promise.resolve(),
    flushes: Promise.resolve(),
  };
}

/** Takes one request from the socket's budget; false when it is spent. */
export function takeToken(client: Client): boolean {
  const now = Date.now();
  client.tokens = Math.min(BUCKET, client.tokens + ((now - client.refilledAt) * RATE) / 1000);
  client.refilledAt = now;
  if (client.tokens < 1) return false;
  client.tokens -= 1;
  return true;
}
