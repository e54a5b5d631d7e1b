import { signJwt, type ServiceAccount } from './serviceAccount';

export { loadServiceAccount, type ServiceAccount } from './serviceAccount';

// Firebase custom tokens, minted like the Admin SDK does: an RS256 JWT signed by the project's service
// account, whose `uid` claim becomes request.auth.uid in the Firestore rules (here: the phone key).

const AUDIENCE = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** Firebase accepts custom tokens for at most one hour. */
const LIFETIME_SECONDS = 3600;

export function mintCustomToken(account: ServiceAccount, uid: string, nowMs: number): string {
  if (uid.length === 0 || uid.length > 128) throw new Error('A custom token uid has 1 to 128 characters');
  const iat = Math.floor(nowMs / 1000);
  return signJwt(account, {
    iss: account.clientEmail,
    sub: account.clientEmail,
    aud: AUDIENCE,
    iat,
    exp: iat + LIFETIME_SECONDS,
    uid,
  });
}
