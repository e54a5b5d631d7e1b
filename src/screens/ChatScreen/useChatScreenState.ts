import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useSnackBar } from '../../components/SnackBar';
import { useIsMounted } from '../../components/useIsMounted';
import type { OutboxEntry } from '../../domain/chatOutbox';
import type { PresenceInfo } from '../../domain/chatPresence';
import { chatRoomId } from '../../domain/chatRoomId';
import { phoneKey } from '../../domain/phoneKey';
import { useChatStore } from '../../services/chat/context';
import { drafts, roomOutbox, type RoomOutbox } from '../../services/chat/outbox';
import { MAX_MESSAGE_LENGTH, type ChatStore } from '../../services/chat/port';
import { openSession } from '../../services/session';
import { shownMessages, withOutbox, type MessagePages } from './messagePages';
import { useRoomMessages } from './useRoomMessages';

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

/** The signed-in user's phone key, once read from the session, and the name the room shows for them. */
function useMyIdentity() {
  const isMounted = useIsMounted();
  const [myPhone, setMyPhone] = useState<string | undefined>(undefined);
  // Stored in the room as the sender's own name, so the other side sees who is writing.
  const myName = useRef(DEFAULT_NAME);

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

  return { myPhone, myName, _loadMyPhone };
}

/**
 * The other user's presence. Refused until the two share a room: `roomExists` asks again once a
 * message of this screen has made it.
 */
function usePresence(store: ChatStore, myPhone: string | undefined, receiver: string) {
  const [presence, setPresence] = useState<PresenceInfo | null>(null);
  const [presenceAttempt, setPresenceAttempt] = useState(0);
  const presenceRefused = useRef(false);
  useEffect(() => {
    if (myPhone === undefined || store.watchPresence === undefined) return;
    setPresence(null);
    presenceRefused.current = false;
    return store.watchPresence(receiver, setPresence, () => {
      presenceRefused.current = true;
      setPresence(null);
    });
  }, [store, myPhone, receiver, presenceAttempt]);

  const roomExists = useCallback(() => {
    if (presenceRefused.current) setPresenceAttempt((n) => n + 1);
  }, []);
  return { presence, roomExists };
}

// The room's outbox once the room is known. The outbox writes the room summary and asks for the
// notification after each message; the room then exists, so presence may be told.
function useRoomOutbox(
  store: ChatStore,
  myPhone: string | undefined,
  _getChatRoomId: () => string,
  roomExists: () => void,
) {
  const [outbox, setOutbox] = useState<RoomOutbox | null>(null);
  useEffect(() => {
    if (myPhone === undefined) return;
    const roomId = _getChatRoomId();
    const box = roomOutbox(store, roomId, myPhone);
    const release = box.attach(roomExists);
    setOutbox(box);
    return () => {
      release();
      setOutbox(null);
    };
  }, [store, myPhone, _getChatRoomId, roomExists]);
  return outbox;
}

/** The room's draft: read once per room into an empty field, saved as typed and on leaving. */
function useDraft(
  myPhone: string | undefined,
  _getChatRoomId: () => string,
  _messageController: MessageController,
) {
  const [draftRoom, setDraftRoom] = useState<string | null>(null);
  useEffect(() => {
    if (myPhone === undefined) return;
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
  }, [myPhone, _getChatRoomId]);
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
  return draftRoom;
}

/** The stored messages with the outbox's own on top; a refused message is said once in the red bar. */
function useShownMessages(pages: MessagePages, outbox: RoomOutbox | null, myPhone: string | undefined) {
  const show = useSnackBar();
  const outboxEntries = useSyncExternalStore(
    outbox?.subscribe ?? noSubscription,
    outbox?.getSnapshot ?? noEntries,
  );
  // The bubble keeps its red mark until tapped.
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
  return useMemo(
    () => (stored === null ? null : withOutbox(stored, outboxEntries, myPhone ?? '')),
    [stored, outboxEntries, myPhone],
  );
}

export function useChatScreenState({ sellerPhone, sellerName, carInfo, carImage }: ChatScreenArguments) {
  const store = useChatStore();
  const show = useSnackBar();
  const messageController = useMessageController();
  const { myPhone, myName, _loadMyPhone } = useMyIdentity();

  const receiver = phoneKey(sellerPhone);
  const _getChatRoomId = useCallback(() => chatRoomId(myPhone ?? '', receiver), [myPhone, receiver]);

  const { pages, ...room } = useRoomMessages(store, myPhone, _getChatRoomId);
  const { presence, roomExists } = usePresence(store, myPhone, receiver);
  const outbox = useRoomOutbox(store, myPhone, _getChatRoomId, roomExists);
  const draftRoom = useDraft(myPhone, _getChatRoomId, messageController);

  const _sendMessage = useCallback(async () => {
    const text = messageController.current().trim();
    if (text === '' || myPhone === undefined || outbox === null) return;
    // Refused here rather than by the store, with the text left in the field to be shortened.
    if (text.length > MAX_MESSAGE_LENGTH) {
      show(TOO_LONG, 'error');
      return;
    }
    // Into the outbox (kept on the device) before the field is cleared: the text is never lost, and
    // a second press finds the field empty.
    // The sender's own entry carries the sender's name, so the other side does not see "أنا".
    outbox.add(text, {
      users: [myPhone, receiver],
      names: { [myPhone]: myName.current, [receiver]: sellerName },
      carInfo,
      // Only an address: an embedded photo would weigh down every conversations list.
      ...(carImage?.startsWith('http') ? { carImage } : {}),
    });
    messageController.clear();
    if (draftRoom !== null) void drafts.save(draftRoom, '');
  }, [messageController, myPhone, myName, outbox, show, draftRoom, receiver, sellerName, carInfo, carImage]);

  /** A refused message, tapped: it goes again. */
  const _retryMessage = useCallback((id: string) => outbox?.retry(id), [outbox]);

  const messages = useShownMessages(pages, outbox, myPhone);
  return {
    messageController,
    myPhone,
    messages,
    presence,
    ...room,
    _retryMessage,
    _loadMyPhone,
    _getChatRoomId,
    _sendMessage,
  };
}

export type ChatScreenState = ReturnType<typeof useChatScreenState>;

const noSubscription = () => () => undefined;
const EMPTY: OutboxEntry[] = [];
const noEntries = () => EMPTY;
