import { deferredChatStore } from '../chat/deferred';
import type { ChatStore } from '../chat/port';
import { nativePushMessaging } from '../push/rnfirebase';
import type { FirebasePlatform } from './firebaseApp';
import type { FirebaseOptions } from './options';

// Firebase proper: the JS SDK (Firestore, Auth) with the compiled-in options, loaded on first use so a
// build without them never carries it; push through the platform's native messaging client.
export function firebaseSelection(options: FirebaseOptions): {
  platform: FirebasePlatform;
  chatStore: ChatStore;
} {
  let loading: Promise<{ chatStore: ChatStore }> | null = null;
  const load = () => {
    loading ??= import('./firebaseSdk').then(({ startFirebase }) => startFirebase(options));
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
