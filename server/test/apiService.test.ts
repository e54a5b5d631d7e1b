// The app's own backend client, run against this server: the contract both sides rely on.
import type { FastifyInstance } from 'fastify';
import { ApiService } from '../../src/services/apiService';
import { dataUri, jpeg, makeApp, baseOf } from './helpers';

/**
 * Jest lifts the mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock". The value is read at each getToken call, so assigning it signs
 * the client in or out from then on.
 */
let mockToken: string | null = null;
jest.mock('../../src/services/token', () => ({ getToken: async () => mockToken }));
// The factory has to use require, because it runs before the imports of this module are ready.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
  // The client talks to the test server over real HTTP, so its request format and reply parsing
  // are exercised too.
  ApiService.setBaseUrl(baseOf(app));
});
afterAll(async () => {
  ApiService.setBaseUrl(null);
  await app.close();
});

/**
 * Builds the form the client sends for a listing. Pictures travel as data URIs joined by "|", and
 * extra is spread last so a test can replace any field, for example turning the add into an
 * update.
 */
const listing = async (phone: string, extra: Partial<Record<string, string>> = {}) => ({
  id: '',
  make: 'Peugeot (بيجو)',
  model: '208',
  year: '2021',
  price: '420',
  image: [dataUri(await jpeg()), dataUri(await jpeg(30, 40, 90))].join('|'),
  location: '31-وهران',
  fuel: 'essence',
  transmission: 'automatique',
  mileage: '',
  engine: '',
  color: '',
  description: 'نظيفة جداً',
  sellerName: 'ليلى',
  sellerPhone: phone,
  action: 'add',
  ...extra,
});

it('walks the client through every operation', async () => {
  // No account exists yet, so the answer is not_found. The number is typed with spaces here and
  // without them at the later login, and both must lead to the same account.
  expect(await ApiService.authAction('login', '', 'secret123', '0661 22 33 44')).toMatchObject({
    status: 'not_found',
  });
  const reg = await ApiService.authAction('register', 'ليلى', 'secret123', '0661 22 33 44');
  expect(reg).toMatchObject({ status: 'success', user: { name: 'ليلى', profile_image: '' } });
  const login = await ApiService.authAction('login', '', 'secret123', '0661223344');
  expect(login.status).toBe('success');
  // The calls below act as this user, since the mocked token store now returns this token.
  mockToken = login.token as string;

  const added = await ApiService.addCar(await listing('0661223344'));
  expect(added.status).toBe('success');
  const [car] = await ApiService.fetchCars();
  expect(car).toMatchObject({ id: added.id, make: 'Peugeot (بيجو)', sellerPhone: '0661223344', views: 0 });
  // The pictures went up as data URIs and must come back as addresses the app can load.
  expect((car.image as string[]).every((u) => u.startsWith('http'))).toBe(true);

  const edited = await ApiService.addCar(
    await listing('0661223344', { id: String(car.id), action: 'update', price: '399' }),
  );
  expect(edited.status).toBe('success');
  // The price is sent as the string "399" and comes back in the feed as a number.
  expect((await ApiService.fetchCars())[0].price).toBe(399);

  // The app's device id makes a second look from the same phone no new view.
  await ApiService.incrementViews(String(car.id));
  await ApiService.incrementViews(String(car.id));
  expect(
    await app.db.selectFrom('listings').select('views').where('id', '=', Number(car.id)).executeTakeFirst(),
  ).toEqual({ views: 1 });
  // One account with one listing stands at 10 points; the edit and the repeated look in between
  // are part of that total.
  expect(await ApiService.fetchLeaderboard()).toEqual([{ name: 'ليلى', points: 10 }]);
  expect(await ApiService.addSearchAlert('208', '31-وهران')).toMatchObject({ status: 'success' });
  // A push goes only where a conversation is.
  await app.chat.addMessage('551234567_661223344', 'walkthrough01', '661223344', 'مرحبا', Date.now());
  await ApiService.sendChatNotification('551234567', 'السلام عليكم');
  // The client passes only the receiver and the text. The title is the name the sender registered
  // with.
  expect(app.push.sent.at(-1)).toMatchObject({ topic: 'user_551234567', message: { title: 'ليلى' } });

  const photo = await ApiService.updateProfileImage('661223344', dataUri(await jpeg(120, 120)));
  expect(photo).toMatchObject({ status: 'success', url: expect.stringMatching(/^http/) });

  expect(await ApiService.updateCarStatus(String(car.id))).toMatchObject({ status: 'success' });
  // A sold listing stays in the feed with its new status; only the deletion below empties the
  // feed.
  expect((await ApiService.fetchCars())[0].status).toBe('sold');
  expect(await ApiService.deleteCar(String(car.id), '661223344')).toMatchObject({ status: 'success' });
  expect(await ApiService.fetchCars()).toEqual([]);

  expect(await ApiService.deleteAccount('661223344')).toMatchObject({ status: 'success' });
  // The same credentials that worked before now give not_found, not a wrong-password error, so the
  // account itself is gone.
  expect(await ApiService.authAction('login', '', 'secret123', '0661223344')).toMatchObject({
    status: 'not_found',
  });
}, 60_000);

