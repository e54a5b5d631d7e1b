import { unconfiguredFirebase, type FirebasePlatform } from './firebaseApp';

// Which Firebase platform this build runs on. Without a compiled-in Firebase
// configuration, start-up logs the failure and the app opens without push.
export function selectFirebasePlatform(): FirebasePlatform {
  return unconfiguredFirebase;
}
