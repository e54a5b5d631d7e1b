import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

/** A raw client of /api/live on any server address: frames in arrival order, awaited by predicate. */
export class LivePeer {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<number>;
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => (w.match(frame) ? (w.resolve(frame), false) : true));
    });
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(base: string, token: string | null): Promise<LivePeer> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const peer = new LivePeer(ws);
    const authed = peer.next((f) => f.t === 'authed');
    peer.send({ t: 'auth', token });
    await authed;
    return peer;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  next(match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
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
  async watch(frame: Frame): Promise<{ id: number; first: Frame[] }> {
    const id = this.nextId++;
    const first = this.next((f) => f.id === id);
    this.send({ ...frame, id });
    return { id, first: (await first).data as Frame[] };
  }

  result(id: number, match: (data: Frame[]) => boolean = () => true, timeoutMs?: number): Promise<Frame[]> {
    return this.next((f) => f.t === 'result' && f.id === id && match(f.data as Frame[]), timeoutMs).then(
      (f) => f.data as Frame[],
    );
  }

  close(): void {
    this.ws.close();
  }
}
