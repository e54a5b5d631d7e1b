/*
 * Posts views to increment_views.php and reads the listing's counter straight from the database to
 * see which of them counted. The tests share one app, one seller and one hand-driven clock, while
 * a new listing per test keeps their counts apart. The hour is crossed by advancing the clock, so
 * nothing has to wait for it. The last group sends its requests at once instead of in turn, where
 * a limit that is checked in one step and written in another could be overrun.
 */
import type { FastifyInstance } from 'fastify';
import { DEVICES_PER_ADDRESS } from '../src/db/views';
import {
  databaseUrlFor,
  engine,
  listingFields,
  makeApp,
  post,
  register,
  tempDir,
  testClock,
} from './helpers';

const clock = testClock();
let app: FastifyInstance;
let seller: { phone: string; token: string };
beforeAll(async () => {
  app = await makeApp({ now: clock.now });
  seller = await register(app);
});
afterAll(() => app.close());

async function newListing() {
  const res = await post(app, 'add_car.php', await listingFields(seller.phone), seller.token);
  return res.body.id as number;
}
const views = async (id: number) =>
  (await app.db.selectFrom('listings').select('views').where('id', '=', id).executeTakeFirstOrThrow()).views;

/**
 * The default for through is read at call time, so it picks up the app that beforeAll has assigned
 * by then.
 */
async function view(id: number, address: string, deviceId?: string, through = app) {
  const fields: Record<string, string> = { id: String(id), ...(deviceId === undefined ? {} : { deviceId }) };
  const res = await post(through, 'increment_views.php', fields, undefined, address);
  // A view that is not counted is expected to answer success as well, so the reply does not tell
  // the two apart and the tests go by the stored number.
  expect(res.body.status).toBe('success');
}

describe('increment_views.php counts one view per listing per client an hour', () => {
  it.each([
    [
      'a loop from one device',
      [['10.1.0.1', 'device-aaaa'], ...Array(9).fill(['10.1.0.1', 'device-aaaa'])],
      1,
    ],
    [
      'two devices behind one address',
      [
        ['10.1.0.1', 'device-aaaa'],
        ['10.1.0.1', 'device-bbbb'],
        ['10.1.0.1', 'device-aaaa'],
      ],
      2,
    ],
    [
      'one device from two addresses',
      [
        ['10.1.0.1', 'device-aaaa'],
        ['10.1.0.2', 'device-aaaa'],
      ],
      2,
    ],
    [
      'no device id, or a malformed one: the address alone',
      [
        ['10.1.0.1', undefined],
        ['10.1.0.1', undefined],
        ['10.1.0.1', 'x'],
        ['10.1.0.1', 'has spaces in it'],
      ],
      1,
    ],
  ] as [string, [string, string | undefined][], number][])('%s', async (_case, calls, expected) => {
    const id = await newListing();
    // Sent in turn, not at once: for two devices behind one address the count goes to 1, then 2,
    // and stays 2 when device-aaaa returns.
    for (const [address, device] of calls) await view(id, address, device);
    expect(await views(id)).toBe(expected);
  });

  it('counts the same client again after an hour', async () => {
    const id = await newListing();
    await view(id, '10.2.0.1', 'device-cccc');
    clock.advance(59 * 60_000);
    await view(id, '10.2.0.1', 'device-cccc');
    expect(await views(id)).toBe(1);
    // Now 59 + 2 = 61 minutes after the counted view. Had the repeat at 59 minutes renewed the
    // hour, only 2 would have passed and the count would stay 1.
    clock.advance(2 * 60_000);
    await view(id, '10.2.0.1', 'device-cccc');
    expect(await views(id)).toBe(2);
  });

  it('a loop making up a device id per request counts a bounded few from its address', async () => {
    const id = await newListing();
    // Every id is new, so without a limit per address the count would end 30 higher.
    for (let i = 0; i < DEVICES_PER_ADDRESS + 30; i++) await view(id, '10.3.0.1', `made-up-${i}`);
    expect(await views(id)).toBe(DEVICES_PER_ADDRESS);
    await view(id, '10.3.0.2', 'device-dddd'); // another address is another client
    expect(await views(id)).toBe(DEVICES_PER_ADDRESS + 1);
  });

  it('a deleted listing takes its marks with it and answers 404', async () => {
    const id = await newListing();
    await view(id, '10.4.0.1', 'device-eeee');
    await post(app, 'delete_car.php', { id: String(id), phone: '' }, seller.token);
    expect(await app.db.selectFrom('view_marks').selectAll().where('listing_id', '=', id).execute()).toEqual(
      [],
    );
    // Posted directly because view() insists on a success reply.
    const res = await post(app, 'increment_views.php', { id: String(id), deviceId: 'device-eeee' });
    expect(res.statusCode).toBe(404);
  });
});

describe('made-up device ids sent at once from one address', () => {
  // With two apps, even numbers go to the first and odd ones to the second, 50 each. The 100 ids
  // must not be fewer than DEVICES_PER_ADDRESS, or the share could not be filled.
  const fromOneAddress = (apps: FastifyInstance[], id: number, address: string) =>
    Promise.all(
      Array.from({ length: 100 }, (_, i) => view(id, address, `invented-${i}`, apps[i % apps.length])),
    );

  it('count exactly the address share', async () => {
    const id = await newListing();
    await fromOneAddress([app], id, '10.5.0.1');
    expect(await views(id)).toBe(DEVICES_PER_ADDRESS);
  });

  (engine === 'postgres' ? it : it.skip)(
    'count exactly the address share when spread over two instances on one database',
    async () => {
      const dataDir = tempDir();
      const a = await makeApp({ now: clock.now, dataDir });
      const b = await makeApp({ now: clock.now, databaseUrl: await databaseUrlFor(dataDir) });
      try {
        const owner = await register(a);
        const res = await post(a, 'add_car.php', await listingFields(owner.phone), owner.token);
        const id = res.body.id as number;
        await fromOneAddress([a, b], id, '10.5.0.2');
        // The listing was added through a and is read through b, so this throws unless both work
        // on the same database.
        const row = await b.db
          .selectFrom('listings')
          .select('views')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(row.views).toBe(DEVICES_PER_ADDRESS);
      } finally {
        // In finally, so that a failed expectation does not leave the two apps open.
        await Promise.all([a.close(), b.close()]);
      }
    },
  );
});
