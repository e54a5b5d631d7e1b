// The one WebSocket to the reference server's live endpoint ("api/live"), shared by the embedded chat
// store and the embedded push port. JSON text frames; the session token is the first frame (never in
// the address, which servers and proxies log) and is sent again whenever the stored token changes, so
// a login or logout takes effect on the open socket. After a drop it reconnects with backoff and
// replays what is still wanted: live queries, topic subscriptions and unanswered requests (a message
// carries its own id, so a replayed write is stored once). Watches of the same query share one live
// query on the socket: the server allows a socket few of them. A request or a live query that the
// server answers "unavailable" (its database is out of reach for a while) is sent again with backoff.
// A live query may take changes instead of whole results ({t:'added'}): its `apply` makes the whole
// result from the last one and the change, so watchers still see every result whole.

import type { ClientFrame, LivePresence } from '../../domain/liveFrames';

export type Frame = Record<string, unknown>;

/** The part of the WebSocket API used here: the browser's, React Native's and the `ws` package's. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export type LiveConnectionOptions = {
  /** ws:// or wss:// address of the live endpoint. */
  url: string;
  getToken: () => Promise<string | null>;
  /** Defaults to the platform's global WebSocket (React Native, browsers). */
  WebSocket?: SocketConstructor;
  /** A request still unanswered after this long is rejected (it may have reached the server). */
  requestTimeoutMs?: number;
  /** How long `connect()` waits for the server's answer (start-up waits on it). */
  connectTimeoutMs?: number;
  /** How long a new live query may wait for its first result before it reports the server unavailable. */
  firstResultTimeoutMs?: number;
  backoff?: { initialMs: number; maxMs: number };
};

export type PushFrame = { topic: string; message: { data?: unknown; notification?: unknown } };

/** A refusal or failure of the live server; `code` is the server's ("permission-denied", …) or "unavailable"/"timeout". */
export class LiveError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'LiveError';
  }
}

