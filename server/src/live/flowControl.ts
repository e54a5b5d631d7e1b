import type { ServerFrame } from '../../../src/domain/liveFrames';
import type { Client } from './clients';

// Above this many unsent bytes a socket's results wait; above CUT_ABOVE it is closed at once.
const HOLD_ABOVE = 512 * 1024;
const CUT_ABOVE = 4 * 1024 * 1024;
const DRAIN_CHECK_MS = 50;
// Bytes of results and pages per socket: a burst, then so many a second (LiveOptions.bytes). Opening
// the largest possible window twice fits in the burst; past it, results wait and only the latest goes.
export const BYTES = { burst: 4 * 1024 * 1024, perSecond: 2 * 1024 * 1024 };
const FRAME_END = Buffer.from('}');

export interface FlowLimits {
  budget: { burst: number; perSecond: number };
  /** How long a socket's unsent bytes may stay above HOLD_ABOVE before it is closed. */
  stallMs: number;
}

/** Sends unless the socket is past CUT_ABOVE, in which case it is closed instead. */
export function send(client: Client, frame: ServerFrame | string): void {
  const socket = client.socket;
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > CUT_ABOVE) return socket.terminate();
  socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
}

/**
 * A large frame: a result or a page. Sent as three fragments of one text message, so the data,
 * serialised once for every socket, is written as it is instead of copied into each frame.
 */
export function sendLarge(client: Client, head: string, data: Buffer): void {
  const socket = client.socket;
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > CUT_ABOVE) return socket.terminate();
  client.bytes -= head.length + data.length + 1;
  socket.send(head, { fin: false });
  socket.send(data, { fin: false });
  socket.send(FRAME_END, { fin: true });
}

/** The byte budget and congestion of sockets; `resume` flushes a socket's held results once it may. */
export class FlowControl {
  constructor(
    private readonly limits: FlowLimits,
    private readonly resume: (client: Client) => void,
  ) {}

  /** Whether a large frame may go now; when not, the socket's results are flushed once it may. */
  maySendLarge(client: Client): boolean {
    if (this.congested(client)) return false;
    const { budget } = this.limits;
    const now = Date.now();
    client.bytes = Math.min(budget.burst, client.bytes + ((now - client.bytesAt) * budget.perSecond) / 1000);
    client.bytesAt = now;
    if (client.bytes > 0) return true;
    client.budgetTimer ??= setTimeout(
      () => {
        client.budgetTimer = null;
        this.resume(client);
      },
      Math.ceil((-client.bytes / budget.perSecond) * 1000) + 1,
    );
    return false;
  }

  /**
   * Whether results must wait. While they do, the socket is watched until it drains (its results
   * then go out) or until `stallMs` have passed (it is closed).
   */
  private congested(client: Client): boolean {
    const socket = client.socket;
    if (socket.bufferedAmount <= HOLD_ABOVE) return false;
    if (!client.drainTimer) {
      const since = Date.now();
      client.drainTimer = setInterval(() => {
        const open = socket.readyState === socket.OPEN;
        const drained = socket.bufferedAmount <= HOLD_ABOVE;
        if (open && !drained && Date.now() - since < this.limits.stallMs) return;
        clearInterval(client.drainTimer!);
        client.drainTimer = null;
        if (!open) return;
        if (drained) this.resume(client);
        else socket.terminate();
      }, DRAIN_CHECK_MS);
    }
    return true;
  }
}
