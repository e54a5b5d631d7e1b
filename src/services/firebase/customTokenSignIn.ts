import { phoneKey } from '../../domain/phoneKey';
import { endpointUrl } from '../apiService';
import { openSession } from '../session';
import { settings } from '../../settings';
import { getToken } from '../token';

// Firestore's rules know a user by the uid of a custom token that the backend mints for the session's
// account (uid = phone key). The client signs in with it before touching Firestore, and again whenever
// the session's phone is not the signed-in uid (another login on this device).

export type CustomTokenAuth = {
  currentUid(): string | null;
  signInWithCustomToken(token: string): Promise<void>;
};

/** Asks the backend for a Firebase custom token for the session's account. */
export async function fetchFirebaseToken(baseUrl: string = settings.backendBaseUrl): Promise<string> {
  const bearer = await getToken();
  if (!bearer) throw new Error('No session token: sign in to chat');
  const response = await fetch(endpointUrl(baseUrl, 'api/firebase_token.php'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: '',
    credentials: 'omit',
  });
  const reply = (await response.json().catch(() => null)) as { status?: unknown; token?: unknown } | null;
  if (reply?.status !== 'success' || typeof reply.token !== 'string') {
    throw new Error(`Firebase token refused (HTTP ${response.status})`);
  }
  return reply.token;
}

async function sessionPhoneKey(): Promise<string> {
  return phoneKey((await openSession()).getString('userPhone'));
}

/** One sign-in at a time; a call while one runs waits for it. */
export function customTokenSignIn(
  auth: CustomTokenAuth,
  deps: { myKey?: () => Promise<string>; fetchToken?: () => Promise<string> } = {},
): () => Promise<void> {
  const myKey = deps.myKey ?? sessionPhoneKey;
  const fetchToken = deps.fetchToken ?? (() => fetchFirebaseToken());
  let running: Promise<void> | null = null;
  return async function ensureSignedIn() {
    const key = await myKey();
    if (key === '') throw new Error('No phone in the session: sign in to chat');
    if (auth.currentUid() === key) return;
    running ??= (async () => {
      try {
        await auth.signInWithCustomToken(await fetchToken());
      } finally {
        running = null;
      }
    })();
    await running;
    if (auth.currentUid() !== key) throw new Error('Signed in as another user than the session');
  };
}
