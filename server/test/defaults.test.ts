import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { baseOf, dataUri, engine, jpeg, listingFields, makeApp, post, register, tempDir } from './helpers';

describe('security headers on every reply', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    const web = path.join(tempDir(), 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><script src="/app.js" defer></script>');
    app = await makeApp({ webDir: web });
    const user = await register(app);
    token = user.token;
    await post(app, 'add_car.php', await listingFields(user.phone), token);
  });
  afterAll(() => app.close());

  const call = (route: string, init: RequestInit = {}) => fetch(`${baseOf(app)}${route}`, init);
  const form = (fields: Record<string, string>, auth?: string): RequestInit => ({
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });

  it.each([
    ['the page', () => call('/'), 'no-cache'],
    ['the feed', () => call('/api/get_cars.php'), 'no-cache'],
    ['a sign-in (a token)', () => call('/api/login_register.php', form(loginFields())), 'no-store'],
    ['the leaderboard', () => call('/api/get_leaderboard.php'), 'no-store'],
    [
      'a profile photo change (its address)',
      async () => call('/api/update_profile_image.php', form({ image: dataUri(await jpeg()) }, token)),
      'no-store',
    ],
    ['a refusal', () => call('/api/add_car.php', form({})), 'no-store'],
    ['an unknown API path', () => call('/api/nothing.php'), 'no-store'],
  ])('%s', async (_case, request, cache) => {
    const res = await request();
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toMatch(/(script|default)-src[^;]*(unsafe|\*|data:|blob:)/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  let phones = 0;
  function loginFields() {
    phones += 1;
    return {
      phone: `05500011${String(phones).padStart(2, '0')}`,
      password: 'secret123',
      name: 'س',
      action: 'register',
    };
  }
});

/** What comes back on a plain TCP connection for `bytes`, sent as they are, read until the server closes. */
function rawExchange(app: FastifyInstance, bytes: string | Buffer) {
  const { port } = new URL(baseOf(app));
  return new Promise<{ status: number; headers: Record<string, string> }>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ port: Number(port), host: '127.0.0.1' }, () => socket.write(bytes));
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head] = Buffer.concat(chunks).toString('latin1').split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
  });
}

describe('security headers on the replies HTTP itself writes, and HSTS behind https', () => {
  let secure: FastifyInstance;
  let plain: FastifyInstance;
  beforeAll(async () => {
    // A short body window, so a stalled body is refused within the test.
    const limits = { bodyWindowMs: 200, bodyMinBytes: 64 * 1024 };
    secure = await makeApp({ publicUrl: 'https://cars.example.dz', limits });
    plain = await makeApp({ publicUrl: 'http://cars.example.dz', limits });
  });
  afterAll(() => Promise.all([secure.close(), plain.close()]));

  const stalledBody =
    'POST /api/increment_views.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
    'Content-Length: 100000\r\n\r\naction=add';
  it.each([
    ['a garbage request line', 'GARBAGE\r\n\r\n', 400],
    ['a request line that is no HTTP', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n', 400],
    ['headers past the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'an address that is not percent-encoding',
      'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    ['a body that stalls', stalledBody, 408],
    ['an ordinary request', 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 200],
  ])('%s', async (_case, bytes, status) => {
    const secured = await rawExchange(secure, Buffer.from(bytes, 'latin1'));
    expect(secured.status).toBe(status);
    expect(secured.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
    });
    expect(secured.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Over plain http the header would be ignored at best: none is sent.
    const unsecured = await rawExchange(plain, Buffer.from(bytes, 'latin1'));
    expect(unsecured.status).toBe(status);
    expect(unsecured.headers['x-frame-options']).toBe('DENY');
    expect(unsecured.headers).not.toHaveProperty('strict-transport-security');
  });
});

// The SQLite file and its journal are the subject: on PostgreSQL there are none.
(engine === 'sqlite' ? describe : describe.skip)('the data folder is private', () => {
  it('creates the folder, the database (with its journal) and the photos for the server user alone', async () => {
    const dataDir = path.join(tempDir(), 'new-data');
    const app = await makeApp({ dataDir });
    try {
      const user = await register(app);
      expect((await post(app, 'add_car.php', await listingFields(user.phone), user.token)).body.status).toBe(
        'success',
      );
      const photo = fs.readdirSync(path.join(dataDir, 'photos'))[0];
      const modes = Object.fromEntries(
        ['.', 'photos', `photos/${photo}`, 'tarvo.sqlite', 'tarvo.sqlite-wal', 'tarvo.sqlite-shm'].map(
          (p) => [p, (fs.statSync(path.join(dataDir, p)).mode & 0o777).toString(8)],
        ),
      );
      expect(modes).toEqual({
        '.': '700',
        photos: '700',
        [`photos/${photo}`]: '600',
        'tarvo.sqlite': '600',
        'tarvo.sqlite-wal': '600',
        'tarvo.sqlite-shm': '600',
      });
    } finally {
      await app.close();
    }
  });

  it('tightens a database and photo folder left readable by an older version', async () => {
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'photos'), { mode: 0o755 });
    fs.writeFileSync(path.join(dataDir, 'tarvo.sqlite'), '', { mode: 0o644 });
    const app = await makeApp({ dataDir });
    await app.close();
    expect((fs.statSync(path.join(dataDir, 'tarvo.sqlite')).mode & 0o777).toString(8)).toBe('600');
    expect((fs.statSync(path.join(dataDir, 'photos')).mode & 0o777).toString(8)).toBe('700');
  });
});

it('the request log keeps paths but never a query string', async () => {
  const lines: string[] = [];
  const app = await makeApp({ logger: true, logStream: { write: (line) => void lines.push(line) } });
  try {
    const base = baseOf(app);
    await fetch(`${base}/api/login_register.php?phone=0550000000&password=hunter2-secret`);
    await fetch(`${base}/api/login_register.php?action=login&password=hunter2-secret`, { method: 'POST' });
    await fetch(`${base}/api/live?token=tok-secret-value`);
    await fetch(`${base}/api/firebase_token.php?token=tok-secret-value`, { method: 'POST' });
    const log = lines.join('');
    expect(log).toContain('/api/login_register.php?[redacted]');
    expect(log).toContain('/api/live');
    for (const secret of ['hunter2-secret', 'tok-secret-value', '0550000000'])
      expect(log).not.toContain(secret);
  } finally {
    await app.close();
  }
});
