import { phoneKey } from './phoneKey';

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
