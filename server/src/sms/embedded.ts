import type { SmsMessage, SmsSender } from './port';

export interface SentSms extends SmsMessage {
  at: number;
}

/**
 * What the demo uses: nothing leaves the machine, each message is written to the server's log, and the
 * last ones are kept in memory so tests (and a developer at the console) can read the code.
 */
export class EmbeddedSms implements SmsSender {
  readonly outbox: SentSms[] = [];

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly keep = 100,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.outbox.push({ ...message, at: this.now() });
    if (this.outbox.length > this.keep) this.outbox.splice(0, this.outbox.length - this.keep);
    this.log(`SMS (embedded, not sent) to ${message.to}: ${message.text}`);
  }

  /** The text of the last message sent to `to`, if any. */
  lastTo(to: string): string | undefined {
    for (let i = this.outbox.length - 1; i >= 0; i--)
      if (this.outbox[i].to === to) return this.outbox[i].text;
    return undefined;
  }
}
