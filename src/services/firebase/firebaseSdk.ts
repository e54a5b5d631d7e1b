import { initializeApp } from 'firebase/app';
import { inMemoryPersistence, initializeAuth, signInWithCustomToken } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { createFirestoreChatStore } from '../chat/firestore';
import type { ChatStore } from '../chat/port';
import { customTokenSignIn } from './customTokenSignIn';
import type { FirebaseOptions } from './options';

// Everything of the Firebase JS SDK that the app uses, behind one module that is only ever imported
// dynamically: the bundler makes it a chunk of its own that builds without Firebase never load.
export function startFirebase(options: FirebaseOptions): { chatStore: ChatStore } {
  const app = initializeApp(options);
  const db = getFirestore(app);
  // The session lives in the preferences store; a fresh custom token per process is enough.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const ensureSignedIn = customTokenSignIn({
    currentUid: () => auth.currentUser?.uid ?? null,
    signInWithCustomToken: async (token) => {
      await signInWithCustomToken(auth, token);
    },
  });
  return { chatStore: createFirestoreChatStore(db, ensureSignedIn) };
}
