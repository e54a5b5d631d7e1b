/*
 * Checks how the home feed is fetched and refreshed. What the app already holds (nothing, a tag,
 * or a tag with a version) decides the address and the If-None-Match header; the reply then
 * becomes a full feed, a delta, no change or a failure. The tests cover the outcome, the request
 * and the log line separately, against one recording server.
 */
import { ApiService, type FeedReply, type KnownFeed } from './apiService';
import { recordingApiServer } from './testing/recordingApiServer';
import type { Reply } from './testing/recordingServer';

// A token is in store throughout, so the missing Authorization header below shows that the feed
// does not send it, rather than that there was none.
jest.mock('./token', () => ({ getToken: async () => 'tok' }));

const fake = recordingApiServer();
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const json = (value: unknown) => JSON.stringify(value);
const HELD: KnownFeed = { etag: '"e1"', version: null };
/**
 * The space shows both encodings: `v%209` in the address, but "v 9" unescaped between the header's
 * quotes.
 */
const VERSIONED: KnownFeed = { etag: '"e1"', version: 'v 9' };

describe('the home feed', () => {
  // The same 304 gives two outcomes: with a held copy nothing changed, without one there is
  // nothing to show. Removed ids come out as texts (3 becomes '3'), and `etag` is null where the
  // reply sets no such header.
  it.each<[string, KnownFeed | null, Reply, FeedReply]>([
    [
      'a first load gives the whole feed',
      null,
      { body: json({ data: [{ id: 1 }], version: 'v9' }) },
      { kind: 'full', cars: [{ id: 1 }], etag: null, version: 'v9' },
    ],
    ['a 304 for a held copy is no change', HELD, { status: 304, body: '' }, { kind: 'unchanged' }],
    ['a 304 with nothing held is a failure', null, { status: 304, body: '' }, { kind: 'failed' }],
    [
      'a delta brings the changes and the removed ids',
      VERSIONED,
      { body: json({ delta: true, data: [{ id: 2 }], removed: [3], version: 'v10' }) },
      { kind: 'delta', changed: [{ id: 2 }], removed: ['3'], etag: null, version: 'v10' },
    ],
    ['a 500 is a failure', HELD, { status: 500, body: json({ data: [] }) }, { kind: 'failed' }],
    ['a reply without data is a failure', null, { body: json({ status: 'success' }) }, { kind: 'failed' }],
  ])('%s', async (_name, known, reply, expected) => {
    fake.reply = reply;
    expect(await ApiService.fetchFeed(known)).toEqual(expected);
    // Failures told by a status or by missing `data` stay silent; the log line belongs to the
    // cases further down.
    expect(log).not.toHaveBeenCalled();
  });

  it.each<[KnownFeed | null, string, string | undefined]>([
    [null, '/api/get_cars.php', undefined],
    [HELD, '/api/get_cars.php', '"e1"'],
    // With a version the delta form is asked for, and its tag is that version.
    [VERSIONED, '/api/get_cars.php?since=v%209', '"v 9"'],
  ])('held %j asks %s revalidating with %j, without the token', async (known, url, tag) => {
    await ApiService.fetchFeed(known);
    expect([fake.seen[0].url, fake.seen[0].headers['if-none-match']]).toEqual([url, tag]);
    expect(fake.seen[0].headers.authorization).toBeUndefined();
  });

  it.each<[string, () => void]>([
    ['an unreachable server', () => ApiService.setBaseUrl(fake.closedUrl)],
    ['an HTML page', () => (fake.reply = { type: 'text/html', body: '<html></html>' })],
  ])('%s is a failure with the log line', async (_name, arrange) => {
    arrange();
    expect(await ApiService.fetchFeed(null)).toEqual({ kind: 'failed' });
    expect(log.mock.calls[0][0]).toMatch(/^خطأ في الاتصال بجلب السيارات: .+/);
  });
});
