import { DEFAULT_BACKEND_BASE_URL } from './defaultBackend';

// Compiled-in settings. Each may be overridden when the bundle is built through an EXPO_PUBLIC_…
// variable; Expo inlines only literal `process.env.EXPO_PUBLIC_X` reads, hence no lookup by name.

export type BaseAddressVerdict = { accepted: true; url: string } | { accepted: false; reason: string };

// Hosts of a developer's own machine or network, where plain http is tolerated.
function isDevelopmentHost(host: string): boolean {
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host === '[::1]') {
    return true;
  }
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!quad) return false;
  const [a, b] = quad.slice(1).map(Number);
  if (quad.slice(1).some((part) => Number(part) > 255)) return false;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/**
 * Checks a backend base address: https anywhere, plain http only on loopback and LAN development
 * hosts, since phone numbers and passwords travel in the request bodies. The accepted address always
 * ends with "/" so endpoint paths can be appended.
 */
export function acceptBaseAddress(url: string): BaseAddressVerdict {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)$/i.exec(url.trim());
  if (!match) return { accepted: false, reason: 'not an absolute address without query or fragment' };
  const scheme = match[1].toLowerCase();
  const authority = match[2].toLowerCase();
  if (authority.includes('@')) return { accepted: false, reason: 'credentials in the address' };
  const host = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/.exec(authority)?.[1] ?? '';
  if (host === '') return { accepted: false, reason: 'no host' };
  if (scheme !== 'https' && !(scheme === 'http' && isDevelopmentHost(host))) {
    return {
      accepted: false,
      reason: scheme === 'http' ? 'plain http outside a development host' : `scheme ${scheme}`,
    };
  }
  const path = match[3].endsWith('/') ? match[3] : `${match[3]}/`;
  return { accepted: true, url: `${scheme}://${authority}${path}` };
}

/** The configured base address when acceptable, else the default, saying why. */
export function resolveBaseAddress(configured: string | undefined, fallback: string): string {
  if (configured === undefined || configured.trim() === '') return fallback;
  const verdict = acceptBaseAddress(configured);
  if (verdict.accepted) return verdict.url;
  console.log(`Backend address refused (${verdict.reason}): ${configured}; using ${fallback}`);
  return fallback;
}

/**
 * The site that listing addresses are written on: the configured address when acceptable (the same
 * rule as the backend's), else the backend's own origin, since the reference server answers
 * /listing/<id> itself. No trailing "/"; a path prefix is kept.
 */
export function resolveSiteUrl(configured: string | undefined, backendBaseUrl: string): string {
  const fromBackend = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(backendBaseUrl)?.[0] ?? backendBaseUrl;
  return resolveBaseAddress(configured, `${fromBackend}/`).replace(/\/+$/, '');
}

function textSetting(configured: string | undefined, fallback: string): string {
  return configured !== undefined && configured.trim() !== '' ? configured.trim() : fallback;
}

function optionalSetting(configured: string | undefined): string | undefined {
  return configured !== undefined && configured.trim() !== '' ? configured.trim() : undefined;
}

// A comma-separated override, in the order the numbers are shown.
function listSetting(configured: string | undefined, fallback: readonly string[]): readonly string[] {
  const entries = (configured ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  return entries.length > 0 ? entries : fallback;
}

const backendBaseUrl = resolveBaseAddress(process.env.EXPO_PUBLIC_BACKEND_URL, DEFAULT_BACKEND_BASE_URL);

export const settings = {
  /** Endpoints are this address followed by "api/…". Ends with "/". */
  backendBaseUrl,
  /** Where a listing's address lives: `${siteUrl}/listing/<id>`. No trailing "/". */
  siteUrl: resolveSiteUrl(process.env.EXPO_PUBLIC_SITE_URL, backendBaseUrl),
  /** The home header's photo address; unset, the picture shipped with the app (no outside host). */
  homeHeaderPhoto: optionalSetting(process.env.EXPO_PUBLIC_HOME_HEADER_PHOTO),
  /** Google Maps place link of the showroom; also ends the share text of a listing. */
  showroomMapLink: textSetting(
    process.env.EXPO_PUBLIC_SHOWROOM_MAP_LINK,
    'https://www.google.com/maps/place/Tarvo+Auto/@36.7372,3.0865,17z',
  ),
  facebookPage: textSetting(process.env.EXPO_PUBLIC_FACEBOOK_PAGE, 'https://www.facebook.com/tarvoauto.dz'),
  instagramPage: textSetting(
    process.env.EXPO_PUBLIC_INSTAGRAM_PAGE,
    'https://www.instagram.com/tarvoauto.dz',
  ),
  tiktokPage: textSetting(process.env.EXPO_PUBLIC_TIKTOK_PAGE, 'https://www.tiktok.com/@tarvoauto.dz'),
  youtubeChannel: textSetting(process.env.EXPO_PUBLIC_YOUTUBE_CHANNEL, 'https://www.youtube.com/@tarvoauto'),
  websiteUrl: textSetting(process.env.EXPO_PUBLIC_WEBSITE_URL, 'https://www.tarvoauto.dz/'),
  /** The domain name shown on the contact page's website tile. */
  websiteName: textSetting(process.env.EXPO_PUBLIC_WEBSITE_NAME, 'tarvoauto.dz'),
  /** Four 10-digit Algerian mobile numbers, shown and dialled exactly as written. */
  contactPhones: listSetting(process.env.EXPO_PUBLIC_CONTACT_PHONES, [
    '0661234567',
    '0662345678',
    '0663456789',
    '0664567890',
  ]),
  leaderboardPageUrl: textSetting(
    process.env.EXPO_PUBLIC_LEADERBOARD_PAGE_URL,
    'https://loyalty.tarvoauto.dz/fb_loyalty/leaderboard.php',
  ),
  /** Generic person picture for a profile without its own photo; unset, the one shipped with the app. */
  defaultAvatarUrl: optionalSetting(process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL),
} as const;

export type Settings = typeof settings;
