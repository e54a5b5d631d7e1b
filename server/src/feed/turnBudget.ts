import type { FastifyReply } from 'fastify';

/** Bytes of large bodies handed to sockets per turn of the event loop. */
export const TURN_BUDGET = 8 * 1024 * 1024;
/** Bodies below this go at once, whatever the turn has spent. */
const SMALL = 64 * 1024;

let spent = 0;
let resetting = false;
const waiting: (() => void)[] = [];

function nextTurn(): void {
  resetting = false;
  spent = 0;
  while (waiting.length > 0 && spent < TURN_BUDGET) waiting.shift()!();
  if (waiting.length > 0 || spent > 0) reset();
}

function reset(): void {
  if (resetting) return;
  resetting = true;
  setImmediate(nextTurn);
}

/**
 * Waits for a turn of the event loop with room for `bytes`. On a fast link a socket takes a whole feed in
 * one system call, so fifty clients asking at once would make one turn copy a hundred megabytes while
 * every other request waits; past the budget, the next bodies go out on the next turns.
 */
export function turnFor(bytes: number): Promise<void> | undefined {
  if (bytes < SMALL) return undefined;
  if (waiting.length === 0 && spent < TURN_BUDGET) {
    spent += bytes;
    reset();
    return undefined;
  }
  return new Promise((resolve) => {
    waiting.push(() => {
      spent += bytes;
      resolve();
    });
    reset();
  });
}

/** Sends a large body once the turn has room for it. */
export async function sendLarge(reply: FastifyReply, body: Buffer): Promise<FastifyReply> {
  await turnFor(body.length);
  return reply.send(body);
}
