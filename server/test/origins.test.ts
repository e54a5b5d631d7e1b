/*
 * Checks which origin ends up in photo addresses for a given Host header, and what the page's
 * security policy lets it connect to. The first tests run a real app holding one listing and read
 * the addresses from its feed through `get`. The last block calls `originPolicy` directly with a
 * made-up list of network interfaces, so its results do not depend on the machine.
 */
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { originPolicy } from '../src/routes/http';
import { baseOf, listingFields, makeApp, post, register } from './helpers';

/** A GET with the headers as given (Host included), through node:http so nothing rewrites them. */
function get(app: FastifyInstance, path: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${baseOf(app)}${path}`, { headers }, (res) => {
        // Collected as raw bytes, because the body may be gzip and would be damaged if decoded as
        // text.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Asks for an uncompressed feed, since node:http does not unpack gzip and the body is parsed
 * directly. The caller's headers are spread last and win over that default.
 */
async function photoAddresses(app: FastifyInstance, headers: Record<string, string>) {
  const { body } = await get(app, '/api/get_cars.php', { 'accept-encoding': 'identity', ...headers });
  return (JSON.parse(body.toString()) as { data: { image: string[] }[] }).data.flatMap((r) => r.image);
}

/**
 * An app with one published listing, so that the feed has photo addresses to look at. The caller
 * has to close it.
 */
async function withListing(opts: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp(opts);
  const user = await register(app);
  expect((await post(app, 'add_car.php', await listingFields(user.phone), user.token)).body.status).toBe(
    'success',
  );
  return app;
}

it('junk Host values sent first cannot squat the feed cache: the real site is still cached and compressed', async () => {
  const app = await withListing();
  try {
    // Each of the 20 requests uses a different Host. The request after them sets none, so
    // node:http sends the real address and port, and its reply must still come compressed.
    for (let i = 0; i < 20; i++) await get(app, '/api/get_cars.php', { host: `junk${i}.example` });
    const real = await get(app, '/api/get_cars.php', { 'accept-encoding': 'gzip' });
    expect(real.headers['content-encoding']).toBe('gzip');
  } finally {
    await app.close();
  }
});

describe('photo addresses by default: the listening address and its own names only', () => {
  let app: FastifyInstance;
  let port: string;
  beforeAll(async () => {
    app = await withListing();
    // The port is known only once the app listens, so the table below writes PORT and the test
    // fills it in.
    port = new URL(baseOf(app)).port;
  });
  afterAll(() => app.close());

  it.each([
    ['a junk Host', { host: 'evil.example' }, 'http://127.0.0.1:PORT/photos/'],
    ['a junk Host with our port', { host: 'evil.example:PORT' }, 'http://127.0.0.1:PORT/photos/'],
    ['a forwarded junk host', { 'x-forwarded-host': 'evil.example' }, 'http://127.0.0.1:PORT/photos/'],
    ['the listening address', { host: '127.0.0.1:PORT' }, 'http://127.0.0.1:PORT/photos/'],
    ['localhost', { host: 'localhost:PORT' }, 'http://localhost:PORT/photos/'],
    ['the emulator alias', { host: '10.0.2.2:PORT' }, 'http://10.0.2.2:PORT/photos/'],
  ])('%s', async (_case, headers, prefix) => {
    // Fills the port into the header values: with port 4100, `localhost:PORT` becomes
    // `localhost:4100`. Values without the word stay as they are.
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const addresses = await photoAddresses(app, given);
    // Without this check, an empty feed would pass, as the loop would have nothing to compare.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address.startsWith(prefix.replace('PORT', port))).toBe(true);
  });
});

describe('with PUBLIC_URL and ALLOWED_HOSTS', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The public URL ends in a slash, yet the expected addresses have a single one before
    // `photos`.
    app = await withListing({ publicUrl: 'https://cars.example.dz/', allowedHosts: ['lan.example:8080'] });
  });
  afterAll(() => app.close());

  // Only the host on the allowed list gets addresses of its own, with http; even localhost falls
  // back to the public origin here.
  it.each([
    ['a junk Host', 'evil.example', 'https://cars.example.dz/photos/'],
    ['localhost', 'localhost', 'https://cars.example.dz/photos/'],
    ['an allowed host', 'lan.example:8080', 'http://lan.example:8080/photos/'],
  ])('%s', async (_case, host, prefix) => {
    for (const address of await photoAddresses(app, { host })) expect(address.startsWith(prefix)).toBe(true);
  });

  it("names the public origin's live socket in the page's connect-src", async () => {
    const { headers } = await get(app, '/api/get_cars.php', {});
    // The https public origin has to appear as wss, the scheme of a live socket on the same host.
    expect(headers['content-security-policy']).toMatch(/connect-src 'self' wss:\/\/cars\.example\.dz /);
  });

  it("lets the page ask the leaderboard's site whether it answers, and no other site", async () => {
    const { headers } = await get(app, '/api/get_cars.php', {});
    // Takes the directive up to its semicolon and splits it into separate sources, so the checks
    // compare whole entries. A bare `https:` would let the page connect to any https site.
    const connect = /connect-src ([^;]*)/.exec(String(headers['content-security-policy']))![1].split(' ');
    expect(connect).toContain('https://loyalty.tarvoauto.dz');
    expect(connect).not.toContain('https:');
  });
});

describe('originPolicy on all interfaces (HOST=0.0.0.0)', () => {
  // One loopback address and two outside ones, IPv4 and IPv6, as a machine with one network card
  // might have.
  const interfaces = () => ({
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    eth0: [
      { address: '192.168.1.5', family: 'IPv4', internal: false },
      { address: '2001:db8::5', family: 'IPv6', internal: false },
    ],
  });
  const policy = (opts: Parameters<typeof originPolicy>[0]) =>
    originPolicy(
      opts,
      [{ address: '0.0.0.0', family: 'IPv4', port: 8080 }],
      interfaces as unknown as Parameters<typeof originPolicy>[2],
    );

  // The last two rows show that a given `allowedHosts` takes the place of the machine's LAN
  // address, and that its names are matched in lower case: `Tarvo.lan` admits `tarvo.lan`.
  it.each([
    ['a LAN phone', {}, '192.168.1.5:8080', true],
    ['the emulator', {}, '10.0.2.2:8080', true],
    ['an IPv6 address of the machine', {}, '[2001:db8::5]:8080', false],
    ['a junk host', {}, 'evil.example:8080', false],
    ['the LAN address once ALLOWED_HOSTS is set', { allowedHosts: ['tarvo.lan'] }, '192.168.1.5:8080', false],
    ['a host of ALLOWED_HOSTS', { allowedHosts: ['Tarvo.lan'] }, 'tarvo.lan', true],
  ])('%s', (_case, opts, host, allowed) => {
    const made = policy(opts);
    // The same for each row: the primary origin is the external IPv4 address, even where
    // `allowedHosts` keeps that host out of `allowed`.
    expect(made.primary).toBe('http://192.168.1.5:8080');
    expect(made.allowed.has(host)).toBe(allowed);
  });
});
