/*
 * Drives customTokenSignIn with a fake auth that takes the uid from the token's text, so
 * `token-for-512345678` signs in 512345678 and a test decides who ends up signed in.
 */
import { customTokenSignIn } from './customTokenSignIn';

function fakeAuth() {
  let uid: string | null = null;
  const signIns: string[] = [];
  return {
    signIns,
    setUid: (next: string | null) => (uid = next),
    auth: {
      currentUid: () => uid,
      async signInWithCustomToken(token: string) {
        signIns.push(token);
        // The uid changes only after a yield, so calls made in the meantime still find the old
        // one.
        await Promise.resolve();
        uid = token.replace('token-for-', '');
      },
    },
  };
}

describe('customTokenSignIn', () => {
  it('signs in once for calls that overlap, and again when the session changes user', async () => {
    const { auth, signIns } = fakeAuth();
    let key = '512345678';
    const ensure = customTokenSignIn(auth, {
      myKey: async () => key,
      fetchToken: async () => `token-for-${key}`,
    });
    await Promise.all([ensure(), ensure(), ensure()]);
    // The uid now equals the key, so this call returns before fetching a token and `signIns` keeps
    // one entry.
    await ensure();
    expect(signIns).toEqual(['token-for-512345678']);
    key = '698765432';
    await ensure();
    expect(signIns).toEqual(['token-for-512345678', 'token-for-698765432']);
  });

  it.each([
    ['no phone in the session', '', async () => 'token-for-x', 'No phone'],
    ['a token for somebody else', '512345678', async () => 'token-for-698765432', 'another user'],
    ['a refused token request', '512345678', async () => Promise.reject(new Error('HTTP 401')), 'HTTP 401'],
  ])('refuses to go on with %s', async (_case, key, fetchToken, message) => {
    const { auth } = fakeAuth();
    const ensure = customTokenSignIn(auth, { myKey: async () => key, fetchToken });
    await expect(ensure()).rejects.toThrow(message);
  });
});
