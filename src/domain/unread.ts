import { chatRoomId } from './chatRoomId';
import { conversationRow } from './conversationRow';
import { phoneKey } from './phoneKey';

// Unread marks and the in-app banner: what the inbox shows, computed from the rooms list alone.

type Room = {
  id: string;
  users: readonly string[];
  names: Readonly<Record<string, string>>;
  lastMessage: string;
  lastTime: number | null;
  carInfo: string;
  unread: Readonly<Record<string, number>>;
};

/** The messages of the room the user has not read. */
export function unreadOf(room: Pick<Room, 'unread'>, myKey: string): number {
  const n = room.unread[myKey];
  return typeof n === 'number' && n > 0 ? Math.floor(n) : 0;
}

/** The total over every room: the badge of the "رسائلي" tab and of the home screen's account button. */
export function unreadTotal(rooms: readonly Pick<Room, 'unread'>[] | null, myKey: string): number {
  return (rooms ?? []).reduce((sum, room) => sum + unreadOf(room, myKey), 0);
}

/** A badge's text: nothing for none, "99+" past 99. */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

export const BANNER_TEXT_MAX = 60;

/** The start of a message, on one line, cut between characters with an ellipsis. */
export function excerpt(text: string, max = BANNER_TEXT_MAX): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() + '…' : line;
}

/**
 * An alert's body is "make model year - wilaya - price": each part in a bidi isolate, so the wilaya's
 * code and the price keep their places in a right-to-left line.
 */
function isolatedParts(text: string): string {
  if (text === '') return '';
  return text
    .split(' - ')
    .map((part) => `\u2068${part}\u2069`)
    .join(' - ');
}

export type ChatBanner = {
  kind: 'chat';
  roomId: string;
  title: string;
  text: string;
  /** The chat screen's arguments, as the conversations list gives them. */
  chat: { sellerPhone: string; sellerName: string; carInfo: string };
};

export type AlertBanner = { kind: 'alert'; listingId: string; title: string; text: string };

export type Banner = ChatBanner | AlertBanner;

export const ALERT_TITLE = 'سيارة جديدة تطابق بحثك';

/**
 * Banners for the rooms the other side has just written to, between two results of the user's rooms
 * list: a new summary (`lastTime` moved, the writer first in `users`) that leaves something unread.
 * The summary, not the count, rings: a count may go up a moment before the summary of its message
 * arrives. The first result (`before` null) is what was there already, and rings nothing.
 */
export function chatBanners(
  before: readonly Room[] | null,
  after: readonly Room[],
  myKey: string,
): ChatBanner[] {
  if (before === null) return [];
  const times = new Map(before.map((room) => [room.id, room.lastTime]));
  return after
    .filter(
      (room) =>
        room.lastTime !== times.get(room.id) &&
        phoneKey(room.users[0] ?? '') !== myKey &&
        unreadOf(room, myKey) > 0,
    )
    .map((room) => {
      const { otherPhone, displayName } = conversationRow(room, myKey);
      return {
        kind: 'chat',
        roomId: room.id,
        title: displayName,
        text: excerpt(room.lastMessage),
        chat: { sellerPhone: otherPhone, sellerName: displayName, carInfo: room.carInfo },
      };
    });
}

/**
 * The banner of a push received while the app is open: a search alert names the car and opens its
 * listing. Chat pushes give none: the rooms list shows those (on every platform, FCM or not).
 */
export function pushBanner(message: {
  data: Readonly<Record<string, string>>;
  notification?: { title?: string | null; body?: string | null } | null;
}): AlertBanner | null {
  const { type, carId } = message.data;
  if (type !== 'search_alert' || !/^\d+$/.test(carId ?? '')) return null;
  return {
    kind: 'alert',
    listingId: carId,
    title: message.notification?.title || ALERT_TITLE,
    text: isolatedParts(excerpt(message.notification?.body ?? '')),
  };
}

/** Whether the banner belongs to the chat on screen, where it is not shown. */
export function belongsToScreen(
  banner: Banner,
  route: { name: string; params?: object } | undefined,
  myKey: string,
): boolean {
  if (banner.kind !== 'chat' || route?.name !== 'ChatScreen') return false;
  const sellerPhone = (route.params as { sellerPhone?: unknown } | undefined)?.sellerPhone;
  return typeof sellerPhone === 'string' && chatRoomId(myKey, phoneKey(sellerPhone)) === banner.roomId;
}
