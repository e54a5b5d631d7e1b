import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { useChatStore } from '../../services/chat/context';
import { useInbox } from '../../services/inbox/context';

/** Whether the page is the one on screen; a page drawn outside a navigator (a test) always is. */
function useOnScreen(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const stops = [
      navigation.addListener('focus', () => setFocused(true)),
      navigation.addListener('blur', () => setFocused(false)),
    ];
    return () => stops.forEach((stop) => stop());
  }, [navigation]);
  return focused;
}

/** Whether the app is shown: not in the background on a phone, the tab visible on the web. */
function useAppShown(): boolean {
  const [shown, setShown] = useState(AppState.currentState !== 'background');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setShown(state !== 'background'));
    return () => subscription.remove();
  }, []);
  return shown;
}

/**
 * Marks the room read while its chat is open and visible, each time something unread arrives in it:
 * the count is the user's (the store keeps it), so their other devices clear it too.
 */
export function useMarkRead(roomId: string | null, myPhone: string | undefined): void {
  const store = useChatStore();
  const { rooms } = useInbox();
  const onScreen = useOnScreen();
  const shown = useAppShown();
  const room = roomId === null ? undefined : rooms?.find((r) => r.id === roomId);
  const unread = myPhone === undefined ? 0 : (room?.unread[myPhone] ?? 0);
  useEffect(() => {
    if (roomId === null || myPhone === undefined || !onScreen || !shown || unread === 0) return;
    store
      .markRead(roomId, myPhone)
      .catch((error: unknown) => console.log('Marking the chat read failed: ' + String(error)));
  }, [store, roomId, myPhone, onScreen, shown, unread]);
}