/** The live endpoint of a backend base address: http → ws, https → wss. */
export function liveUrlOf(baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return `${base.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`)}api/live`;
}

type Pending = {
  frame: Frame;
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

type Listener = {
  onResult: (data: unknown) => void;
  onError: (error: Error) => void;
  /** Until its first result: a query that cannot even start is reported rather than left waiting. */
  firstResultTimer: ReturnType<typeof setTimeout> | null;
};

/** One live query on the socket, for every local watch of the same frame. */
type Watch = {
  frame: Frame;
  key: string;
  listeners: Set<Listener>;
  /** The latest result, handed at once to a watch that joins. */
  last: { data: unknown } | null;
  apply?: (last: unknown, change: unknown) => unknown;
};

export type PresenceState = LivePresence;

const OPEN = 1;

export class LiveConnection {
  private readonly options: Required<Omit<LiveConnectionOptions, 'WebSocket'>> & {
    WebSocket?: SocketConstructor;
  };
  private socket: SocketLike | null = null;
  private authed = false;
  /** The token the open socket last identified with (undefined: none sent yet). */
  private sentToken: string | null | undefined = undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watch>();
  private readonly watchIds = new Map<string, number>();
  private readonly topics = new Set<string>();
  private readonly pushListeners = new Set<(push: PushFrame) => void>();
  private readonly connectWaiters = new Set<{ resolve: () => void; reject: (error: Error) => void }>();
  private sendQueue: Promise<void> = Promise.resolve();
  private attempt = 0;
  /** Requests and live queries answered "unavailable": how often so far, and the timer of the next try. */
  private readonly retries = new Map<number, { count: number; timer: ReturnType<typeof setTimeout> }>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private opening = false;
  private closed = false;
  private readonly statusListeners = new Set<(online: boolean) => void>();
  private presence: PresenceState = 'active';

  constructor(options: LiveConnectionOptions) {
    this.options = {
      requestTimeoutMs: 15_000,
      connectTimeoutMs: 5_000,
      firstResultTimeoutMs: 10_000,
      backoff: { initialMs: 500, maxMs: 15_000 },
      ...options,
    };
  }

  /** Opens the socket (if needed) and resolves once the server has answered the token; rejects when it cannot be reached. */
  connect(): Promise<void> {
    if (this.authed) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.connectWaiters.delete(waiter);
        reject(new LiveError('unavailable', `no answer from ${this.options.url}`));
      }, this.options.connectTimeoutMs);
      this.connectWaiters.add(waiter);
      this.openNow();
    });
  }

  /** A request answered by ok or error: writes, topic (un)subscriptions. */
  async request(frame: Frame): Promise<void> {
    await this.query(frame);
  }

  /** A request whose ok carries data (a page of older messages); resolves with that data. */
  query(frame: Frame): Promise<unknown> {
    if (this.closed) return Promise.reject(new LiveError('unavailable', 'connection closed'));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { frame: { ...frame, id }, resolve, reject, timer: this.answerTimer(id) });
      this.transmit(id);
    });
  }

  /** Rejects the request if it is still unanswered after the request time-out. */
  private answerTimer(id: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => {
      const entry = this.pending.get(id);
      if (!entry) return;
      this.pending.delete(id);
      this.dropRetry(id);
      entry.reject(new LiveError('timeout', 'no answer from the server'));
      // A socket that answers nothing is likely dead without knowing it (a network change): start afresh.
      this.abandonSocket();
    }, this.options.requestTimeoutMs);
  }

  /**
   * The server cannot serve the request or live query for now: it goes again after a backoff wait (the
   * request's answer time-out waits too). False when the id is neither.
   */
  private retryLater(id: number): boolean {
    const entry = this.pending.get(id);
    if (!entry && !this.watches.has(id)) return false;
    if (entry) clearTimeout(entry.timer);
    const count = (this.retries.get(id)?.count ?? 0) + 1;
    const { initialMs, maxMs } = this.options.backoff;
    const delay = Math.min(maxMs, initialMs * 2 ** (count - 1)) * (0.5 + Math.random() / 2);
    const timer = setTimeout(() => {
      this.rearm(id);
      // Not connected: the next handshake sends it with everything else.
      if (this.authed) this.enqueue(() => this.pending.get(id)?.frame ?? this.watches.get(id)?.frame ?? null);
    }, delay);
    this.retries.set(id, { count, timer });
    return true;
  }

  /** Starts the request's answer time-out afresh, as it goes out again. */
  private rearm(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = this.answerTimer(id);
  }

  private dropRetry(id: number): void {
    const retry = this.retries.get(id);
    if (retry) clearTimeout(retry.timer);
    this.retries.delete(id);
  }

  /**
   * A live query: every result is whole; an error ends it. Returns the function that stops it.
   * Watches of an identical frame share one query on the server.
   */
  watch(
    frame: Frame,
    onResult: (data: unknown) => void,
    onError: (error: Error) => void,
    apply?: (last: unknown, change: unknown) => unknown,
  ): () => void {
    if (this.closed) {
      onError(new LiveError('unavailable', 'connection closed'));
      return () => undefined;
    }
    const key = JSON.stringify(frame);
    let id = this.watchIds.get(key);
    let watch = id === undefined ? undefined : this.watches.get(id);
    if (id === undefined || watch === undefined) {
      id = this.nextId++;
      watch = { frame: { ...frame, id }, key, listeners: new Set(), last: null, apply };
      this.watches.set(id, watch);
      this.watchIds.set(key, id);
      this.transmit(id);
    }
    const shared = watch;
    const sharedId = id;
    const listener: Listener = { onResult, onError, firstResultTimer: null };
    shared.listeners.add(listener);
    if (shared.last) {
      const { data } = shared.last;
      queueMicrotask(() => {
        if (shared.listeners.has(listener)) onResult(data);
      });
    } else {
      listener.firstResultTimer = setTimeout(() => {
        if (!shared.listeners.delete(listener)) return;
        this.release(sharedId, shared);
        onError(new LiveError('unavailable', `no answer from ${this.options.url}`));
      }, this.options.firstResultTimeoutMs);
    }
    return () => {
      if (listener.firstResultTimer) clearTimeout(listener.firstResultTimer);
      if (!shared.listeners.delete(listener)) return;
      this.release(sharedId, shared);
    };
  }

  /** Ends the server's query once no local watch wants it. */
  private release(id: number, watch: Watch): void {
    if (watch.listeners.size > 0 || this.watches.get(id) !== watch) return;
    this.watches.delete(id);
    this.watchIds.delete(watch.key);
    this.dropRetry(id);
    if (this.authed) this.enqueue(() => ({ t: 'unwatch', id }) satisfies ClientFrame);
  }

  private endWatch(id: number, error: Error): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    this.watchIds.delete(watch.key);
    for (const listener of [...watch.listeners]) {
      if (listener.firstResultTimer) clearTimeout(listener.firstResultTimer);
      listener.onError(error);
    }
    watch.listeners.clear();
  }

  /** Subscribes to a topic, again after every reconnect; a refusal rejects and forgets it. */
  async subscribe(topic: string): Promise<void> {
    this.topics.add(topic);
    try {
      await this.request({ t: 'subscribe', topic });
    } catch (error) {
      if (error instanceof LiveError && error.code !== 'timeout') this.topics.delete(topic);
      throw error;
    }
  }

  async unsubscribe(topic: string): Promise<void> {
    this.topics.delete(topic);
    await this.request({ t: 'unsubscribe', topic });
  }

  /** Told true once the server has answered the token, false when that socket is lost. */
  onStatus(listener: (online: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  get online(): boolean {
    return this.authed;
  }

  /** Whether the app is in front, for the other side's "online" mark; told again after every reconnect. */
  setPresence(state: PresenceState): void {
    if (state === this.presence) return;
    this.presence = state;
    // The server's answer is not waited for: a server without presence refuses it, which is fine.
    if (this.authed) this.enqueue(() => ({ t: 'presence', id: this.nextId++, state }) satisfies ClientFrame);
  }

  private tellStatus(online: boolean): void {
    for (const listener of [...this.statusListeners]) listener(online);
  }

  onPush(listener: (push: PushFrame) => void): () => void {
    this.pushListeners.add(listener);
    return () => {
      this.pushListeners.delete(listener);
    };
  }

  /** Ends the connection for good: unanswered requests are rejected, nothing reconnects. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const id of [...this.retries.keys()]) this.dropRetry(id);
    for (const [id, entry] of this.pending) {
      clearTimeout(entry.timer);
      this.pending.delete(id);
      entry.reject(new LiveError('unavailable', 'connection closed'));
    }
    for (const watch of this.watches.values())
      for (const listener of watch.listeners)
        if (listener.firstResultTimer) clearTimeout(listener.firstResultTimer);
    this.watches.clear();
    this.watchIds.clear();
    this.topics.clear();
    this.failConnectWaiters(new LiveError('unavailable', 'connection closed'));
    const socket = this.socket;
    this.socket = null;
    this.authed = false;
    socket?.close(1000, 'closed');
  }

  private wanted(): boolean {
    return this.pending.size > 0 || this.watches.size > 0 || this.topics.size > 0;
  }

  /** Sends a request or watch now if the socket is up; otherwise it goes out after the next handshake. */
  private transmit(id: number): void {
    if (this.authed) {
      this.enqueue(() => this.pending.get(id)?.frame ?? this.watches.get(id)?.frame ?? null);
    } else {
      // Somebody wants the server now: skip what is left of a backoff wait.
      this.openNow();
    }
  }

  /**
   * Sends frames in order, each after checking that the socket still speaks for the stored token.
   * The frame is computed at sending time, so a request answered or dropped meanwhile is skipped.
   */
  private enqueue(frameOf: () => Frame | null): void {
    this.sendQueue = this.sendQueue
      .then(async () => {
        const socket = this.socket;
        if (!socket || !this.authed) return;
        const token = await this.options.getToken();
        if (socket !== this.socket || socket.readyState !== OPEN) return;
        if (token !== this.sentToken) {
          this.sentToken = token;
          socket.send(JSON.stringify({ t: 'auth', token } satisfies ClientFrame));
        }
        const frame = frameOf();
        if (frame) socket.send(JSON.stringify(frame));
      })
      .catch(() => undefined);
  }

  private openNow(): void {
    if (this.closed || this.socket || this.opening) return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.opening = true;
    void this.open().finally(() => {
      this.opening = false;
    });
  }

  private async open(): Promise<void> {
    const token = await this.options.getToken();
    if (this.closed) return;
    const Socket = this.options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) {
      this.failConnectWaiters(new LiveError('unavailable', 'no WebSocket on this platform'));
      return;
    }
    let socket: SocketLike;
    try {
      socket = new Socket(this.options.url);
    } catch (error) {
      this.failConnectWaiters(new LiveError('unavailable', String(error)));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.authed = false;
    socket.onopen = () => {
      this.sentToken = token;
      socket.send(JSON.stringify({ t: 'auth', token } satisfies ClientFrame));
    };
    socket.onmessage = (event) => {
      if (socket === this.socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => undefined; // the close event that follows does the work
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      const wasOnline = this.authed;
      this.socket = null;
      this.authed = false;
      if (wasOnline) this.tellStatus(false);
      this.failConnectWaiters(
        new LiveError(
          'unavailable',
          `cannot reach ${this.options.url} (${event.code}${event.reason ? ' ' + event.reason : ''})`,
        ),
      );
      this.scheduleReconnect();
    };
  }

  private abandonSocket(): void {
    const socket = this.socket;
    if (!socket || !this.authed) return;
    this.socket = null;
    this.authed = false;
    socket.onclose = null;
    socket.onmessage = null;
    socket.close(4000, 'unresponsive');
    this.tellStatus(false);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer || !this.wanted()) return;
    const { initialMs, maxMs } = this.options.backoff;
    const delay = Math.min(maxMs, initialMs * 2 ** this.attempt) * (0.5 + Math.random() / 2);
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.openNow();
    }, delay);
  }

  private failConnectWaiters(error: Error): void {
    for (const waiter of [...this.connectWaiters]) waiter.reject(error);
    this.connectWaiters.clear();
  }

  private receive(raw: string): void {
    let frame: Frame;
    try {
      frame = JSON.parse(raw) as Frame;
    } catch {
      return;
    }
    const id = typeof frame.id === 'number' ? frame.id : -1;
    switch (frame.t) {
      case 'authed':
        if (!this.authed) this.handshakeDone();
        return;
      case 'result':
      case 'added': {
        // One frame may answer several watch ids of this socket.
        const ids = Array.isArray(frame.ids) ? frame.ids : [id];
        for (const each of ids) {
          const watch = this.watches.get(each as number);
          if (!watch) continue;
          let data = frame.data;
          if (frame.t === 'added') {
            // A change comes only after a whole result on the same socket.
            if (!watch.last || !watch.apply) continue;
            data = watch.apply(watch.last.data, frame.data);
          }
          this.dropRetry(each as number);
          watch.last = { data };
          for (const listener of [...watch.listeners]) {
            if (listener.firstResultTimer) clearTimeout(listener.firstResultTimer);
            listener.firstResultTimer = null;
            listener.onResult(data);
          }
        }
        return;
      }
      case 'ok': {
        const entry = this.pending.get(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.pending.delete(id);
        this.dropRetry(id);
        entry.resolve(frame.data);
        return;
      }
      case 'error': {
        const error = new LiveError(String(frame.code ?? 'internal'), String(frame.message ?? ''));
        if (error.code === 'unavailable' && this.retryLater(id)) return;
        this.dropRetry(id);
        const entry = this.pending.get(id);
        if (entry) {
          clearTimeout(entry.timer);
          this.pending.delete(id);
          entry.reject(error);
          return;
        }
        this.endWatch(id, error);
        return;
      }
      case 'push':
        if (typeof frame.topic === 'string' && typeof frame.message === 'object' && frame.message !== null) {
          const push = { topic: frame.topic, message: frame.message as PushFrame['message'] };
          for (const listener of [...this.pushListeners]) listener(push);
        }
        return;
    }
  }

  /** Replays, in their original order, the topics, live queries and requests still wanted. */
  private handshakeDone(): void {
    this.authed = true;
    this.attempt = 0;
    for (const waiter of [...this.connectWaiters]) waiter.resolve();
    this.connectWaiters.clear();
    if (this.presence !== 'active')
      this.enqueue(() => ({ t: 'presence', id: this.nextId++, state: this.presence }) satisfies ClientFrame);
    for (const topic of this.topics) {
      // Requests for the same topic made before the drop are replayed below anyway.
      const alreadyPending = [...this.pending.values()].some(
        (entry) => entry.frame.t === 'subscribe' && entry.frame.topic === topic,
      );
      if (!alreadyPending)
        this.enqueue(() => ({ t: 'subscribe', id: this.nextId++, topic }) satisfies ClientFrame);
    }
    const ids = [...this.watches.keys(), ...this.pending.keys()].sort((a, b) => a - b);
    for (const id of ids) {
      // Sent now: a retry waiting for its turn would send it twice.
      const retry = this.retries.get(id);
      if (retry) {
        clearTimeout(retry.timer);
        this.rearm(id);
      }
      this.enqueue(() => this.pending.get(id)?.frame ?? this.watches.get(id)?.frame ?? null);
    }
    this.tellStatus(true);
  }
}
