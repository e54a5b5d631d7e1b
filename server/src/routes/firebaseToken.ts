import type { FastifyInstance } from 'fastify';
import { loadServiceAccount, mintCustomToken, type ServiceAccount } from '../firebase/customToken';
import { readSetting } from '../settings';
import { HttpError, perAddressLimit } from './http';
import { FirebaseTokenSchema, replies } from './replySchemas';

/**
 * POST /api/firebase_token.php: a Firebase custom token for the caller's account (uid = phone key),
 * with which the app signs in before it touches Firestore. Only when a service account is configured
 * (FIREBASE_SERVICE_ACCOUNT, the path of its key file); otherwise the chat runs on the embedded store.
 */
export async function firebaseTokenRoutes(app: FastifyInstance, opts: { serviceAccountPath?: string } = {}) {
  const file = opts.serviceAccountPath ?? readSetting('FIREBASE_SERVICE_ACCOUNT');
  // Read once at start: a broken key file is a deployment error, shown at boot rather than per request.
  const account: ServiceAccount | null = file ? loadServiceAccount(file) : null;

  app.post(
    '/api/firebase_token.php',
    { onRequest: perAddressLimit(60, 60_000, app.clock), schema: replies(FirebaseTokenSchema) },
    async (request) => {
      const caller = await app.auth.require(request);
      if (!account) throw new HttpError(503, 'خدمة المحادثة غير مهيأة على هذا الخادم');
      return { status: 'success', token: mintCustomToken(account, caller.phoneKey, app.clock()) };
    },
  );
}
