import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import { chatRoomId } from '../../domain/chatRoomId';
import { phoneKey } from '../../domain/phoneKey';
import { ApiService } from '../../services/apiService';
import { useChatStore } from '../../services/chat/context';
import { MAX_MESSAGE_LENGTH } from '../../services/chat/port';
import { openSession } from '../../services/session';
import {
  NO_PAGES,
  pageCursor,
  shownMessages,
  withOlderPage,
  withWindow,
  type MessagePages,
} from './messagePages';

export const NOT_SENT = 'لم يتم إرسال الرسالة، حاول مرة أخرى';
/** A write the store refused (a block, among others): the sender is not told why. */
export const CANNOT_SEND = 'لا يمكن إرسال الرسالة';
const refused = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'permission-denied';
export const TOO_LONG = `الرسالة طويلة جداً، الحد الأقصى ${MAX_MESSAGE_LENGTH} حرف`;
export const DEFAULT_NAME = 'مستخدم تارفو';

export type ChatScreenArguments = { sellerPhone: string; sellerName: string; carInfo: string };

/** The message field: its text, kept in a ref too so two quick presses see the cleared field. */
export type MessageController = {
  text: string;
  setText(text: string): void;
  clear(): void;
  current(): string;
};

function useMessageController(): MessageController {
  const [text, setTextState] = useState('');
  const latest = useRef('');
  return useMemo(
    () => ({
      text,
      setText(next: string) {
        latest.current = next;
        setTextState(next);
      },
      clear() {
        latest.current = '';
        setTextState('');
      },
      current: () => latest.current,
    }),
    [text],
  );
}

export function useChatScreenState({ sellerPhone, sellerName, carInfo }: ChatScreenArguments) {
  const store = useChatStore();
  const show = useSnackBar();
  const isMounted = useIsMounted();
  const _messageController = useMessageController();
  const [_myPhone, setMyPhone] = useState<string | undefined>(undefined);
  // Stored in the room as the sender's own name, so the other side sees who is writing.
  const myName = useRef(DEFAULT_NAME);
  const [pages, setPages] = useState<MessagePages>(NO_PAGES);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [watchFailed, setWatchFailed] = useState(false);
  // Which watch the pages belong to: a page asked for under another room or store is dropped.
  const generation = useRef(0);

  const _loadMyPhone = useCallback(async () => {
    const session = await openSession();
    const phone = session.getString('userPhone');
    myName.current = session.getString('userName') || DEFAULT_NAME;
    if (!isMounted() || phone === undefined) return;
    setMyPhone(phoneKey(phone));
  }, [isMounted]);

  useEffect(() => {
    void _loadMyPhone();
  }, [_loadMyPhone]);

  const receiver = phoneKey(sellerPhone);
  const _getChatRoomId = useCallback(() => chatRoomId(_myPhone ?? '', receiver), [_myPhone, receiver]);

  useEffect(() => {
    if (_myPhone === undefined) return;
    generation.current += 1;
    setPages(NO_PAGES);
    setLoadingOlder(false);
    setWatchFailed(false);
    return store.watchMessages(
      _getChatRoomId(),
      (result) => setPages((current) => withWindow(current, result)),
      (error) => {
        console.log('Chat messages watch failed: ' + String(error));
        setWatchFailed(true);
      },
    );
  }, [store, _myPhone, _getChatRoomId]);

  /** The next older page, when the user has scrolled up to the oldest message shown. */
  const _loadOlderMessages = useCallback(async () => {
    const before = pageCursor(pages);
    if (before === null || loadingOlder || _myPhone === undefined) return;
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
  }, [pages, loadingOlder, _myPhone, store, _getChatRoomId, isMounted]);

  const _sendMessage = useCallback(async () => {
    const text = _messageController.current().trim();
    if (text === '' || _myPhone === undefined) return;
    // Refused here rather than by the store, with the text left in the field to be shortened.
    if (text.length > MAX_MESSAGE_LENGTH) {
      show(TOO_LONG, 'error');
      return;
    }
    const roomId = _getChatRoomId();
    // Cleared before the write is awaited: a second press finds the field empty.
    _messageController.clear();
    try {
      await store.addMessage(roomId, { sender: _myPhone, text });
    } catch (error) {
      console.log('Error sending message: ' + String(error));
      // Not lost: back into the field unless the user has started another message.
      if (isMounted() && _messageController.current() === '') _messageController.setText(text);
      show(refused(error) ? CANNOT_SEND : NOT_SENT, 'error');
      return;
    }
    try {
      await store.mergeRoom(roomId, {
        lastMessage: text,
        users: [_myPhone, receiver],
        names: { [_myPhone]: myName.current, [receiver]: sellerName },
        carInfo,
      });
    } catch (error) {
      console.log('Error updating chat room: ' + String(error));
      return;
    }
    void ApiService.sendChatNotification(receiver, text);
  }, [_messageController, _myPhone, _getChatRoomId, store, isMounted, show, receiver, sellerName, carInfo]);

  const messages = useMemo(() => (pages.window === null ? null : shownMessages(pages)), [pages]);
  return {
    _messageController,
    _myPhone,
    messages,
    loadingOlder,
    watchFailed,
    _loadMyPhone,
    _getChatRoomId,
    _loadOlderMessages,
    _sendMessage,
  };
}

export type ChatScreenState = ReturnType<typeof useChatScreenState>;
