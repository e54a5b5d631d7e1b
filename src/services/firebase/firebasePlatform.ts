import { deferredChatStore } from '../chat/deferred';
import type { ChatStore } from '../chat/port';
import { nativePushMessaging } from '../push/rnfirebase';
import { customTokenSignIn } from './customTokenSignIn';
import type { FirebasePlatform } from './firebaseApp';
import type { FirebaseOptions } from './options';

type Loaded = { chatStore: ChatStore };

// Firebase proper: the JS SDK (Firestore, Auth) with the compiled-in options, loaded on first use so a
// build without them never carries it; push through the platform's native messaging client.
export function firebaseSelection(options: FirebaseOptions): {
  platform: FirebasePlatform;
  chatStore: ChatStore;
} {
  let loading: Promise<Loaded> | null = null;
  const load = () => {
    loading ??= (async () => {
      const [{ initializeApp }, firestore, auth, { createFirestoreChatStore }] = await Promise.all([
        import('firebase/app'),
        import('firebase/firestore'),
        import('firebase/auth'),
        import('../chat/firestore'),
      ]);
      const app = initializeApp(options);
      const db = firestore.getFirestore(app);
      // The session lives in the preferences store; a fresh custom token per process is enough.
      const firebaseAuth = auth.initializeAuth(app, { persistence: auth.inMemoryPersistence });
      const ensureSignedIn = customTokenSignIn({
        currentUid: () => firebaseAuth.currentUser?.uid ?? null,
        signInWithCustomToken: async (token) => {
          await auth.signInWithCustomToken(firebaseAuth, token);
        },
      });
      return { chatStore: createFirestoreChatStore(db, ensureSignedIn) };
    })();
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
  return {
    platform: {
      async initializeApp() {
        await load();
      },
      messaging: () => nativePushMessaging(),
    },
    chatStore: deferredChatStore(async () => (await load()).chatStore),
  };
}
