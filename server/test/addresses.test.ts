/*
 * Sends requests from chosen source addresses and checks which callers the rate limits count as
 * one. The first part tests the key function directly, then uses one shared app, where each table
 * row makes a burst that goes one past its cap and a common body counts the 429 replies. The
 * second part builds an app per test, because the proxy setting is fixed when the app is made, and
 * varies the forwarded chain. Time comes from a test clock that the limit tests move forward, so
 * counts from one row do not reach into the next.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { limitKey } from '../src/auth/clientAddress';
import { phoneKey } from '../src/auth/phoneKey';
import { build, listingFields, makeApp, post, register, tempDir, testClock } from './helpers';

let serial = 0;
/**
 * The counter goes up before it is used, so the first number is 0554100001 and no two calls in
 * this file give the same one. Fresh phones keep any count held per phone out of the per-address
 * results.
 */
const nextPhone = () => `0554${String(100000 + ++serial)}`;

// An IPv6 key keeps the first four groups, in lower case and without leading zeros, so a:b and a:c
// stay apart while all hosts below a:b fall together. A zone such as %eth0 is dropped, and an
// IPv4-mapped address gets the plain IPv4 key.
it.each([
  ['41.200.3.4', '41.200.3.4'],
  ['::ffff:41.200.3.4', '41.200.3.4'], // an IPv4 caller on a dual-stack socket
  ['2001:db8:a:b::1', '2001:db8:a:b::/64'],
  ['2001:0DB8:000a:000b:ffff:ffff:ffff:ffff', '2001:db8:a:b::/64'],
  ['2001:db8:a:c::1', '2001:db8:a:c::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('the limit key of %s is %s', (address, key) => expect(limitKey(address)).toBe(key));

describe('per-address limits count an IPv6 /64 as one address', () => {
  const clock = testClock();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeApp({ now: clock.now });
  });
  afterAll(() => app.close());

  // Each request from another address of one /64, as a client picking a fresh one per request does.
  let host = 0;
  // The first four groups stay fixed and only the host half changes. The template is evaluated
  // left to right, so the second use of host sees the raised value: the first call gives
  // 2001:db8:42:7:1:1eef::1, since 7919 is 1eef in hex.
  const inPrefix = () => `2001:db8:42:7:${(++host).toString(16)}:${((host * 7919) & 0xffff).toString(16)}::1`;

  it.each([
    [
      'logins: 60 requests a minute',
      async () => {
        // This phone has no account, so the 61 tries are expected to stop at the login cap of 60
        // and not at the lower cap of 50 for wrong passwords.
        const phone = nextPhone();
        return Array.from({ length: 61 }, () =>
          post(
            app,
            'login_register.php',
            { phone, password: 'whatever1', action: 'login' },
            undefined,
            inPrefix(),
          ),
        );
      },
      60,
    ],
    [
      'codes by SMS: 20 an hour',
      async () => {
        // One account per request, made beforehand, leaves the address prefix as the only thing
        // the 21 requests have in common.
        const phones = Array.from({ length: 21 }, nextPhone);
        for (const phone of phones)
          await app.accounts.create(phoneKey(phone), phone, 'قديم', null, clock.now().getTime());
        const replies = [];
        for (const phone of phones)
          replies.push(
            await post(app, 'request_code.php', { phone, action: 'update_password' }, undefined, inPrefix()),
          );
        return replies;
      },
      20,
    ],
    [
      'wrong passwords: 50 in 15 minutes',
      async () => {
        // Guesses rotate over six accounts: 51 guesses give each account eight or nine, so the
        // refusal has to come from the count per address and not from one account's failures.
        const phones = await Promise.all(Array.from({ length: 6 }, () => register(app).then((r) => r.phone)));
        const guess = (i: number) =>
          post(
            app,
            'login_register.php',
            { phone: phones[i % 6], password: `bad${i}xxx`, action: 'login' },
            undefined,
            inPrefix(),
          );
        // The first 50 must have finished before the last is sent. Sent together, the 51st could
        // be judged before all the failures were counted.
        const first = await Promise.all(Array.from({ length: 50 }, (_, i) => guess(i)));
        return [...first, await guess(50)];
      },
      50,
    ],
  ])(
    '%s',
    async (_limit, attack, allowed) => {
      // Two hours is longer than the longest window in the table, one hour, so every row starts
      // from an empty count although the app and the prefix are shared.
      clock.advance(2 * 60 * 60_000);
      // A row may return finished replies or promises still running; Promise.all takes both.
      const replies = await Promise.all(await attack());
      const refused = replies.filter((r) => r.statusCode === 429);
      expect(replies.length - refused.length).toBe(allowed);
      expect(refused).toHaveLength(1);
      expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
    },
    60_000,
  );

  it('views: devices made up from addresses of one /64 add at most 20 to a listing', async () => {
    const seller = await register(app);
    const id = (await post(app, 'add_car.php', await listingFields(seller.phone), seller.token)).body.id;
    // Thirty different device ids would be thirty views if only the device counted. The prefix
    // they share stops the count at 20.
    for (let i = 0; i < 30; i++)
      await post(
        app,
        'increment_views.php',
        { id: String(id), deviceId: `made-up-${i}-0000` },
        undefined,
        inPrefix(),
      );
    const { views } = await app.db
      .selectFrom('listings')
      .select('views')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(views).toBe(20);
  });
});

describe('TRUST_PROXY: the client address behind a reverse proxy', () => {
  const proxy = '172.18.0.5';
  const clock = testClock();
  // Each test adds its app here, so all are closed at the end even when an expectation fails
  // midway.
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));

  /** Asks a code for each phone, each request from the client `clientOf(i)` as the proxy forwards it. */
  const codesAsked = async (app: FastifyInstance, forwardedFor: (i: number) => string) => {
    const statuses = [];
    // Requests go one at a time, so the position in the result is the order of arrival and the 429
    // can be expected exactly in the last place.
    for (let i = 0; i < 21; i++) {
      const phone = nextPhone();
      await app.accounts.create(phoneKey(phone), phone, 'قديم', null, clock.now().getTime());
      const res = await post(
        app,
        'request_code.php',
        { phone, action: 'update_password' },
        undefined,
        forwardedFor(i),
      );
      statuses.push(res.statusCode);
    }
    return statuses;
  };
  const twentyThenRefused = [...Array(20).fill(200), 429];

  it('off: the proxy is the caller, so the codes of everyone behind it share one cap', async () => {
    const app = await makeApp({ now: clock.now });
    apps.push(app);
    expect(await codesAsked(app, (i) => `198.51.100.${i + 1}, ${proxy}`)).toEqual(twentyThenRefused);
  });

  it('set: each client behind the proxy is counted by its own address, which it cannot forge', async () => {
    const app = await makeApp({ now: clock.now, trustProxy: ['172.18.0.0/16'] });
    apps.push(app);
    // The 21 clients have one request each, far below the cap of 20, so none is refused.
    expect(await codesAsked(app, (i) => `198.51.100.${i + 1}, ${proxy}`)).toEqual(Array(21).fill(200));
    // The proxy appends the address it saw; whatever the client wrote before that is not read.
    expect(await codesAsked(app, (i) => `203.0.113.${i + 1}, 192.0.2.9, ${proxy}`)).toEqual(
      twentyThenRefused,
    );
  });

  it("does not cap a configured proxy's connections, which are everyone's; other addresses stay capped", async () => {
    const app = await build({
      dataDir: tempDir(),
      limits: { maxConnectionsPerAddress: 2 },
      trustProxy: ['127.0.0.5'],
    });
    apps.push(app);
    // Port 0 lets the system pick a free port, which is then read back from the URL that listen
    // returns.
    const port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
    const sockets: net.Socket[] = [];
    // Three connections held open at once from one address, each asking for the health page.
    const statuses = (localAddress: string) =>
      Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<string>((resolve) => {
              const socket = net.connect({ port, host: '127.0.0.1', localAddress });
              sockets.push(socket);
              let data = '';
              socket.on('data', (chunk) => {
                data += String(chunk);
                // The blank line ends the response headers. The first 12 characters are exactly
                // the version and the status, as in "HTTP/1.1 200".
                if (data.includes('\r\n\r\n')) resolve(data.slice(0, 12));
              });
              // A socket error without a listener would be thrown and end the run. The close event
              // that follows it settles the promise as "cut"; after a reply that later resolve has
              // no effect.
              socket.on('error', () => undefined);
              socket.on('close', () => resolve('cut'));
              socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
            }),
        ),
      );
    try {
      expect(await statuses('127.0.0.5')).toEqual(Array(3).fill('HTTP/1.1 200'));
      // Which of the three is cut is not fixed, so the results are sorted; capital H sorts before
      // the c of "cut".
      expect((await statuses('127.0.0.1')).sort()).toEqual(['HTTP/1.1 200', 'HTTP/1.1 200', 'cut']);
    } finally {
      sockets.forEach((socket) => socket.destroy());
    }
  });

  it('refuses to start on an entry that is not an address or a CIDR', async () => {
    // An IPv4 prefix length ends at 32, so /40 makes the entry invalid.
    await expect(makeApp({ trustProxy: ['10.0.0.0/40'] })).rejects.toThrow('TRUST_PROXY');
  });
});
