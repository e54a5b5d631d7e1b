// Listing times are written as the marketplace's wall clock ('YYYY-MM-DD HH:MM:SS', no zone), which is
// how the phones read them: the server's own zone (often UTC) has nothing to do with it. Stored times are
// epoch milliseconds; only their text depends on the zone.

import { readSetting } from '../settings';

export const DEFAULT_MARKET_TIME_ZONE = 'Africa/Algiers';

/** The zone named by MARKET_TIME_ZONE (an IANA name), refused at start when no such zone exists. */
export function marketTimeZone(setting: string | undefined = readSetting('MARKET_TIME_ZONE')): string {
  const zone = setting?.trim() || DEFAULT_MARKET_TIME_ZONE;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`MARKET_TIME_ZONE: unknown time zone "${zone}" (an IANA name such as Africa/Algiers)`);
  }
}

// A zone's offset changes only on quarter hours: one look-up per quarter hour seen, the rest is arithmetic.
const QUARTER_MS = 15 * 60_000;
const offsets = new Map<string, Map<number, number>>();
const formats = new Map<string, Intl.DateTimeFormat>();

function offsetAt(ms: number, zone: string): number {
  let byQuarter = offsets.get(zone);
  if (!byQuarter) offsets.set(zone, (byQuarter = new Map()));
  const quarter = Math.floor(ms / QUARTER_MS);
  const known = byQuarter.get(quarter);
  if (known !== undefined) return known;
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  const at = quarter * QUARTER_MS;
  const part: Record<string, number> = {};
  for (const p of format.formatToParts(at)) if (p.type !== 'literal') part[p.type] = Number(p.value);
  const wall = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second);
  const offset = wall - at;
  if (byQuarter.size > 100_000) byQuarter.clear();
  byQuarter.set(quarter, offset);
  return offset;
}

/** 'YYYY-MM-DD HH:MM:SS' of `ms` on the wall clock of `zone`. */
export function marketTimestamp(ms: number, zone: string): string {
  const d = new Date(ms + offsetAt(ms, zone));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
