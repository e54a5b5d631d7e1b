/*
 * Renders ChatScreen inside the safe area, snack bar and chat store providers, so a test controls
 * the chat through the store it passes in and observes leaving through goBack.
 */
import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackBarProvider } from '../../../components/SnackBar';
import type { ScreenProps } from '../../../navigation';
import { ChatStoreProvider } from '../../../services/chat/context';
import type { ChatStore } from '../../../services/chat/port';
import { ChatScreen } from '../ChatScreen';

/** For the chat screen's tests: the screen as the stack shows it, on a phone-sized frame, over `store`. */
export function renderChatScreen(
  store: ChatStore,
  params: ScreenProps<'ChatScreen'>['route']['params'],
  goBack: () => void,
) {
  // ChatScreen itself calls only goBack; the cast hides the absent methods from the type checker,
  // so calling another would throw at run time.
  const navigation = { goBack } as unknown as ScreenProps<'ChatScreen'>['navigation'];
  const route = { key: 'chat', name: 'ChatScreen', params } as ScreenProps<'ChatScreen'>['route'];
  // Given initial metrics, SafeAreaProvider renders its children at once instead of waiting for a
  // native measurement.
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <SnackBarProvider>
        <ChatStoreProvider store={store}>
          <ChatScreen navigation={navigation} route={route} />
        </ChatStoreProvider>
      </SnackBarProvider>
    </SafeAreaProvider>,
  );
}
