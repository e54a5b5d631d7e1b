import { signJwt, type ServiceAccount } from './serviceAccount';

// An OAuth2 access token for one Google API scope, obtained by the service account with a JWT bearer
// grant, kept until shortly before it expires.

/** Google accepts assertions for at most one hour. */
const ASSERTION_SECONDS = 3600;
/** A token is renewed this long before Google says it expires, so a call never races its expiry. */
const RENEW_EARLY_MS = 5 * 60_000;
/** Bounds a hung connection. */
export const GOOGLE_TIMEOUT_MS = 10_000;

/** A short, secret-free description of a failed reply: status and Google's error code/message. */
export async function describeReply(res: Response): Promise<string> {
  let detail = '';
  try {
    const body = (await res.json()) as {
      error?: string | { status?: string; message?: string };
      error_description?: string;
    };
    detail =
      typeof body.error === 'string'
        ? `${body.error}${body.error_description ? `: ${body.error_description}` : ''}`
        : `${body.error?.status ?? ''} ${body.error?.message ?? ''}`.trim();
  } catch {
    // Not JSON: the status says enough.
  }
  return `HTTP ${res.status}${detail ? ` (${detail.slice(0, 200)})` : ''}`;
}

export interface AccessTokens {
  /** The current token, asked for when there is none or it is about to expire. */
  get(): Promise<string>;
  /** Drops the token (Google refused it): the next call asks again. */
  forget(): void;
}

export function accessTokens(
  account: ServiceAccount,
  scope: string,
  opts: { tokenUri?: string; now?: () => number } = {},
): AccessTokens {
  const tokenUri = opts.tokenUri ?? account.tokenUri;
  const now = opts.now ?? Date.now;
  let cached: { token: string; renewAt: number } | null = null;
  // One token request at a time, shared by the calls that wait for it.
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt(account, {
      iss: account.clientEmail,
      scope,
      aud: tokenUri,
      iat,
      exp: iat + ASSERTION_SECONDS,
    });
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`token request refused: ${await describeReply(res)}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new Error('token reply without access_token');
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    cached = { token: body.access_token, renewAt: now() + Math.max(0, lifetimeMs - RENEW_EARLY_MS) };
    return body.access_token;
  }

  return {
    get() {
      if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
      pending ??= fetchToken().finally(() => (pending = null));
      return pending;
    },
    forget() {
      cached = null;
    },
  };
}
