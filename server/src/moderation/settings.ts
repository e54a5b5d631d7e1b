import { phoneKey } from '../auth/phoneKey';
import { readSetting, type Environment } from '../settings';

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

export function moderationSettings(env?: Environment): ModerationSettings {
  return {
    reportsToHide: readSetting('REPORTS_TO_HIDE', env),
    listingsPerDay: readSetting('LISTINGS_PER_DAY', env),
    reportsPerDay: readSetting('REPORTS_PER_DAY', env),
    refuseReusedPhotos: readSetting('REFUSE_REUSED_PHOTOS', env),
    moderatorPhones: (readSetting('MODERATOR_PHONES', env) ?? '')
      .split(',')
      .map((entry) => phoneKey(entry.trim()))
      .filter((key) => key !== ''),
  };
}
