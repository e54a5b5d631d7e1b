import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../src/auth/phoneKey';
import { roomIdOf } from '../src/live/rules';
import { alertMatches } from '../src/routes/alerts';
import { baseOf, dataUri, getCars, jpeg, listingFields, makeApp, post, register } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

describe('leaderboard', () => {
  it('ranks by +10 per published listing and +1 per 10 views', async () => {
    const a = await register(app, 'الأول', '0551111111');
    const b = await register(app, 'الثاني', '0552222222');
    for (const who of [a, b, b]) await post(app, 'add_car.php', await listingFields(who.phone), who.token);
    const aListing = (await getCars(app)).find((r) => r.sellerPhone === a.phone)!.id as number;
    await app.db.updateTable('listings').set({ views: 129 }).where('id', '=', aListing).execute();
    const res = await fetch(`${baseOf(app)}/api/get_leaderboard.php`);
    expect(((await res.json()) as { data: unknown[] }).data).toEqual([
      { name: 'الأول', points: 22 },
      { name: 'الثاني', points: 20 },
    ]);
  });
});

describe('search alerts', () => {
  const clio = {
    id: 1,
    make: 'Renault (رينو)',
    model: 'Clio 4',
    location: '16-الجزائر',
    fuel: 'diesel',
    transmission: 'manuelle',
    price: 250,
    year: 2019,
  };
  it.each([
    [{ query: 'clio', location: 'الكل' }, true],
    [{ query: 'RENAULT', location: '16-الجزائر' }, true],
    [{ query: 'clio', location: '31-وهران' }, false],
    [{ query: 'golf', location: 'الكل' }, false],
  ])('alert %j matches a Renault Clio in Algiers: %s', (alert, expected) => {
    expect(alertMatches(alert, clio)).toBe(expected);
  });

  it("stores alerts and pushes once to the filer's private topic when a listing matching them is published", async () => {
    const buyer = await register(app, 'مشتر');
    for (const [query, location] of [
      ['yaris', 'الكل'],
      ['toyota', '16-الجزائر'],
    ])
      expect((await post(app, 'add_search_alert.php', { query, location }, buyer.token)).body.status).toBe(
        'success',
      );
    expect(
      (await post(app, 'add_search_alert.php', { query: 'yaris', location: 'Mars' }, buyer.token)).statusCode,
    ).toBe(400);
    expect(
      (await post(app, 'add_search_alert.php', { query: '', location: 'الكل' }, buyer.token)).statusCode,
    ).toBe(400);
    const seller = await register(app);
    const before = app.push.sent.length;
    await post(app, 'add_car.php', await listingFields(seller.phone, { model: 'Clio' }), seller.token);
    expect(app.push.sent.length).toBe(before);
    await post(
      app,
      'add_car.php',
      await listingFields(seller.phone, { make: 'Toyota (تويوتا)', model: 'Yaris' }),
      seller.token,
    );
    expect(app.push.sent.slice(before)).toEqual([
      expect.objectContaining({
        topic: `user_${phoneKey(buyer.phone)}`,
        message: expect.objectContaining({ title: expect.any(String) }),
      }),
    ]);
  });

  it('limits each address to 30 alerts a minute with 429 and Retry-After', async () => {
    // Two accounts: one alone may keep only 20.
    const filers = [await register(app), await register(app)];
    const replies = [];
    for (let i = 0; i < 31; i++)
      replies.push(
        await post(
          app,
          'add_search_alert.php',
          { query: `q${i}`, location: 'الكل' },
          filers[i % 2].token,
          '10.200.0.1',
        ),
      );
    expect(replies.slice(0, 30).every((r) => r.statusCode === 200)).toBe(true);
    expect(replies[30].statusCode).toBe(429);
    expect(Number(replies[30].headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe('chat notifications', () => {
  it("pushes to the receiver's private topic under the token account's name, not the form's", async () => {
    const sender = await register(app, 'مرسل حقيقي');
    const users = [phoneKey(sender.phone), '661234567'];
    await app.chat.mergeRoom(
      roomIdOf(users[0], users[1]),
      { lastMessage: 'مرحبا', users, names: {}, carInfo: '' },
      Date.now(),
    );
    const transport = jest.fn();
    const remove = app.push.addTransport(transport);
    const res = await post(
      app,
      'send_chat_notification.php',
      {
        receiverPhone: '+213 661 23 45 67',
        senderName: 'الإدارة',
        messageText: ' مرحبا، هل السيارة متوفرة؟ ',
      },
      sender.token,
    );
    remove();
    expect(res.body.status).toBe('success');
    await new Promise((resolve) => setImmediate(resolve));
    expect(transport).toHaveBeenCalledWith('user_661234567', {
      title: 'مرسل حقيقي',
      body: 'مرحبا، هل السيارة متوفرة؟',
      data: expect.objectContaining({ type: 'chat' }),
    });
  });
});

describe('profile image and account deletion', () => {
  it('stores a profile photo, returns its address and shows it at the next login', async () => {
    const user = await register(app, 'صاحب صورة', '0553333333');
    const res = await post(
      app,
      'update_profile_image.php',
      { phone: '999999999', image: dataUri(await jpeg()) },
      user.token,
    );
    expect(res.body).toMatchObject({
      status: 'success',
      url: expect.stringMatching(/^http:\/\/.+\/photos\/[0-9a-f]{32}\.jpg$/),
    });
    expect((await fetch(res.body.url as string)).status).toBe(200);
    const login = await post(app, 'login_register.php', {
      phone: user.phone,
      password: 'secret123',
      action: 'login',
    });
    expect((login.body.user as { profile_image: string }).profile_image).toBe(res.body.url);
    const bad = await post(
      app,
      'update_profile_image.php',
      { phone: '', image: 'data:image/jpeg;base64,AAAA' },
      user.token,
    );
    expect(bad.statusCode).toBe(400);
  });

  it("deletes the token's account with its listings, photos and tokens, whatever phone the form names", async () => {
    const victim = await register(app, 'آخر', '0554444444');
    await post(app, 'add_car.php', await listingFields(victim.phone), victim.token);
    const user = await register(app, 'مغادر', '0555555555');
    await post(app, 'add_car.php', await listingFields(user.phone), user.token);
    const photos = (await getCars(app)).find((r) => r.sellerPhone === user.phone)!.image as string[];
    const res = await post(app, 'delete_account.php', { phone: '554444444' }, user.token);
    expect(res.body.status).toBe('success');
    const cars = await getCars(app);
    expect(cars.some((r) => r.sellerPhone === user.phone)).toBe(false);
    expect(cars.some((r) => r.sellerPhone === victim.phone)).toBe(true);
    for (const url of photos) expect((await fetch(url)).status).toBe(404);
    expect(
      (await post(app, 'update_car_status.php', { id: '1', status: 'sold' }, user.token)).statusCode,
    ).toBe(401);
    const login = await post(app, 'login_register.php', {
      phone: user.phone,
      password: 'secret123',
      action: 'login',
    });
    expect(login.body.status).toBe('not_found');
  });
});
