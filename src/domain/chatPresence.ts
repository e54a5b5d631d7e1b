import { _getTimeAgo } from './timeAgo';

// The line under the other user's name in the chat: online, last seen, or nothing when not known.

export type PresenceInfo = { online: boolean; lastSeen: number | null };

const pad = (n: number) => String(n).padStart(2, '0');

/** A local date-time as timeAgo reads it ("YYYY-MM-DD HH:MM:SS", the device's time zone). */
function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function presenceText(presence: PresenceInfo | null, now: Date): string | null {
  if (presence === null) return null;
  if (presence.online) return 'متصل الآن';
  if (presence.lastSeen === null) return null;
  return `آخر ظهور ${_getTimeAgo(localDateTime(presence.lastSeen), now)}`;
}

/** The time under a bubble, "HH:MM" on the device's clock. */
export function messageTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
