import { accessTokens, describeReply, GOOGLE_TIMEOUT_MS } from '../firebase/accessToken';
import type { ServiceAccount } from '../firebase/serviceAccount';
import type { PushMessage, PushTransport } from './publisher';

// Pushes to Firebase Cloud Messaging topics through the HTTP v1 API, authorised by an OAuth2 access
// token that the service account obtains with a JWT bearer grant.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_FCM_BASE = 'https://fcm.googleapis.com';

/** Shown instead of the text: anybody who knows a private topic's name can subscribe to it. */
export const PRIVATE_BODY = 'رسالة جديدة';
/** What a private push's data may carry: which kind of push, who sent it, and an alert's listing. */
const PRIVATE_DATA_KEYS = new Set(['type', 'senderPhone', 'carId']);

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
    // An alert's body names the car from the listing's checked parts only (alertText.ts), as public as
    // the feed: the phone shows it and opens the listing from carId. A chat's text stays off FCM.
    notification: {
      title: message.title,
      body: priv && message.data?.type !== 'search_alert' ? PRIVATE_BODY : message.body,
    },
    ...(Object.keys(data).length > 0 ? { data } : {}),
  };
}

const errorText = (err: unknown) => {
  const cause = (err as { cause?: unknown })?.cause;
  return cause ? `${String(err)} (${String(cause)})` : String(err);
};

export function createFcmTransport(opts: FcmOptions): PushTransport {
  const { account, log } = opts;
  const sendUrl = `${(opts.fcmBase ?? DEFAULT_FCM_BASE).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  const tokens = accessTokens(account, SCOPE, { tokenUri: opts.tokenUri, now: opts.now });

  return async (topic, message) => {
    try {
      const token = await tokens.get();
      const res = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: fcmMessage(topic, message) }),
        signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
      });
      if (res.status === 401) tokens.forget(); // revoked or expired early: the next push asks again
      if (!res.ok) log(`FCM push to ${topic} failed: ${await describeReply(res)}`);
    } catch (err) {
      log(`FCM push to ${topic} failed: ${errorText(err)}`);
    }
  };
}
