export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** Where a push goes once published: the log, a WebSocket, a messaging service… */
export type PushTransport = (topic: string, message: PushMessage) => void | Promise<void>;

export interface PushPublisher {
  publish(topic: string, message: PushMessage): void;
}

export interface SentPush {
  topic: string;
  message: PushMessage;
  at: number;
}

/**
 * Fans each push out to every transport. With none added it only logs what it would send; the last
 * pushes are kept in memory so tests and diagnostics can look at them.
 */
export class PushHub implements PushPublisher {
  private readonly transports: PushTransport[] = [];
  readonly sent: SentPush[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly keep = 100,
  ) {}

  /** Adds a transport; returns a function that removes it again. */
  addTransport(transport: PushTransport): () => void {
    this.transports.push(transport);
    return () => {
      const index = this.transports.indexOf(transport);
      if (index >= 0) this.transports.splice(index, 1);
    };
  }

  publish(topic: string, message: PushMessage): void {
    this.sent.push({ topic, message, at: Date.now() });
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
    if (this.transports.length === 0) {
      this.log(`push to ${topic}: ${message.title} — ${message.body}`);
      return;
    }
    for (const transport of this.transports) {
      // A failing transport must neither break the request that published nor the other transports.
      Promise.resolve()
        .then(() => transport(topic, message))
        .catch((err: unknown) => this.log(`push transport failed for ${topic}: ${String(err)}`));
    }
  }
}
