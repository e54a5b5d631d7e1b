/*
 * Checks what text of a listing may reach a buyer's phone as a search-alert push. The cleaning
 * functions are first called directly with typed text, then the same rules are checked through the
 * HTTP routes by reading the pushes the app recorded. The HTTP tests share one app and its growing
 * list of sent pushes, so they depend on running in order.
 */
import type { FastifyInstance } from 'fastify';
import { alertBody, cleanFreeText } from '../src/push/alertText';
import { phoneKey } from '../src/auth/phoneKey';
import { listingFields, makeApp, post, register } from './helpers';

const WARNING = '⚠️ تنبيه: حسابك سيغلق! اتصل 0555 12 34 56 أو www.tarvo-help.com';

describe('search-alert push text', () => {
  // Links, phone numbers and mail addresses go, while model numbers such as 308 or 200 stay. Tabs
  // and newlines become one space, but direction marks vanish without one, hence "Clio4". The
  // limit of 40 counts whole characters: 40 emoji pass although they take 80 UTF-16 units.
  it.each([
    ['Clio 4', 'Clio 4'],
    ['  Série 3   GT ', 'Série 3 GT'],
    ['Yaris https://evil.example/login?x=1', 'Yaris'],
    ['Golf 7 www.evil.dz', 'Golf 7'],
    ['Golf bit.ly/abc evil[.]com evil dot net', 'Golf'],
    ['308 اتصل 0555 12 34 56', '308 اتصل'],
    ['308 +213-661-23-45-67', '308'],
    ['Polo ٠٥٥٥١٢٣٤٥٦', 'Polo'],
    ['Hilux mail me: x@y.z', 'Hilux mail me:'],
    ['Land Cruiser 200 V8', 'Land Cruiser 200 V8'],
    ['C4 1.6 HDi', 'C4 1.6 HDi'],
    ['Clio\u202e4 oilC\u2066', 'Clio4 oilC'],
    ['Line\none\tsplit', 'Line one split'],
    ['ا'.repeat(60), 'ا'.repeat(40)],
    ['😀'.repeat(41), '😀'.repeat(40)],
  ])('free-form %j is pushed as %j', (typed, pushed) => expect(cleanFreeText(typed, 40)).toBe(pushed));

  // A make that is not accepted is replaced by the generic word for car. A model that is nothing
  // but a link leaves no gap behind.
  it.each([
    [{ make: 'Toyota (تويوتا)', model: 'Yaris' }, 'Toyota (تويوتا) Yaris - 16-الجزائر - 250 مليون'],
    [{ make: WARNING, model: 'Yaris' }, 'سيارة Yaris - 16-الجزائر - 250 مليون'],
    [{ make: 'أخرى', model: 'http://x.co' }, 'سيارة - 16-الجزائر - 250 مليون'],
  ])('the body of %j is %j', (parts, body) =>
    expect(alertBody({ ...parts, location: '16-الجزائر', price: 250 })).toBe(body),
  );
});

describe('search-alert pushes over HTTP', () => {
  const WORDS = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'];
  let app: FastifyInstance;
  let buyer: { phone: string; token: string };
  beforeAll(async () => {
    app = await makeApp();
    buyer = await register(app, 'مشتر');
    await post(app, 'add_search_alert.php', { query: 'yaris', location: 'الكل' }, buyer.token);
  });
  afterAll(() => app.close());
  // The list covers everything sent since the app started, so a later test also sees the alerts of
  // earlier ones.
  const alerts = () => app.push.sent.filter((p) => p.message.data?.type === 'search_alert');

  it('a hostile make and model reach the buyer as a generic make and a clean, short model', async () => {
    const seller = await register(app, 'بائع');
    const model = 'Yaris https://evil.example/x 0661-23-45-67 اتصل فوراً لتفادي إغلاق حسابك نهائياً';
    const res = await post(
      app,
      'add_car.php',
      await listingFields(seller.phone, { make: WARNING, model }),
      seller.token,
    );
    expect(res.body.status).toBe('success');
    const [push] = alerts();
    expect(push.topic).toBe(`user_${phoneKey(buyer.phone)}`);
    expect(push.message.title).toBe('سيارة جديدة تطابق بحثك');
    // After the link and the number are removed, the model is cut at 40 characters, which falls
    // inside its last word.
    expect(push.message.body).toBe(
      'سيارة Yaris اتصل فوراً لتفادي إغلاق حسابك نهائ 2019 - 16-الجزائر - 250 مليون',
    );
    expect(JSON.stringify(push.message)).not.toMatch(/evil|http|www|0661|0555|تنبيه/);
  });

  it('a publisher rings phones at most five times an hour; others are not held back', async () => {
    // One alert per listing, since each alert itself pushes at most once an hour.
    for (const word of WORDS) {
      const filer = await register(app, `مشتر ${word}`);
      await post(app, 'add_search_alert.php', { query: `yaris ${word}`, location: 'الكل' }, filer.token);
    }
    const flooder = await register(app, 'مستعجل');
    // Seven listings are all accepted, but only the first five, alpha to echo, ring a phone;
    // foxtrot and golf are published silently.
    for (const word of WORDS.slice(0, 7)) {
      const fields = await listingFields(flooder.phone, { make: 'Toyota (تويوتا)', model: `Yaris ${word}` });
      expect((await post(app, 'add_car.php', fields, flooder.token)).body.status).toBe('success');
    }
    const other = await register(app, 'بائع آخر');
    await post(
      app,
      'add_car.php',
      await listingFields(other.phone, { make: 'Toyota (تويوتا)', model: 'Yaris hotel' }),
      other.token,
    );
    const bodies = alerts().map((p) => p.message.body);
    // The first entry is the push from the test before. The buyer's plain "yaris" alert matches
    // these listings too, but it has already pushed within the hour and adds nothing here.
    expect(bodies.slice(1)).toEqual(
      [...WORDS.slice(0, 5), 'hotel'].map((w) => `Toyota (تويوتا) Yaris ${w} 2019 - 16-الجزائر - 250 مليون`),
    );
  });
});
