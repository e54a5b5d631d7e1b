import { roomIdOf } from '../live/rules';
import { accessTokens, describeReply, GOOGLE_TIMEOUT_MS } from './accessToken';
import type { ServiceAccount } from './serviceAccount';

// With Firebase configured the app keeps its chat rooms in Cloud Firestore, not here: whether two phones
// talk is read there, through the REST API, with the service account's own access.

const SCOPE = 'https://www.googleapis.com/auth/datastore';
export const DEFAULT_FIRESTORE_BASE = 'https://firestore.googleapis.com';

export interface FirestoreRooms {
  /** Whether the room of the two phones exists in Firestore and names both; false when it cannot be read. */
  talking(a: string, b: string): Promise<boolean>;
}

export interface FirestoreRoomsOptions {
  account: ServiceAccount & { projectId: string };
  log: (line: string) => void;
  tokenUri?: string;
  /** The API's origin; `http://host:port` of an emulator (FIRESTORE_EMULATOR_HOST), which takes any caller. */
  base?: string;
  emulator?: boolean;
}

interface Document {
  fields?: { users?: { arrayValue?: { values?: { stringValue?: unknown }[] } } };
}

export function createFirestoreRooms(opts: FirestoreRoomsOptions): FirestoreRooms {
  const { account, log } = opts;
  const base = (opts.base ?? DEFAULT_FIRESTORE_BASE).replace(/\/+$/, '');
  const documents = `${base}/v1/projects/${encodeURIComponent(account.projectId)}/databases/(default)/documents`;
  const tokens = accessTokens(account, SCOPE, { tokenUri: opts.tokenUri });

  return {
    async talking(a, b) {
      const roomId = roomIdOf(a, b);
      try {
        // The emulator's administrator, for whom its rules do not apply.
        const token = opts.emulator ? 'owner' : await tokens.get();
        const res = await fetch(`${documents}/chats/${roomId}`, {
          headers: { authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(GOOGLE_TIMEOUT_MS),
        });
        if (res.status === 404) return false;
        if (res.status === 401) tokens.forget();
        if (!res.ok) {
          log(`Firestore room ${roomId} unreadable: ${await describeReply(res)}`);
          return false;
        }
        const users = ((await res.json()) as Document).fields?.users?.arrayValue?.values ?? [];
        const keys = users.map((value) => value.stringValue);
        return keys.includes(a) && keys.includes(b);
      } catch (err) {
        log(`Firestore room ${roomId} unreadable: ${String(err)}`);
        return false;
      }
    },
  };
}
