import type { ChatStore } from '../chat/port';
import type { FirebasePlatform } from './firebaseApp';
import { embeddedSelection } from './embeddedPlatform';
import { firebaseSelection } from './firebasePlatform';
import { firebaseOptions } from './options';

// Which Firebase platform and chat store this build runs on, chosen once per process: Cloud Firestore
// and FCM when Firebase options are compiled in, else the reference server's live socket. Either way
// start-up and the chat screens get the same pair.
type Selection = { platform: FirebasePlatform; chatStore: ChatStore };

let selection: Selection | null = null;

function select(): Selection {
  selection ??= firebaseOptions ? firebaseSelection(firebaseOptions) : embeddedSelection();
  return selection;
}

export function selectFirebasePlatform(): FirebasePlatform {
  return select().platform;
}

export function selectChatStore(): ChatStore {
  return select().chatStore;
}
