import { AppState } from 'react-native';
import { settings } from '../../settings';
import { createEmbeddedChatStore } from '../chat/embedded';
import type { ChatStore } from '../chat/port';
import { LiveConnection, liveUrlOf } from '../live/liveConnection';
import { setActivePushPort } from '../push/activePush';
import { createEmbeddedPush } from '../push/embedded';
import { getToken } from '../token';
import type { FirebasePlatform } from './firebaseApp';

// The build without a Firebase configuration: chat and push through the reference server's live
// socket at the backend base address. "Initialising" is reaching that server; when it cannot be
// reached start-up logs the failure and the app opens anyway, and the chat store keeps trying on use.
export function embeddedSelection(baseUrl: string = settings.backendBaseUrl): {
  platform: FirebasePlatform;
  chatStore: ChatStore;
} {
  const connection = new LiveConnection({ url: liveUrlOf(baseUrl), getToken });
  const push = createEmbeddedPush(connection, () => AppState.currentState !== 'background');
  // The other side's "online" mark: only while this app is in front (on the web: the tab shown).
  const presenceOf = (state: string | null) => (state === 'background' ? 'away' : 'active');
  connection.setPresence(presenceOf(AppState.currentState));
  AppState.addEventListener('change', (state) => connection.setPresence(presenceOf(state)));
  return {
    platform: {
      async initializeApp() {
        await connection.connect();
      },
      messaging() {
        // Logout and account deletion take the device off the private topic through this.
        setActivePushPort(push);
        return push;
      },
    },
    chatStore: createEmbeddedChatStore(connection),
  };
}
