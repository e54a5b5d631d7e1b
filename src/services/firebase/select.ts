import { unavailableChatStore } from '../chat/deferred';
import type { ChatStore } from '../chat/port';
import { unconfiguredFirebase, type FirebasePlatform } from './firebaseApp';
import { firebaseSelection } from './firebasePlatform';
import { firebaseOptions } from './options';

// Which Firebase platform and chat store this build runs on, chosen once per process: Cloud Firestore
// and FCM when Firebase options are compiled in; otherwise start-up logs the failure and the app opens
// without push or chat.
type Selection = { platform: FirebasePlatform; chatStore: ChatStore };

let selection: Selection | null = null;

function select(): Selection {
  selection ??= firebaseOptions
    ? firebaseSelection(firebaseOptions)
    : {
        platform: unconfiguredFirebase,
        chatStore: unavailableChatStore('No Firebase configuration is compiled into this build'),
      };
  return selection;
}

export function selectFirebasePlatform(): FirebasePlatform {
  return select().platform;
}

export function selectChatStore(): ChatStore {
  return select().chatStore;
}
