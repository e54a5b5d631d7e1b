import type { OutboxEntry } from '../../domain/chatOutbox';
import { MESSAGE_WINDOW, type ChatMessage } from '../../services/chat/port';

// What the chat screen shows: the live window of the newest messages, then the older ones it has
// paged back through, newest first. Messages are never edited or deleted, so one that leaves the
// window (pushed out by newer ones) is kept below it rather than lost from the screen.

export type MessagePages = {
  /** The latest live result; null until the first one. */
  window: ChatMessage[] | null;
  /** Older than every message of the window, newest first. */
  older: ChatMessage[];
  /** The room's first message is shown: there is nothing further back to ask for. */
  atStart: boolean;
  /** An older page has been asked for and answered. */
  paged: boolean;
};

export const NO_PAGES: MessagePages = { window: null, older: [], atStart: false, paged: false };

export function withWindow(pages: MessagePages, window: ChatMessage[]): MessagePages {
  const inWindow = new Set(window.map((m) => m.id));
  // A message that left the window unstamped was a local write the store refused: it is not kept.
  const left = (pages.window ?? []).filter((m) => !inWindow.has(m.id) && m.timestamp !== null);
  const older = left.length > 0 ? [...left, ...pages.older.filter((m) => !inWindow.has(m.id))] : pages.older;
  // Until a page has been asked for, a short window is the whole room. (A first result may hold only
  // this device's own unsent writes; the next one, from the server, corrects it.)
  const atStart = pages.paged ? pages.atStart : window.length < MESSAGE_WINDOW && older.length === 0;
  return { window, older, atStart, paged: pages.paged };
}

export function withOlderPage(pages: MessagePages, page: ChatMessage[]): MessagePages {
  const shown = new Set(shownMessages(pages).map((m) => m.id));
  return {
    ...pages,
    older: [...pages.older, ...page.filter((m) => !shown.has(m.id))],
    atStart: page.length < MESSAGE_WINDOW,
    paged: true,
  };
}

export function shownMessages(pages: MessagePages): ChatMessage[] {
  return pages.window === null ? [] : [...pages.window, ...pages.older];
}

/** The message to page back from, or null when there is nothing to ask for. */
export function pageCursor(pages: MessagePages): ChatMessage | null {
  if (pages.window === null || pages.atStart) return null;
  const shown = shownMessages(pages);
  return shown[shown.length - 1] ?? null;
}

/** A message as a bubble shows it; `status` for one's own only. */
export type ShownMessage = ChatMessage & { status: 'sending' | 'sent' | 'failed' | null };

/**
 * The room's messages with this device's outbox on top: what waits to go (or was refused) shows as
 * one's own, at the time it was written, until the room holds it.
 */
export function withOutbox(
  messages: ChatMessage[],
  outbox: readonly OutboxEntry[],
  me: string,
): ShownMessage[] {
  const inRoom = new Set(messages.map((m) => m.id));
  const waiting: ShownMessage[] = outbox
    .filter((entry) => !inRoom.has(entry.id))
    .map((entry): ShownMessage => ({
      id: entry.id,
      sender: me,
      text: entry.text,
      timestamp: entry.createdAt,
      status: entry.state,
    }))
    .reverse();
  const stored = messages.map((m): ShownMessage => ({
    ...m,
    status: m.sender !== me ? null : m.timestamp === null ? 'sending' : 'sent',
  }));
  return waiting.length === 0 ? stored : [...waiting, ...stored];
}
