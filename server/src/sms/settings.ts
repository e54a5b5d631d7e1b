import { readSetting, type Environment } from '../settings';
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

/** The server's SMS settings from its environment (see the README's settings table). */
export function smsSettingsFromEnv(env?: Environment): SmsSettings {
  const setting = <K extends Parameters<typeof readSetting>[0]>(name: K) => readSetting(name, env);
  return {
    provider: setting('SMS_PROVIDER'),
    http: {
      url: setting('SMS_HTTP_URL'),
      token: setting('SMS_HTTP_TOKEN'),
      authHeader: setting('SMS_HTTP_AUTH_HEADER'),
      authScheme: setting('SMS_HTTP_AUTH_SCHEME'),
      format: setting('SMS_HTTP_FORMAT'),
      toField: setting('SMS_HTTP_TO_FIELD'),
      textField: setting('SMS_HTTP_TEXT_FIELD'),
      fromField: setting('SMS_HTTP_FROM_FIELD'),
      from: setting('SMS_HTTP_FROM'),
      timeoutMs: SMS_TIMEOUT_MS,
    },
    countryCode: setting('SMS_COUNTRY_CODE').replace(/[^0-9]/g, '') || '213',
    codeSecret: setting('SMS_CODE_SECRET'),
    // Unset: on with a real SMS provider, off with the embedded adapter of the demo.
    registerNeedsCode: setting('REGISTER_REQUIRES_CODE') ?? setting('SMS_PROVIDER') === 'http',
    // At most one account taken over in about 5,000 hours of guessing at the default cap (a code is
    // 1 in 10⁶).
    codeGuessesPerHour: setting('CODE_GUESSES_PER_HOUR'),
  };
}
