import { randomBytes } from 'node:crypto';
import fp from 'fastify-plugin';
import type { Limits, SlidingWindow } from '../auth/limits';
import { createCodeStore, type CodeStore } from './codes';
import { EmbeddedSms } from './embedded';
import { HttpSms } from './http';
import type { SmsSender } from './port';
import { smsSettingsFromEnv, type SmsSettings } from './settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** One code per phone per minute, five an hour; twenty an hour per address (carriers share addresses). */
export class SendLimits {
  private readonly phoneMinute: SlidingWindow;
  private readonly phoneHour: SlidingWindow;
  private readonly address: SlidingWindow;

  constructor(limits: Limits) {
    this.phoneMinute = limits.window('sms-phone-minute', 1, MINUTE);
    this.phoneHour = limits.window('sms-phone-hour', 5, HOUR);
    this.address = limits.window('sms-address', 20, HOUR);
  }

  /** Seconds until this phone may be sent a code from this address, or 0. */
  async retryAfter(key: string, ip: string, now: number): Promise<number> {
    return Math.max(
      ...(await Promise.all([
        this.phoneMinute.retryAfter(key, now),
        this.phoneHour.retryAfter(key, now),
        this.address.retryAfter(ip, now),
      ])),
    );
  }

  /**
   * Counts one code for the phone and the address if all three limits allow it (0), else takes back
   * what it counted and returns the seconds to wait: two requests racing cannot both send.
   */
  async take(key: string, ip: string, now: number): Promise<number> {
    const windows: [SlidingWindow, string][] = [
      [this.phoneMinute, key],
      [this.phoneHour, key],
      [this.address, ip],
    ];
    const waits = await Promise.all(windows.map(([window, k]) => window.take(k, now)));
    if (waits.every((wait) => wait === 0)) return 0;
    await Promise.all(windows.map(([window, k], i) => (waits[i] === 0 ? window.undo(k) : undefined)));
    return Math.max(...waits);
  }
}

const ALERT_EVERY_MS = 10 * MINUTE;

/**
 * Wrong codes across all phones an hour: guesses spread over many accounts, each under its own limits,
 * still meet this one. Reaching it is an attack in progress, which the operator is told in the log.
 */
export class GuessCap {
  private readonly window: SlidingWindow;
  private alertedAt = -Infinity;

  constructor(
    limits: Limits,
    private readonly max: number,
    private readonly alert: (line: string) => void,
  ) {
    this.window = limits.window('sms-guesses', max, HOUR);
  }

  /** Counts a guess in advance: 0, or the seconds until guesses are taken again. */
  async take(now: number): Promise<number> {
    const wait = await this.window.take('', now);
    if (wait > 0 && now - this.alertedAt >= ALERT_EVERY_MS) {
      this.alertedAt = now;
      this.alert(
        `one-time codes: ${this.max} wrong codes within an hour across all phones (CODE_GUESSES_PER_HOUR); ` +
          `code checks refused for ${wait} s. Someone is guessing codes.`,
      );
    }
    return wait;
  }

  /** Takes back a guess that turned out right (or tested no code). */
  undo(): Promise<void> {
    return this.window.undo('');
  }
}

export interface Sms {
  settings: SmsSettings;
  sender: SmsSender;
  /** The embedded adapter when it is the one in use: its outbox holds what was "sent". */
  embedded: EmbeddedSms | null;
  codes: CodeStore;
  limits: SendLimits;
  guesses: GuessCap;
  /** The international form the provider is given: "+" country code and the phone key. */
  addressOf(phoneKey: string): string;
  /** One line for the start banner: where the codes go. */
  describe(): string;
}

declare module 'fastify' {
  interface FastifyInstance {
    sms: Sms;
  }
}

export type SmsOptions = Partial<Omit<SmsSettings, 'http'>> & { http?: Partial<SmsSettings['http']> };

export const smsPlugin = fp<SmsOptions>(
  async (app, opts) => {
    const env = smsSettingsFromEnv();
    const settings: SmsSettings = { ...env, ...opts, http: { ...env.http, ...opts.http } };
    let sender: SmsSender;
    let embedded: EmbeddedSms | null = null;
    if (settings.provider === 'http') {
      // A production server that cannot send codes must not quietly log them instead.
      if (!/^https?:\/\//.test(settings.http.url)) throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
      sender = new HttpSms(settings.http);
    } else {
      embedded = new EmbeddedSms((line) => app.log.info(line), app.clock);
      sender = embedded;
    }
    const secret = settings.codeSecret ? Buffer.from(settings.codeSecret, 'utf8') : randomBytes(32);
    app.decorate('sms', {
      settings,
      sender,
      embedded,
      codes: createCodeStore(app.db, app.database.engine, secret, app.clock),
      limits: new SendLimits(app.limits),
      guesses: new GuessCap(app.limits, settings.codeGuessesPerHour, (line) => app.log.error(line)),
      addressOf: (key: string) => `+${settings.countryCode}${key}`,
      describe: () =>
        embedded
          ? 'SMS codes: embedded adapter, written to this log (nothing is sent; set SMS_PROVIDER=http in production)'
          : `SMS codes: sent through ${new URL(settings.http.url).host}`,
    } satisfies Sms);
  },
  { name: 'sms', dependencies: ['db', 'limits'] },
);
