// The Firebase project of this build, compiled in like every other setting. Expo inlines only literal
// `process.env.EXPO_PUBLIC_X` reads, so each one is spelled out. Without an API key, project and app id
// the build has no Firebase and runs on the reference server's embedded chat and push.
export type FirebaseOptions = {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
};

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function readFirebaseOptions(env: {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}): FirebaseOptions | null {
  const apiKey = setting(env.apiKey);
  const projectId = setting(env.projectId);
  const appId = setting(env.appId);
  if (!apiKey || !projectId || !appId) return null;
  const options: FirebaseOptions = { apiKey, projectId, appId };
  const authDomain = setting(env.authDomain);
  const storageBucket = setting(env.storageBucket);
  const messagingSenderId = setting(env.messagingSenderId);
  if (authDomain) options.authDomain = authDomain;
  if (storageBucket) options.storageBucket = storageBucket;
  if (messagingSenderId) options.messagingSenderId = messagingSenderId;
  return options;
}

export const firebaseOptions: FirebaseOptions | null = readFirebaseOptions({
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
});
