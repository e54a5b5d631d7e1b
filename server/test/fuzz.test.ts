/*
 * Sends random requests to one running app and checks that each is answered below 500 and with
 * JSON. The generators mix known field names and values with random ones, so that some requests
 * pass validation and reach the code behind it. App and database are shared by the run, so what
 * one request stores is there for the next, and the database and the feed are checked at the end.
 */
import { sql } from 'kysely';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { baseOf, makeApp, register } from './helpers';

/**
 * The last name matches no route, so the reply for an unknown path must be JSON too.
 */
const ROUTES = [
  'get_cars.php',
  'login_register.php',
  'logout.php',
  'add_car.php',
  'update_car_status.php',
  'delete_car.php',
  'delete_account.php',
  'update_profile_image.php',
  'increment_views.php',
  'get_leaderboard.php',
  'add_search_alert.php',
  'send_chat_notification.php',
  'no_such_route.php',
];
/**
 * The last two names exist on ordinary objects already, which can trip code that copies fields
 * into one.
 */
const FIELDS = [
  'id',
  'make',
  'model',
  'year',
  'price',
  'image',
  'location',
  'fuel',
  'transmission',
  'mileage',
  'engine',
  'color',
  'description',
  'sellerName',
  'sellerPhone',
  'action',
  'status',
  'phone',
  'password',
  'name',
  'query',
  'receiverPhone',
  'senderName',
  'messageText',
  '__proto__',
  'constructor',
];
const VALUES = [
  '',
  'add',
  'update',
  'login',
  'register',
  'update_password',
  'sold',
  '1',
  '0',
  '-1',
  '2019',
  '99999999999999999999',
  '16-الجزائر',
  'الكل',
  'diesel',
  'manuelle',
  'Renault (رينو)',
  '0550000000',
  'data:image/jpeg;base64,/9j/4AAQ',
  'data:,',
  'http://x/photos/00000000000000000000000000000000.jpg',
  '%',
  '%E0%A4%A',
  '\u0000',
  '[]',
  '{}',
];

const value = fc.oneof(
  fc.constantFrom(...VALUES),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.nat().map(String),
);
/**
 * Names and values are both encoded, so the form is well formed however odd its content: '%' is
 * sent as %25. The binary unit gives no lone surrogates, on which encodeURIComponent would throw.
 * Broken escapes come from the raw strings in body.
 */
const formBody = fc
  .array(fc.tuple(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })), value), {
    maxLength: 12,
  })
  .map((pairs) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&'));
/**
 * The JSON form puts arrays and objects where a handler may expect text. The content type is drawn
 * separately, so a form can be labelled JSON and the reverse.
 */
const body = fc.oneof(
  formBody,
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc
    .dictionary(fc.constantFrom(...FIELDS), fc.oneof(value, fc.array(value), fc.object()))
    .map((o) => JSON.stringify(o)),
);
const contentType = fc.constantFrom(
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=zz',
  undefined,
);

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await makeApp();
  // This token is sent for 'valid' through the entire run, even after a request to log out or
  // delete the account.
  token = (await register(app, 'مختبر', '0557777777')).token;
});
afterAll(() => app.close());

it('survives 10,000 malformed bodies across all routes: no 5xx, always JSON, database intact', async () => {
  const seen = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...ROUTES),
      fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT'),
      body,
      contentType,
      fc.constantFrom<'none' | 'valid' | 'junk'>('none', 'valid', 'junk'),
      fc.nat(),
      async (route, method, payload, type, auth, address) => {
        // Spreads the requests over many client addresses, so they do not all count as one where
        // the header is used: 500 gives 10.0.102.7.
        const headers: Record<string, string> = {
          'x-forwarded-for': `10.${address % 250}.${address % 199}.7`,
        };
        if (type) headers['content-type'] = type;
        if (auth === 'valid') headers.authorization = `Bearer ${token}`;
        if (auth === 'junk') headers.authorization = 'Bearer ###';
        // fetch throws when a GET has a body, so the payload is dropped there.
        const res = await fetch(`${baseOf(app)}/api/${route}`, {
          method,
          headers,
          body: method === 'GET' ? undefined : payload,
        });
        const text = await res.text();
        seen.set(res.status, (seen.get(res.status) ?? 0) + 1);
        expect(res.status).toBeLessThan(500);
        expect(() => JSON.parse(text)).not.toThrow();
      },
    ),
    { numRuns: 10_000 },
  );
  if (app.database.engine === 'sqlite')
    expect((await sql`PRAGMA integrity_check`.execute(app.db)).rows).toEqual([{ integrity_check: 'ok' }]);
  // The feed must still be built from whatever the accepted requests left in the tables.
  expect((await fetch(`${baseOf(app)}/api/get_cars.php`)).status).toBe(200);
  // Most bodies are refused, but some must have got through validation too.
  expect(seen.get(200)).toBeGreaterThan(0);
}, 240_000);
