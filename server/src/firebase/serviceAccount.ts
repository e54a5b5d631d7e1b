import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  /** Absent in hand-made key files; only the messaging transport needs it. */
  projectId?: string;
  tokenUri: string;
}

/**
 * Reads a service account key file (the JSON that the Firebase console hands out). Errors name the file
 * and the problem, never the file's content: the content is a private key.
 */
export function loadServiceAccount(file: string): ServiceAccount {
  const text = fs.readFileSync(file, 'utf8');
  let parsed: { client_email?: unknown; private_key?: unknown; project_id?: unknown; token_uri?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw new Error(`${file}: not valid JSON`);
  }
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string') {
    throw new Error(`${file}: not a service account key (client_email, private_key)`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(parsed.private_key);
  } catch {
    throw new Error(`${file}: private_key is not a PEM private key`);
  }
  return {
    clientEmail: parsed.client_email,
    privateKey,
    projectId: typeof parsed.project_id === 'string' && parsed.project_id ? parsed.project_id : undefined,
    tokenUri: typeof parsed.token_uri === 'string' && parsed.token_uri ? parsed.token_uri : DEFAULT_TOKEN_URI,
  };
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** A compact RS256 JWT over the given claims, signed with the account's key. */
export function signJwt(account: ServiceAccount, claims: Record<string, unknown>): string {
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), account.privateKey);
  return `${header}.${payload}.${base64url(signature)}`;
}
