import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

// Firebase custom tokens, minted like the Admin SDK does: an RS256 JWT signed by the project's service
// account, whose `uid` claim becomes request.auth.uid in the Firestore rules (here: the phone key).

const AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** Firebase accepts custom tokens for at most one hour. */
const LIFETIME_SECONDS = 3600;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
}

/** Reads a service account key file (the JSON that the Firebase console hands out). */
export function loadServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    client_email?: unknown;
    private_key?: unknown;
  };
  if (typeof parsed.client_email !== 'string' || typeof parsed.private_key !== 'string') {
    throw new Error(`${file}: not a service account key (client_email, private_key)`);
  }
  return { clientEmail: parsed.client_email, privateKey: createPrivateKey(parsed.private_key) };
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function mintCustomToken(account: ServiceAccount, uid: string, nowMs: number): string {
  if (uid.length === 0 || uid.length > 128) throw new Error('A custom token uid has 1 to 128 characters');
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      sub: account.clientEmail,
      aud: AUDIENCE,
      iat,
      exp: iat + LIFETIME_SECONDS,
      uid,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), account.privateKey);
  return `${header}.${payload}.${base64url(signature)}`;
}
