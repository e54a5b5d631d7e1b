import { MIN_YEAR, NO_MILEAGE_LIMIT, NO_PRICE_LIMIT } from './homeFilters';
import { groupedMileage } from './mileage';
import { ALL } from './referenceLists';

// A search alert: the search text and the home filters it was asked with, as the server keeps them
// (`add_search_alert.php`, `my_alerts.php`), and the line that sums one up in the alerts list.

/** The alerts one account may keep at a time. */
export const MAX_ALERTS_PER_ACCOUNT = 20;

/** The home filters an alert carries besides its text and wilaya. */
export interface AlertFilters {
  fuel: string;
  transmission: string;
  /** Millions; the slider's top for no limit. */
  maxPrice: number;
  minYear: number;
  /** Km; absent (or the slider's top) for no limit. */
  maxMileage?: number;
  /** Only listings whose seller accepts a swap; absent for all. */
  swap?: boolean;
}

export interface SearchAlert extends AlertFilters {
  id: string;
  query: string;
  location: string;
}

/** The filter fields of the alert request, named as the search request names them. */
export function alertFilterFields(filters: AlertFilters): [string, string][] {
  return [
    ['fuel', filters.fuel],
    ['transmission', filters.transmission],
    ['maxPrice', String(filters.maxPrice)],
    ['minYear', String(Math.trunc(filters.minYear))],
    // The newer filters only when on: a server that predates them then files the same alert as before.
    ...(filters.maxMileage !== undefined && filters.maxMileage < NO_MILEAGE_LIMIT
      ? [['maxMileage', String(Math.trunc(filters.maxMileage))] as [string, string]]
      : []),
    ...(filters.swap ? [['swap', '1'] as [string, string]] : []),
  ];
}

const text = (value: unknown, fallback: string) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
const number = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** The alerts of a `my_alerts.php` reply; null when the reply is not such a list. */
export function readAlerts(decoded: unknown): SearchAlert[] | null {
  const data = (decoded as { status?: unknown; data?: unknown } | null)?.data;
  if ((decoded as { status?: unknown } | null)?.status !== 'success' || !Array.isArray(data)) return null;
  return data
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => {
      const alert: SearchAlert = {
        id: text(row.id, ''),
        query: text(row.query, ''),
        location: text(row.location, ALL),
        fuel: text(row.fuel, ALL),
        transmission: text(row.transmission, ALL),
        maxPrice: number(row.maxPrice, NO_PRICE_LIMIT),
        minYear: number(row.minYear, MIN_YEAR),
      };
      const maxMileage = number(row.maxMileage, NO_MILEAGE_LIMIT);
      if (maxMileage < NO_MILEAGE_LIMIT) alert.maxMileage = maxMileage;
      if (row.swap === true) alert.swap = true;
      return alert;
    })
    .filter((alert) => alert.id !== '');
}

// Latin codes inside an Arabic line stay in their place.
const isolate = (code: string) => `\u2066${code}\u2069`;

/** One line in Arabic: the text, then each filter that narrows it. */
export function alertSummary(alert: SearchAlert): string {
  const parts = [`«${alert.query}»`];
  parts.push(alert.location === ALL ? 'كل الولايات' : alert.location);
  if (alert.fuel !== ALL) parts.push(`الوقود: ${isolate(alert.fuel)}`);
  if (alert.transmission !== ALL) parts.push(`ناقل الحركة: ${isolate(alert.transmission)}`);
  if (alert.maxPrice < NO_PRICE_LIMIT) parts.push(`حتى ${Math.trunc(alert.maxPrice)} مليون`);
  if (alert.minYear > MIN_YEAR) parts.push(`من سنة ${alert.minYear}`);
  if (alert.maxMileage !== undefined && alert.maxMileage < NO_MILEAGE_LIMIT)
    parts.push(`حتى ${groupedMileage(String(Math.trunc(alert.maxMileage)))} كم`);
  if (alert.swap) parts.push('يقبل التبادل');
  return parts.join(' · ');
}
