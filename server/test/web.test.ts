import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { tempDir, build } from './helpers';

let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  const outer = tempDir();
  const web = path.join(outer, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>تارفو</title>');
  fs.mkdirSync(path.join(web, '_expo/static/js'), { recursive: true });
  fs.writeFileSync(path.join(web, '_expo/static/js/entry-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(outer, 'secret.txt'), 'outside');
  app = await build({ dataDir: tempDir(), webDir: web });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => app.close());

describe('web build at /', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/profile/listings', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log'],
    ['/..%2fsecret.txt', 'text/html; charset=utf-8', '<!doctype html>'],
  ])('GET %s', async (url, type, start) => {
    const res = await fetch(`${base}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  it('caches hashed bundles for good and the page shell never', async () => {
    expect((await fetch(`${base}/_expo/static/js/entry-abc.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
    expect((await fetch(`${base}/cars/12`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('keeps unknown API paths as JSON 404s and serves the API beside the web app', async () => {
    const res = await fetch(`${base}/api/nothing.php`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ status: 'error' });
    expect((await fetch(`${base}/api/get_cars.php`)).headers.get('content-type')).toBe(
      'application/json; charset=utf-8',
    );
  });
});

it('answers API preflights for pages of other origins (the API takes Bearer tokens, never cookies)', async () => {
  const res = await fetch(`${base}/api/add_car.php`, {
    method: 'OPTIONS',
    headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
  });
  expect(res.status).toBe(204);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
});
