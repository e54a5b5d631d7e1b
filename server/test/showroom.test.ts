/*
 * Follows the showroom flag from an account to the listings that readers receive. The first test
 * looks at seeded data, the second switches the flag on and off on a live account, and the third
 * reopens an older database so that the migration has to set it. Outside the database the flag is
 * either true or absent; in the listings table it is 1 or 0.
 */
import { sql } from 'kysely';
import { baseOf, build, getCars, listingFields, makeApp, post, register, tempDir } from './helpers';

/**
 * The seeded sellers are recognised by these exact names, so renaming one in the seed means
 * renaming it here.
 */
const SHOWROOMS = ['معرض النور للسيارات', 'معرض الأمل'];

it("marks the demo showrooms' listings, and only theirs, with showroom: true", async () => {
  const app = await makeApp({ seed: true });
  try {
    const cars = await getCars(app);
    const theirs = cars.filter((car) => SHOWROOMS.includes(car.sellerName as string));
    const others = cars.filter((car) => !SHOWROOMS.includes(car.sellerName as string));
    // Without these two checks an empty group would let the loops below pass without testing
    // anything.
    expect(theirs.length).toBeGreaterThan(0);
    expect(others.length).toBeGreaterThan(0);
    for (const car of theirs) expect(car.showroom).toBe(true);
    // Absent, not false: a private seller's record is as it was before the flag.
    for (const car of others) expect('showroom' in car).toBe(false);
    // A page of the server's search carries the same records, the flag included.
    const page = (await (await fetch(`${baseOf(app)}/api/search_cars.php?limit=100`)).json()) as {
      data: Record<string, unknown>[];
    };
    const byId = new Map(cars.map((car) => [car.id, car]));
    // Equal counts also require that the page of 100 holds every showroom listing; a seed that
    // outgrew the page would fail here.
    expect(page.data.filter((car) => car.showroom === true).length).toBe(theirs.length);
    for (const car of page.data) expect(car).toEqual(byId.get(car.id));
  } finally {
    await app.close();
  }
}, 120_000);

it("an account's flag reaches the listings it has and those it publishes later", async () => {
  const app = await makeApp();
  try {
    const seller = await register(app, 'معرض جديد');
    const publish = async () =>
      (await post(app, 'add_car.php', await listingFields(seller.phone), seller.token)).body.id as number;
    const first = await publish();
    // Accounts are looked up by the last nine digits of the phone, which drops the leading 0:
    // 0551445566 gives 551445566.
    const account = (await app.accounts.byPhoneKey(seller.phone.slice(-9)))!;
    const flagOf = async (id: number) => (await getCars(app)).find((car) => car.id === id)!.showroom;
    expect(await flagOf(first)).toBeUndefined();

    await app.accounts.setShowroom(account.id, true);
    // The flag was set directly on the account store, not through a route, so the test itself
    // tells the feed to drop what it holds before reading again.
    app.feed.invalidate();
    const second = await publish();
    expect([await flagOf(first), await flagOf(second)]).toEqual([true, true]);
    // The single-listing read the paged app's detail page uses carries it too.
    const one = await (await fetch(`${baseOf(app)}/api/get_car.php?id=${second}`)).json();
    expect((one as { data: Record<string, unknown> }).data.showroom).toBe(true);

    await app.accounts.setShowroom(account.id, false);
    app.feed.invalidate();
    expect([await flagOf(first), await flagOf(second)]).toEqual([undefined, undefined]);
  } finally {
    await app.close();
  }
});

it('the migration flags the showrooms of a database seeded before the flag: same phone and name only', async () => {
  // Both app instances open this one folder, which is how the second finds the accounts and
  // listings of the first.
  const dataDir = tempDir();
  let app = await makeApp({ dataDir });
  const showroom = await register(app, 'معرض الأمل', '0551445566');
  const namesake = await register(app, 'معرض الأمل', '0661445566');
  for (const who of [showroom, namesake])
    await post(app, 'add_car.php', await listingFields(who.phone), who.token);
  // Back to the schema of before: no flag, the step not applied.
  for (const table of ['accounts', 'listings'])
    await sql.raw(`ALTER TABLE ${table} DROP COLUMN showroom`).execute(app.db);
  // With its row gone from the migrations table, the step counts as not yet applied and runs again
  // when the app is next built.
  await sql`DELETE FROM migrations WHERE name = 'showroom accounts'`.execute(app.db);
  // The first instance must let go of the database before the second opens it.
  await app.close();

  app = await build({ dataDir });
  try {
    const flags = await app.db
      .selectFrom('listings')
      .select(['seller_phone', 'showroom'])
      .orderBy('id')
      .execute();
    // Both sellers bear a showroom's name, but the second has another phone, so the name alone
    // must not earn the flag. Ordering by id keeps the rows in the order they were published.
    expect(flags).toEqual([
      { seller_phone: '0551445566', showroom: 1 },
      { seller_phone: '0661445566', showroom: 0 },
    ]);
  } finally {
    await app.close();
  }
});
