import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { baseOf, listingFields, makeApp, post, register } from './helpers';

/** A GET with the headers as given (Host included), through node:http so nothing rewrites them. */
function get(app: FastifyInstance, path: string, headers: Record<string, string>) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(`${baseOf(app)}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

async function photoAddresses(app: FastifyInstance, headers: Record<string, string>) {
  const { body } = await get(app, '/api/get_cars.php', { 'accept-encoding': 'identity', ...headers });
  return (JSON.parse(body.toString()) as { data: { image: string[] }[] }).data.flatMap((r) => r.image);
}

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
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const addresses = await photoAddresses(app, given);
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) expect(address.startsWith(prefix.replace('PORT', port))).toBe(true);
  });
});

describe('with PUBLIC_URL and ALLOWED_HOSTS', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await withListing({ publicUrl: 'https://cars.example.dz/', allowedHosts: ['lan.example:8080'] });
  });
  afterAll(() => app.close());

  it.each([
    ['a junk Host', 'evil.example', 'https://cars.example.dz/photos/'],
    ['localhost', 'localhost', 'https://cars.example.dz/photos/'],
    ['an allowed host', 'lan.example:8080', 'http://lan.example:8080/photos/'],
  ])('%s', async (_case, host, prefix) => {
    for (const address of await photoAddresses(app, { host })) expect(address.startsWith(prefix)).toBe(true);
  });

  it("names the public origin's live socket in the page's connect-src", async () => {
    const { headers } = await get(app, '/api/get_cars.php', {});
    expect(headers['content-security-policy']).toMatch(/connect-src 'self' wss:\/\/cars\.example\.dz /);
  });
});
