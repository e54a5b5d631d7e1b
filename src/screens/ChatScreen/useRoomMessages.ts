import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsMounted } from '../../components/useIsMounted';
import { retryDelayMs } from '../../domain/chatOutbox';
import type { ChatStore } from '../../services/chat/port';
import { NO_PAGES, pageCursor, withOlderPage, withWindow, type MessagePages } from './messagePages';

/** The room's latest messages as the store pushes them, older pages on demand, and the store's link. */
export function useRoomMessages(store: ChatStore, myPhone: string | undefined, _getChatRoomId: () => string) {
  const isMounted = useIsMounted();
  const [pages, setPages] = useState<MessagePages>(NO_PAGES);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [watchFailed, setWatchFailed] = useState(false);
  // Bumped to watch the room again: after a failed watch (with a wait) or when the store is back.
  const [watchAttempt, setWatchAttempt] = useState(0);
  const [offline, setOffline] = useState(false);
  // Which watch the pages belong to: a page asked for under another room or store is dropped.
  const generation = useRef(0);
  const watching = useRef('');
  const failed = useRef(false);
  failed.current = watchFailed;

  // Said plainly while the store has no server; when it is back, a failed watch starts again at once.
  useEffect(
    () =>
      store.onConnectionChange?.((online) => {
        setOffline(!online);
        if (online && failed.current) setWatchAttempt((n) => n + 1);
      }),
    [store],
  );

  useEffect(() => {
    if (myPhone === undefined) return;
    const roomId = _getChatRoomId();
    // Watching the same room again (after a failure) keeps what is shown until the new result.
    if (watching.current !== roomId) {
      watching.current = roomId;
      generation.current += 1;
      setPages(NO_PAGES);
      setLoadingOlder(false);
      setWatchFailed(false);
    }
    let retry: ReturnType<typeof setTimeout> | null = null;
    const stop = store.watchMessages(
      roomId,
      (result) => {
        setWatchFailed(false);
        setPages((current) => withWindow(current, result));
      },
      (error) => {
        console.log('Chat messages watch failed: ' + String(error));
        setWatchFailed(true);
        retry = setTimeout(() => setWatchAttempt((n) => n + 1), retryDelayMs(watchAttempt + 1));
      },
    );
    return () => {
      if (retry) clearTimeout(retry);
      stop();
    };
  }, [store, myPhone, _getChatRoomId, watchAttempt]);

  /** The next older page, when the user has scrolled up to the oldest message shown. */
  const _loadOlderMessages = useCallback(async () => {
    const before = pageCursor(pages);
    if (before === null || loadingOlder || myPhone === undefined) return;
    const asked = generation.current;
    setLoadingOlder(true);
    try {
      const page = await store.olderMessages(_getChatRoomId(), before);
      if (isMounted() && asked === generation.current) setPages((current) => withOlderPage(current, page));
    } catch (error) {
      // Asked again at the next scroll to the top.
      console.log('Error loading older messages: ' + String(error));
    } finally {
      if (isMounted() && asked === generation.current) setLoadingOlder(false);
    }
  }, [pages, loadingOlder, myPhone, store, _getChatRoomId, isMounted]);

  return { pages, loadingOlder, watchFailed, offline, _loadOlderMessages };
}
