import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import type { OutboxEntry } from '../../domain/chatOutbox';
import { retryDelayMs } from '../../domain/chatOutbox';
import type { PresenceInfo } from '../../domain/chatPresence';
import { chatRoomId } from '../../domain/chatRoomId';
import { phoneKey } from '../../domain/phoneKey';
import { useChatStore } from '../../services/chat/context';
import { drafts, roomOutbox, type RoomOutbox } from '../../services/chat/outbox';
import { MAX_MESSAGE_LENGTH } from '../../services/chat/port';
import { openSession } from '../../services/session';
import {
  NO_PAGES,
  pageCursor,
  shownMessages,
  withOlderPage,
  withOutbox,
  withWindow,
  type MessagePages,
} from './messagePages';

export const NOT_SENT = 'لم يتم إرسال الرسالة، حاول مرة أخرى';
export const OFFLINE = 'لا يوجد اتصال. ستُرسل رسائلك وتُحدَّث المحادثة تلقائياً عند عودته.';
/** A write the store refused (a block, among others): the sender is not told why. */
export const CANNOT_SEND = 'لا يمكن إرسال الرسالة';
export const TOO_LONG = `الرسالة طويلة جداً، الحد الأقصى ${MAX_MESSAGE_LENGTH} حرف`;
export const DEFAULT_NAME = 'مستخدم تارفو';

export type ChatScreenArguments = {
  sellerPhone: string;
  sellerName: string;
  carInfo: string;
  /** The listing's photo, kept with the room for the conversations list. */
  carImage?: string;
};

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

export function useChatScreenState({ sellerPhone, sellerName, carInfo, carImage }: ChatScreenArguments) {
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
  // Bumped to watch the room again: after a failed watch (with a wait) or when the store is back.
  const [watchAttempt, setWatchAttempt] = useState(0);
  const [offline, setOffline] = useState(false);
  const [presence, setPresence] = useState<PresenceInfo | null>(null);
  const [outbox, setOutbox] = useState<RoomOutbox | null>(null);
  // Which watch the pages belong to: a page asked for under another room or store is dropped.
  const generation = useRef(0);
  const watching = useRef('');
  const failed = useRef(false);
  failed.current = watchFailed;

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
    if (_myPhone === undefined) return;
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
  }, [store, _myPhone, _getChatRoomId, watchAttempt]);

  // Refused until the two share a room: asked again once a message of this screen has made it.
  const [presenceAttempt, setPresenceAttempt] = useState(0);
  const presenceRefused = useRef(false);
  useEffect(() => {
    if (_myPhone === undefined || store.watchPresence === undefined) return;
    setPresence(null);
    presenceRefused.current = false;
    return store.watchPresence(receiver, setPresence, () => {
      presenceRefused.current = true;
      setPresence(null);
    });
  }, [store, _myPhone, receiver, presenceAttempt]);

  // The room's outbox, and its draft, once the room is known. The outbox writes the room summary and
  // asks for the notification after each message; the room then exists, so presence may be told.
  useEffect(() => {
    if (_myPhone === undefined) return;
    const roomId = _getChatRoomId();
    const box = roomOutbox(store, roomId, _myPhone);
    const release = box.attach(() => {
      if (presenceRefused.current) setPresenceAttempt((n) => n + 1);
    });
    setOutbox(box);
    return () => {
      release();
      setOutbox(null);
    };
  }, [store, _myPhone, _getChatRoomId]);

  const [draftRoom, setDraftRoom] = useState<string | null>(null);
  useEffect(() => {
    if (_myPhone === undefined) return;
    const roomId = _getChatRoomId();
    let current = true;
    void drafts.load(roomId).then((draft) => {
      if (!current) return;
      // What the user typed meanwhile wins.
      if (draft !== '' && _messageController.current() === '') _messageController.setText(draft);
      setDraftRoom(roomId);
    });
    return () => {
      current = false;
    };
    // The controller changes with every keystroke; the draft is read once per room.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_myPhone, _getChatRoomId]);
  useEffect(() => {
    if (draftRoom === null) return;
    const timer = setTimeout(() => void drafts.save(draftRoom, _messageController.text), 300);
    return () => clearTimeout(timer);
  }, [draftRoom, _messageController.text]);
  // Leaving the chat keeps what was typed, even within the wait above.
  const latestDraft = useRef({ room: draftRoom, controller: _messageController });
  latestDraft.current = { room: draftRoom, controller: _messageController };
  useEffect(
    () => () => {
      const { room, controller } = latestDraft.current;
      if (room !== null) void drafts.save(room, controller.current());
    },
    [],
  );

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
    if (text === '' || _myPhone === undefined || outbox === null) return;
    // Refused here rather than by the store, with the text left in the field to be shortened.
    if (text.length > MAX_MESSAGE_LENGTH) {
      show(TOO_LONG, 'error');
      return;
    }
    // Into the outbox (kept on the device) before the field is cleared: the text is never lost, and
    // a second press finds the field empty.
    // The sender's own entry carries the sender's name, so the other side does not see "أنا".
    outbox.add(text, {
      users: [_myPhone, receiver],
      names: { [_myPhone]: myName.current, [receiver]: sellerName },
      carInfo,
      // Only an address: an embedded photo would weigh down every conversations list.
      ...(carImage?.startsWith('http') ? { carImage } : {}),
    });
    _messageController.clear();
    if (draftRoom !== null) void drafts.save(draftRoom, '');
  }, [_messageController, _myPhone, outbox, show, draftRoom, receiver, sellerName, carInfo, carImage]);

  /** A refused message, tapped: it goes again. */
  const _retryMessage = useCallback((id: string) => outbox?.retry(id), [outbox]);

  const outboxEntries = useSyncExternalStore(
    outbox?.subscribe ?? noSubscription,
    outbox?.getSnapshot ?? noEntries,
  );
  // A refused message: said once in the red bar; the bubble keeps its red mark until tapped.
  const refusalsShown = useRef(new Set<string>());
  useEffect(() => {
    for (const entry of outboxEntries) {
      if (entry.state !== 'failed') refusalsShown.current.delete(entry.id);
      else if (!refusalsShown.current.has(entry.id)) {
        refusalsShown.current.add(entry.id);
        show(entry.denied ? CANNOT_SEND : NOT_SENT, 'error');
      }
    }
  }, [outboxEntries, show]);
  const stored = useMemo(() => (pages.window === null ? null : shownMessages(pages)), [pages]);
  useEffect(() => {
    if (stored !== null) outbox?.shown(new Set(stored.map((m) => m.id)));
  }, [stored, outbox]);
  const messages = useMemo(
    () => (stored === null ? null : withOutbox(stored, outboxEntries, _myPhone ?? '')),
    [stored, outboxEntries, _myPhone],
  );
  return {
    _messageController,
    _myPhone,
    messages,
    presence,
    offline,
    loadingOlder,
    watchFailed,
    _retryMessage,
    _loadMyPhone,
    _getChatRoomId,
    _loadOlderMessages,
    _sendMessage,
  };
}

export type ChatScreenState = ReturnType<typeof useChatScreenState>;

const noSubscription = () => () => undefined;
const EMPTY: OutboxEntry[] = [];
const noEntries = () => EMPTY;
