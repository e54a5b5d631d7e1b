/*
 * Marks a listing sold and puts it back on sale, and checks that four separate reads agree on it
 * after each change. Each step notes the feed version first, changes the status, then reads,
 * because the delta is asked for from that version onwards. The refusals start from a listing
 * already sold and end by checking that it still is.
 */
import type { FastifyInstance } from 'fastify';
import { baseOf, getCars, listingFields, makeApp, post, register, send } from './helpers';

let app: FastifyInstance;
let alice: { phone: string; token: string };
let bob: { phone: string; token: string };

beforeAll(async () => {
  app = await makeApp();
  alice = await register(app, 'أليس', '0550000071');
  bob = await register(app, 'بوب', '0660000072');
});
afterAll(() => app.close());

/**
 * Acts as Alice, the owner in these tests, unless another account is passed. The id goes as a
 * string, as a form field would.
 */
const setStatus = (id: number, status: string, who = alice) =>
  post(app, 'update_car_status.php', { id: String(id), status }, who.token);

/**
 * The body is read to the end although just the header is wanted, so that the connection is
 * released.
 */
async function version(): Promise<string> {
  const res = await fetch(`${baseOf(app)}/api/get_cars.php`);
  await res.arrayBuffer();
  return res.headers.get('x-feed-version')!;
}

/** The listing as each read sees it: the whole feed, a delta since `since`, the search and get_car. */
async function everyRead(id: number, since: string) {
  const delta = (await (await fetch(`${baseOf(app)}/api/get_cars.php?since=${since}`)).json()) as {
    data: Record<string, unknown>[];
  };
  const search = await send(app, `search_cars.php?ids=${id}`, { method: 'GET' });
  const one = await send(app, `get_car.php?id=${id}`, { method: 'GET' });
  // A read that lacks the listing leaves undefined in its place, which fails the caller's match
  // instead of being passed over.
  return [
    (await getCars(app)).find((car) => car.id === id),
    delta.data.find((car) => car.id === id),
    (search.body.data as Record<string, unknown>[])[0],
    one.body.data as Record<string, unknown>,
  ];
}

describe('update_car_status.php: sold and back on sale', () => {
  it('marks sold and puts back on sale, seen by the feed, its delta, the search and get_car', async () => {
    const added = await post(app, 'add_car.php', await listingFields(alice.phone), alice.token);
    const id = added.body.id as number;

    let since = await version();
    expect((await setStatus(id, 'sold')).body).toMatchObject({ status: 'success' });
    for (const record of await everyRead(id, since)) expect(record).toMatchObject({ id, status: 'sold' });

    // Taken again after the sale, so the second delta has to carry the return to sale by itself.
    since = await version();
    expect((await setStatus(id, 'on_sale')).body).toMatchObject({ status: 'success' });
    for (const record of await everyRead(id, since)) {
      expect(record).toMatchObject({ id, price: 250 });
      // On sale is the absence of the field, not a value of it: a record saying "on_sale" would
      // fail here.
      expect(record).not.toHaveProperty('status');
    }
  });

  it.each([
    ["another seller's listing", 'on_sale', 'bob', 403],
    ['a listing that does not exist', 'on_sale', 'alice', 404],
    ['a status of no meaning', 'available', 'alice', 400],
  ])('refuses to change %s', async (_case, status, who, code) => {
    const added = await post(app, 'add_car.php', await listingFields(alice.phone), alice.token);
    const id = added.body.id as number;
    await setStatus(id, 'sold');
    // For the 404 case the id is moved 1000 past the new listing, where this small database has
    // none. The other two cases aim at the real listing, with the wrong account or the wrong word.
    const res = await setStatus(code === 404 ? id + 1000 : id, status, who === 'bob' ? bob : alice);
    expect([res.statusCode, res.body.status]).toEqual([code, 'error']);
    // The refused change left the listing sold. Starting from sold matters: on a listing already
    // on sale, a wrongly accepted on_sale would go unnoticed.
    expect((await getCars(app)).find((car) => car.id === id)).toMatchObject({ status: 'sold' });
  });
});
