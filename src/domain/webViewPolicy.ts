// Where the embedded leaderboard view may go. JavaScript stays on for the page, so the view itself
// must not become a launcher: it follows only https pages of the leaderboard's own site, hands other
// web sites to the system browser, and refuses every other scheme (intent:, file:, javascript:…).
export type NavigationDecision = 'allow' | 'external' | 'refuse';

type Parsed = { scheme: string; host: string };

function parse(url: string): Parsed | undefined {
  const match = /^([a-z][a-z0-9+.-]*):(?:\/\/([^/?#]*))?/i.exec(url.trim());
  if (!match) return undefined;
  const authority = (match[2] ?? '').toLowerCase();
  // Credentials in the address are a classic disguise for the real host.
  if (authority.includes('@')) return { scheme: match[1].toLowerCase(), host: '' };
  const host = authority.replace(/:\d*$/, '');
  return { scheme: match[1].toLowerCase(), host };
}

/** The host of the configured page, or '' when the setting is not an https address. */
export function pageHost(pageUrl: string): string {
  const parsed = parse(pageUrl);
  return parsed && parsed.scheme === 'https' ? parsed.host : '';
}

/**
 * What the view loads first. That load never reaches the navigation policy, so a page setting that
 * is not an https address loads a blank page instead, as the web build refuses it too.
 */
export function firstLoadAddress(pageUrl: string): string {
  return pageHost(pageUrl) !== '' ? pageUrl : 'about:blank';
}

/**
 * `topFrame` false is a frame inside the page (an embedded widget): it may show any https page,
 * since it cannot move the view itself, but it never launches anything outside the app.
 */
export function navigationDecision(url: string, pageUrl: string, topFrame = true): NavigationDecision {
  const trimmed = url.trim().toLowerCase();
  // Blank documents that pages create for themselves carry nothing.
  if (trimmed === 'about:blank' || trimmed === 'about:srcdoc') return 'allow';
  const parsed = parse(url);
  if (!parsed || parsed.host === '') return 'refuse';
  if (!topFrame) return parsed.scheme === 'https' ? 'allow' : 'refuse';
  const home = pageHost(pageUrl);
  if (parsed.scheme === 'https' && home !== '' && parsed.host === home) return 'allow';
  if ((parsed.scheme === 'https' || parsed.scheme === 'http') && parsed.host !== home) return 'external';
  // Plain http on the page's own site: a downgrade, not followed anywhere.
  return 'refuse';
}