it('shows the client the server refusals it has messages for', async () => {
  // The token of the previous test would still be set, and the two refusals below need a caller
  // who is not signed in.
  mockToken = null;
  expect(await ApiService.updateCarStatus('1')).toEqual({ status: 'error', message: 'فشل التحديث' });
  // Here the client adds the HTTP status, 401, to its message, whereas the status update above
  // shows a fixed text for the same cause.
  expect(await ApiService.deleteCar('1', '1')).toEqual({
    status: 'error',
    message: 'فشل الحذف. كود خطأ السيرفر: 401',
  });
  const reg = await ApiService.authAction('register', 'سمير', 'secret123', '0770001122');
  mockToken = reg.token as string;
  // The picture is 26 MiB of base64 text, which the server refuses as too large with 413; the
  // client must turn that into a message and not throw.
  const big = await ApiService.addCar(
    await listing('0770001122', { image: `data:image/jpeg;base64,${'A'.repeat(26 * 1024 * 1024)}` }),
  );
  expect(big).toEqual({ status: 'error', message: 'فشل إضافة الإعلان. كود خطأ السيرفر: 413' });
  const wrong = await ApiService.authAction('login', '', 'nope12345', '0770001122');
  expect(wrong).toMatchObject({ status: 'error', message: 'كلمة المرور غير صحيحة' });
}, 60_000);

it('keeps the feed fresh from what it holds: whole, 304, then the changes only', async () => {
  const reg = await ApiService.authAction('register', 'نادية', 'secret123', '0550009988');
  mockToken = reg.token as string;
  for (let i = 0; i < 4; i++) await ApiService.addCar(await listing('0550009988'));
  const first = await ApiService.fetchFeed(null);
  // Throwing on another kind fails the test with that kind as its message and narrows the type, so
  // etag and version can be read below.
  if (first.kind !== 'full') throw new Error(first.kind);
  expect(first.version).not.toBeNull();
  // Without a version the ETag alone must be enough to learn that nothing changed.
  expect(await ApiService.fetchFeed({ etag: first.etag, version: null })).toEqual({ kind: 'unchanged' });
  expect(await ApiService.fetchFeed({ etag: first.etag, version: first.version })).toEqual({
    kind: 'unchanged',
  });

  const added = await ApiService.addCar(await listing('0550009988', { price: '999' }));
  // The client still holds the state from before the fifth listing, so the reply carries that one
  // listing and not the four it already has.
  const delta = await ApiService.fetchFeed({ etag: first.etag, version: first.version });
  if (delta.kind !== 'delta') throw new Error(delta.kind);
  expect(delta.changed.map((car) => car.id)).toEqual([added.id]);
  expect(delta.removed).toEqual([]);
  // The delta brings its own etag and version. Asking again with those, and not with the first
  // ones, shows the client is up to date.
  expect(await ApiService.fetchFeed({ etag: delta.etag, version: delta.version })).toEqual({
    kind: 'unchanged',
  });

  // Nothing is expected to answer on this port, so the request fails at the connection. The client
  // must report that as a kind of result and not throw, which keeps the feed it already holds
  // usable.
  ApiService.setBaseUrl('http://127.0.0.1:9/');
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  expect(await ApiService.fetchFeed({ etag: delta.etag, version: delta.version })).toEqual({
    kind: 'failed',
  });
  log.mockRestore();
  // The server address is put back so that later calls do not go to the dead port.
  ApiService.setBaseUrl(baseOf(app));
}, 60_000);
