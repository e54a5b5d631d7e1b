import { SMS_TIMEOUT_MS, type HttpSmsOptions } from './http';

export interface SmsSettings {
  /** "log": the embedded adapter (codes in the server log; the demo). "http": a provider's HTTP API. */
  provider: 'log' | 'http';
  http: HttpSmsOptions;
  /** Prefix of the international form of a phone key ("213" → "+213551234567"). */
  countryCode: string;
  /** HMAC key of the stored codes; random at each start when empty (pending codes then die with it). */
  codeSecret: string;
  /** Registration needs a code sent to the phone too: by default with a real SMS provider only. */
  registerNeedsCode: boolean;
  /** Wrong codes an hour across all phones; past it every code check waits and the log says so. */
  codeGuessesPerHour: number;
}

/** At most one account taken over in about 5,000 hours of guessing at the cap (a code is 1 in 10⁶). */
export const CODE_GUESSES_PER_HOUR = 200;

const on = (value: string | undefined) => /^(1|true|yes|on)$/i.test(value ?? '');

/** The server's SMS settings from its environment (see the README's settings table). */
export function smsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SmsSettings {
  const provider = (env.SMS_PROVIDER ?? 'log').trim().toLowerCase();
  if (provider !== 'log' && provider !== 'http')
    throw new Error(`SMS_PROVIDER must be "log" or "http", not "${provider}"`);
  const format = (env.SMS_HTTP_FORMAT ?? 'json').trim().toLowerCase();
  if (format !== 'json' && format !== 'form')
    throw new Error(`SMS_HTTP_FORMAT must be "json" or "form", not "${format}"`);
  return {
    provider,
    http: {
      url: env.SMS_HTTP_URL ?? '',
      token: env.SMS_HTTP_TOKEN ?? '',
      authHeader: env.SMS_HTTP_AUTH_HEADER || 'Authorization',
      authScheme: env.SMS_HTTP_AUTH_SCHEME ?? 'Bearer',
      format,
      toField: env.SMS_HTTP_TO_FIELD || 'to',
      textField: env.SMS_HTTP_TEXT_FIELD || 'text',
      fromField: env.SMS_HTTP_FROM_FIELD || 'from',
      from: env.SMS_HTTP_FROM ?? '',
      timeoutMs: SMS_TIMEOUT_MS,
    },
    countryCode: (env.SMS_COUNTRY_CODE ?? '213').replace(/[^0-9]/g, '') || '213',
    codeSecret: env.SMS_CODE_SECRET ?? '',
    registerNeedsCode:
      (env.REGISTER_REQUIRES_CODE ?? '').trim() === '' ? provider === 'http' : on(env.REGISTER_REQUIRES_CODE),
    codeGuessesPerHour: guessCap(env.CODE_GUESSES_PER_HOUR),
  };
}

function guessCap(text: string | undefined): number {
  const value = (text ?? '').trim();
  if (value === '') return CODE_GUESSES_PER_HOUR;
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw new Error(`CODE_GUESSES_PER_HOUR must be a whole number above 0, not "${value}"`);
  return Number(value);
}
