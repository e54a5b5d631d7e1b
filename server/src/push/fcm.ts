import { signJwt, type ServiceAccount } from '../firebase/serviceAccount';
import type { PushMessage, PushTransport } from './publisher';

// Pushes to Firebase Cloud Messaging topics through the HTTP v1 API, authorised by an OAuth2 access
// token that the service account obtains with a JWT bearer grant.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_BASE = 'https://fcm.googleapis.com';
/** Google accepts assertions for at most one hour. */
const ASSERTION_SECONDS = 3600;
/** A token is renewed this long before Google says it expires, so a send never races its expiry. */
const RENEW_EARLY_MS = 5 * 60_000;
/** Bounds a hung connection; pushes are best effort and must not pile up. */
const REQUEST_TIMEOUT_MS = 10_000;

/** Shown instead of the text: anybody who knows a private topic's name can subscribe to it. */
export const PRIVATE_BODY = 'رسالة جديدة';
/** What a private push's data may carry: which kind of push, and who sent it. */
const PRIVATE_DATA_KEYS = new Set(['type', 'senderPhone']);

export interface FcmOptions {
  account: ServiceAccount & { projectId: string };
  /** Failure lines; they never contain the access token, the assertion or the key. */
  log: (line: string) => void;
  /** Token endpoint; the account file's token_uri by default. */
  tokenUri?: string;
  fcmBase?: string;
  now?: () => number;
}

/** Topics named after one user ("user_" + phone key), as opposed to broadcasts such as "all_users". */
const isPrivateTopic = (topic: string) => topic.startsWith('user_');

/** The FCM message for a push: private topics get the sender's name and a generic body, nothing more. */
export function fcmMessage(topic: string, message: PushMessage) {
  const priv = isPrivateTopic(topic);
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (!priv || PRIVATE_DATA_KEYS.has(key)) data[key] = String(value);
  }
  return {
    topic,
    notification: { title: message.title, body: priv ? PRIVATE_BODY : message.body },
    ...(Object.keys(data).length > 0 ? { data } : {}),
  };
}

/** A short, secret-free description of a failed reply: status and Google's error code/message. */
async function describe(res: Response): Promise<string> {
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

const errorText = (err: unknown) => {
  const cause = (err as { cause?: unknown })?.cause;
  return cause ? `${String(err)} (${String(cause)})` : String(err);
};

export function createFcmTransport(opts: FcmOptions): PushTransport {
  const { account, log } = opts;
  const tokenUri = opts.tokenUri ?? account.tokenUri;
  const sendUrl = `${(opts.fcmBase ?? DEFAULT_FCM_BASE).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const now = opts.now ?? Date.now;
  let cached: { token: string; renewAt: number } | null = null;
  // One token request at a time, shared by the pushes that wait for it.
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt(account, {
      iss: account.clientEmail,
      scope: SCOPE,
      aud: tokenUri,
      iat,
      exp: iat + ASSERTION_SECONDS,
    });
    const res = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`token request refused: ${await describe(res)}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new Error('token reply without access_token');
    }
    const lifetimeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000;
    cached = { token: body.access_token, renewAt: now() + Math.max(0, lifetimeMs - RENEW_EARLY_MS) };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && now() < cached.renewAt) return Promise.resolve(cached.token);
    pending ??= fetchToken().finally(() => (pending = null));
    return pending;
  }

  return async (topic, message) => {
    try {
      const token = await accessToken();
      const res = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: fcmMessage(topic, message) }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (res.status === 401) cached = null; // revoked or expired early: the next push asks again
      if (!res.ok) log(`FCM push to ${topic} failed: ${await describe(res)}`);
    } catch (err) {
      log(`FCM push to ${topic} failed: ${errorText(err)}`);
    }
  };
}
