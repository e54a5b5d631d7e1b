/*
 * Checks where the leaderboard view lets an address go: stay inside, open outside the app, or be
 * refused. The first table covers the view's own navigation, the second covers frames within the
 * page, and the last case covers a page setting that is not https.
 */
import { firstLoadAddress, navigationDecision, pageHost } from './webViewPolicy';

const PAGE = 'https://loyalty.example.dz/fb_loyalty/leaderboard.php';

describe('leaderboard web view policy', () => {
  // Hosts are compared whole, after lower-casing and dropping the port, so a longer host that
  // merely begins with the page's host counts as another site. Addresses with an "@" lose their
  // host and are refused.
  it.each([
    [PAGE, 'allow'],
    ['https://loyalty.example.dz/fb_loyalty/leaderboard.php?week=2', 'allow'],
    ['HTTPS://Loyalty.Example.dz:443/other', 'allow'],
    ['about:blank', 'allow'],
    ['https://www.facebook.com/somepage', 'external'],
    ['http://news.example.com/', 'external'],
    ['https://loyalty.example.dz.evil.com/', 'external'],
    ['http://loyalty.example.dz/fb_loyalty/leaderboard.php', 'refuse'],
    ['https://user@loyalty.example.dz/', 'refuse'],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'refuse'],
    ['file:///data/data/app/shared_prefs/x.xml', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
    ['tel:0661234567', 'refuse'],
    ['data:text/html,<script>1</script>', 'refuse'],
    ['content://media/external', 'refuse'],
    ['not a url', 'refuse'],
  ])('%s → %s', (url, decision) => expect(navigationDecision(url, PAGE)).toBe(decision));

  // With topFrame false the host is not compared with the page's: https is enough, and what would
  // otherwise go to the browser is refused.
  it.each([
    ['https://www.youtube.com/embed/x', 'allow'],
    ['http://ads.example.com/frame', 'refuse'],
    ['intent://x#Intent;end', 'refuse'],
  ])('a frame inside the page loading %s → %s, never outside the app', (url, decision) =>
    expect(navigationDecision(url, PAGE, false)).toBe(decision),
  );

  it('a page setting that is not https keeps nothing inside the view', () => {
    const plain = 'http://loyalty.example.dz/x';
    expect(pageHost(plain)).toBe('');
    // pageHost gives '' here, so no host equals home and even the configured address itself counts
    // as another web site.
    expect(navigationDecision(plain, plain)).toBe('external');
    expect(navigationDecision('https://loyalty.example.dz/x', plain)).toBe('external');
    // nor is it loaded first: that load never passes the policy
    expect(firstLoadAddress(plain)).toBe('about:blank');
    expect(firstLoadAddress(PAGE)).toBe(PAGE);
  });
});
