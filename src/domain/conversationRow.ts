import { phoneKey } from './phoneKey';
import { _getTimeAgo } from './timeAgo';

export const UNNAMED_USER = 'مستخدم تارفو';

/**
 * Who a room is with, seen by `myKey`: the first of `users` whose key is not mine (as stored, or ''
 * when there is none), named by `names` under that entry as stored, else under its key, else
 * "مستخدم تارفو".
 */
export function conversationRow(
  room: { users: readonly string[]; names: Readonly<Record<string, string>> },
  myKey: string,
): { otherPhone: string; displayName: string } {
  const otherPhone = room.users.find((user) => phoneKey(String(user)) !== myKey) ?? '';
  const displayName = room.names[otherPhone] ?? room.names[phoneKey(otherPhone)] ?? UNNAMED_USER;
  return { otherPhone, displayName };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of the room's last message: "منذ 5 د", "منذ 3 سا"… then the date (the phone's own). */
export function lastMessageTime(lastTime: number | null, now: Date): string {
  if (lastTime === null || !Number.isFinite(lastTime)) return '';
  const at = new Date(lastTime);
  const local = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  // A clock a little behind the store's is not "in the future".
  return _getTimeAgo(local, lastTime > now.getTime() ? at : now);
}

/** The listing a room is about: its title and photo, or null when the chat did not start from one. */
export function roomCar(room: {
  carInfo: string;
  carImage: string;
}): { title: string; photo: string } | null {
  const title = room.carInfo.trim();
  return title === '' ? null : { title, photo: room.carImage };
}
