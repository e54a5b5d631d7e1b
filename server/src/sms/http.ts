import type { SmsMessage, SmsSender } from './port';

/** A provider's "send one SMS" endpoint, described by settings rather than by code. */
export interface HttpSmsOptions {
  url: string;
  /** Sent as `${authHeader}: ${authScheme} ${token}`; no header when empty. */
  token: string;
  authHeader: string;
  authScheme: string;
  format: 'json' | 'form';
  toField: string;
  textField: string;
  /** Optional sender id field and value (many providers want one). */
  fromField: string;
  from: string;
  timeoutMs: number;
}

/** Bounds a hung provider: the user is waiting on the reply to know whether a code is coming. */
export const SMS_TIMEOUT_MS = 10_000;

/** Production adapter: one POST per message; any non-2xx reply or network failure rejects. */
export class HttpSms implements SmsSender {
  constructor(private readonly opts: HttpSmsOptions) {}

  async send(message: SmsMessage): Promise<void> {
    const { opts } = this;
    const fields: Record<string, string> = { [opts.toField]: message.to, [opts.textField]: message.text };
    if (opts.fromField && opts.from) fields[opts.fromField] = opts.from;
    const headers: Record<string, string> =
      opts.format === 'json'
        ? { 'content-type': 'application/json; charset=utf-8' }
        : { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    if (opts.token)
      headers[opts.authHeader] = opts.authScheme ? `${opts.authScheme} ${opts.token}` : opts.token;
    const res = await fetch(opts.url, {
      method: 'POST',
      headers,
      body: opts.format === 'json' ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(opts.timeoutMs),
    });
    // The reply may echo the message (and so the code): only its status is kept for the log.
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`);
  }
}
