import fs from 'node:fs';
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
