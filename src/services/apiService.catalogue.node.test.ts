/*
 * Checks the catalogue's read operations over real HTTP: a test sets the recording server's reply,
 * makes the call, then compares the outcome and, in places, the request that arrived. Apart from
 * the account's own listings, which come as a bare list, outcomes are tagged records: `ok` carries
 * a value, the other kinds say why there is none. The reply and the token are shared state read
 * during the call, so both must be set before it.
 */
import { ApiService } from './apiService';
import { recordingApiServer } from './testing/recordingApiServer';

/**
 * Jest lifts the mocks above the imports and lets their factories name outer variables only with
 * the `mock` prefix. getToken reads this one at call time, so a test signs in by assigning it.
 */
let mockToken: string | null = null;
jest.mock('./token', () => ({ getToken: async () => mockToken }));
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const fake = recordingApiServer();
beforeEach(() => {
  mockToken = null;
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const json = (value: unknown) => JSON.stringify(value);

describe("the catalogue's read operations", () => {
  it.each<[string, () => void, unknown]>([
    [
      'paged',
      () => (fake.reply = { body: json({ status: 'success', mode: 'paged', total: 3 }) }),
      { kind: 'ok', value: 'paged' },
    ],
    // An older server does not know the operation: the whole feed, as always.
    [
      'unknown to the server',
      () => (fake.reply = { status: 404, type: 'text/html', body: 'Not Found' }),
      { kind: 'ok', value: 'whole' },
    ],
    [
      'a reply of another shape',
      () => (fake.reply = { body: json({ status: 'success' }) }),
      { kind: 'unreadable' },
    ],
    ['a server out of reach', () => ApiService.setBaseUrl(fake.closedUrl), { kind: 'offline' }],
  ])('the mode, %s', async (_, arrange, expected) => {
    arrange();
    expect(await ApiService.fetchCatalogueMode()).toEqual(expected);
  });

  it('searches with the query in the address and reads the page', async () => {
    fake.reply = { body: json({ status: 'success', data: [{ id: 5 }], next: 'n1', total: 40 }) };
    const reply = await ApiService.searchCars({ q: 'رينو', sort: 'الأرخص', limit: 24, cursor: 'c0' });
    expect(reply).toEqual({
      kind: 'ok',
      value: { status: 'success', data: [{ id: 5 }], next: 'n1', total: 40 },
    });
    // The recorded address is only path and query, so parsing it needs a base. searchParams undoes
    // the percent-encoding, which lets the Arabic be compared as typed; the number 24 arrives as
    // the text '24'.
    const url = new URL(fake.seen[0].url, fake.baseUrl);
    expect(url.pathname).toBe('/api/search_cars.php');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      q: 'رينو',
      sort: 'الأرخص',
      limit: '24',
      cursor: 'c0',
    });
  });

  // A 404 with a JSON message is a refusal that keeps its status and text, whereas the mode test
  // above takes a 404 HTML page as the answer 'whole'.
  it.each([
    ['a malformed value', () => ApiService.searchCars({ cursor: 'forged' }), 400, 'مؤشر الصفحة غير صالح'],
    ['a listing gone', () => ApiService.fetchCar('77'), 404, 'هذا الإعلان لم يعد متوفراً'],
  ])('passes on the refusal of %s with its Arabic message', async (_, call, status, message) => {
    fake.reply = { status, body: json({ status: 'error', message }) };
    expect(await call()).toEqual({ kind: 'refused', status, message });
  });

  it('asks for one listing, its similar ones and its price figures by id', async () => {
    fake.reply = { body: json({ status: 'success', data: { id: 77, make: 'Kia' } }) };
    expect(await ApiService.fetchCar('77')).toEqual({ kind: 'ok', value: { id: 77, make: 'Kia' } });
    fake.reply = { body: json({ status: 'success', data: [{ id: 8 }] }) };
    expect(await ApiService.fetchSimilarCars('77')).toEqual({ kind: 'ok', value: [{ id: 8 }] });
    // Null is a good value here: it must come back as `ok`, not as a failure kind.
    fake.reply = { body: json({ status: 'success', data: null }) };
    expect(await ApiService.fetchPriceComparison('77')).toEqual({ kind: 'ok', value: null });
    expect(fake.seen.map((s) => s.url)).toEqual([
      '/api/get_car.php?id=77',
      '/api/similar_cars.php?id=77',
      '/api/price_comparison.php?id=77',
    ]);
  });

  it("sends the token for the account's own listings", async () => {
    mockToken = 'tok-1';
    fake.reply = { body: json({ status: 'success', data: [{ id: 3 }] }) };
    expect(await ApiService.fetchMyCars()).toEqual([{ id: 3 }]);
    expect(fake.seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(fake.seen[0].url).toBe('/api/my_cars.php');
  });
});
