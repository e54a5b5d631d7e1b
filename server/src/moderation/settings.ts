import { phoneKey } from '../auth/phoneKey';

/** The automatic guards and the operator's moderators (see the README's settings table). */
export interface ModerationSettings {
  /** Distinct accounts whose open reports hide a listing until a moderator looks (REPORTS_TO_HIDE). */
  reportsToHide: number;
  /** New listings an account may publish in 24 hours (LISTINGS_PER_DAY). */
  listingsPerDay: number;
  /** Reports an account may file in 24 hours (REPORTS_PER_DAY). */
  reportsPerDay: number;
  /** Photos byte-identical to another account's public listing are refused (REFUSE_REUSED_PHOTOS). */
  refuseReusedPhotos: boolean;
  /** Phone keys that are moderators besides the accounts named by `npm run moderator` (MODERATOR_PHONES). */
  moderatorPhones: string[];
}

export const DEFAULT_MODERATION: Omit<ModerationSettings, 'moderatorPhones'> = {
  reportsToHide: 3,
  listingsPerDay: 10,
  reportsPerDay: 20,
  refuseReusedPhotos: true,
};

function whole(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

export function moderationSettings(env: Record<string, string | undefined>): ModerationSettings {
  return {
    reportsToHide: whole(env, 'REPORTS_TO_HIDE', DEFAULT_MODERATION.reportsToHide),
    listingsPerDay: whole(env, 'LISTINGS_PER_DAY', DEFAULT_MODERATION.listingsPerDay),
    reportsPerDay: whole(env, 'REPORTS_PER_DAY', DEFAULT_MODERATION.reportsPerDay),
    refuseReusedPhotos: !/^(0|false|off|no)$/i.test(env.REFUSE_REUSED_PHOTOS?.trim() ?? ''),
    moderatorPhones: (env.MODERATOR_PHONES ?? '')
      .split(',')
      .map((entry) => phoneKey(entry.trim()))
      .filter((key) => key !== ''),
  };
}
