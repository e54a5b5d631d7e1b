/*
 * Checks the route that signs a Firebase custom token for a logged-in user. A key pair is made for
 * the run: the private half goes into a temporary service account file whose path an environment
 * variable holds, and the public half verifies what the app signs. The variable is process-wide,
 * so it is put back after each test.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, register, tempDir } from './helpers';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const EMAIL = 'chat-tokens@tarvo-test.iam.gserviceaccount.com';

/**
 * The parts of a JWT are JSON in base64url, whose alphabet differs from plain base64 in two
 * characters.
 */
function decode(part: string) {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('POST /api/firebase_token.php', () => {
  const saved = process.env.FIREBASE_SERVICE_ACCOUNT;
  // Deleting matters when the variable was unset, since assigning undefined to process.env stores
  // the text "undefined". This also runs after the tests of the nested group, whose app was made
  // while the variable was set.
  afterEach(() => {
    if (saved === undefined) delete process.env.FIREBASE_SERVICE_ACCOUNT;
    else process.env.FIREBASE_SERVICE_ACCOUNT = saved;
  });

  describe('with a service account', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      const file = path.join(tempDir(), 'service-account.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          client_email: EMAIL,
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        }),
      );
      // Set after the file is written and before the app is made, so the path is valid whenever
      // the app reads it.
      process.env.FIREBASE_SERVICE_ACCOUNT = file;
      app = await makeApp();
    });
    afterAll(() => app.close());

    it('mints an RS256 custom token for the caller whose uid is the phone key', async () => {
      // The number is given with country code and spaces; the uid expected below is its key,
      // 512345678, with both left out.
      const { token } = await register(app, 'Ali', '+213 512 34 56 78');
      const before = Math.floor(Date.now() / 1000);
      const res = await post(app, 'firebase_token.php', {}, token);
      expect(res.statusCode).toBe(200);
      expect(res.body.status).toBe('success');
      const [header, payload, signature] = (res.body.token as string).split('.');
      expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
      // The expiry is checked against the token's own issue time, an hour later: 1000 would give
      // 4600. The issue time itself is then compared with the clock, with one second of slack.
      const claims = decode(payload);
      expect(claims).toEqual({
        iss: EMAIL,
        sub: EMAIL,
        aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
        iat: expect.any(Number),
        exp: (claims.iat as number) + 3600,
        uid: '512345678',
      });
      expect(claims.iat as number).toBeGreaterThanOrEqual(before - 1);
      // The signature covers the two encoded parts and the dot exactly as received. Encoding the
      // decoded JSON again could give other bytes and fail.
      const signed = Buffer.from(`${header}.${payload}`);
      expect(verify('RSA-SHA256', signed, publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    });

    it.each([
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ])('refuses a caller with %s', async (_case, token) => {
      const res = await post(app, 'firebase_token.php', {}, token);
      expect(res.statusCode).toBe(401);
      expect(res.body.status).toBe('error');
    });
  });

  it('answers an error when no service account is configured', async () => {
    delete process.env.FIREBASE_SERVICE_ACCOUNT;
    const app = await makeApp();
    try {
      // The caller is registered so that the missing configuration, and not a missing login,
      // decides the answer.
      const { token } = await register(app);
      const res = await post(app, 'firebase_token.php', {}, token);
      expect(res.statusCode).toBe(503);
      expect(res.body).toEqual({ status: 'error', message: 'خدمة المحادثة غير مهيأة على هذا الخادم' });
    } finally {
      await app.close();
    }
  });
});
