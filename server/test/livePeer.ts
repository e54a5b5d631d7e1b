import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { baseOf } from './helpers';

export type Frame = Record<string, unknown>;

// A raw client of the live socket, for the server's tests.

/** A raw protocol client: frames in arrival order, awaited by predicate. */
export class Peer {
  /** Frames not yet awaited; a result serving several watches appears once per watch id. */
  readonly frames: Frame[] = [];
  /** Every frame as it arrived. */
  readonly received: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  closed: Promise<number>;
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.received.push(frame);
      const ids = Array.isArray(frame.ids) ? (frame.ids as number[]) : [frame.id];
      for (const id of ids) {
        const copy = { ...frame, id };
        this.frames.push(copy);
        this.waiters = this.waiters.filter((w) => (w.match(copy) ? (w.resolve(copy), false) : true));
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** `token` undefined: no auth frame is sent. */
  static async open(server: FastifyInstance | string, token?: string | null): Promise<Peer> {
    const base = typeof server === 'string' ? server : baseOf(server);
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const peer = new Peer(ws);
    if (token !== undefined) {
      const authed = peer.next((f) => f.t === 'authed');
      peer.send({ t: 'auth', token });
      await authed;
    }
    return peer;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame that matches, seen or to come; the deadline only bounds a hang on a busy machine. */
  next(match: (f: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching frame')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  /** Sends a request and waits for its ok or error. */
  async call(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    const reply = this.next((f) => f.id === id && (f.t === 'ok' || f.t === 'error'));
    this.send({ ...frame, id });
    return reply;
  }

  /** Starts a live query; returns its id and its first answer. */
  async watch(frame: Frame): Promise<{ id: number; first: Frame }> {
    const id = this.nextId++;
    const first = this.next((f) => f.id === id);
    this.send({ ...frame, id });
    return { id, first: await first };
  }

  result(id: number, match: (data: Frame[]) => boolean = () => true): Promise<Frame[]> {
    return this.next((f) => f.t === 'result' && f.id === id && match(f.data as Frame[])).then(
      (f) => f.data as Frame[],
    );
  }

  close(): void {
    this.ws.close();
  }
}
