// The card's "time since posting" badge. `now` is passed in so the badge is a pure function of its inputs.

const ISO_LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO 8601 date-time with a space or "T" between date and time; without a zone it is the
 * phone's local time. Undefined when the text is not such a date-time (or names an impossible day).
 */
export function parseCreatedAt(text: string): Date | undefined {
  const match = ISO_LOCAL.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = parts;
  const ms = Math.round(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  // new Date() rolls 31 February over into March; such a day is not a date.
  if (zone === undefined && date.getDate() !== day) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "الآن", "منذ 5 د", "منذ 3 سا", "منذ 2 يوم", or from 7 days on the date part of `createdAt`. */
export function _getTimeAgo(createdAt: string | undefined, now: Date): string {
  if (createdAt === undefined || createdAt === '') return '';
  const posted = parseCreatedAt(createdAt);
  if (posted === undefined) return '';
  const elapsedMs = now.getTime() - posted.getTime();
  const minutes = Math.trunc(elapsedMs / 60_000);
  const hours = Math.trunc(elapsedMs / 3_600_000);
  const days = Math.trunc(elapsedMs / 86_400_000);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `منذ ${minutes} د`;
  if (hours < 24) return `منذ ${hours} سا`;
  if (days < 7) return `منذ ${days} يوم`;
  const space = createdAt.indexOf(' ');
  return space === -1 ? createdAt : createdAt.slice(0, space);
}
