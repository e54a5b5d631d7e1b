/*
 * Builds small web exports in temporary folders, serves them with the real server on a local port
 * and checks the replies over HTTP. The first group covers routing: which addresses get a file,
 * the page shell or a JSON 404. The later ones look at compression and caching on the wire, then
 * at how index.html is rewritten to match the files present in the export. Each of the three
 * groups starts a server of its own in beforeAll, and the preflight test uses the first one.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { tempDir, build } from './helpers';

let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  // The web folder sits one level down, so that secret.txt lies beside it, outside the folder
  // being served.
  const outer = tempDir();
  const web = path.join(outer, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>تارفو</title>');
  fs.mkdirSync(path.join(web, '_expo/static/js'), { recursive: true });
  fs.writeFileSync(path.join(web, '_expo/static/js/entry-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(outer, 'secret.txt'), 'outside');
  app = await build({ dataDir: tempDir(), webDir: web });
  // Port 0 lets the system pick a free port; listen returns the address with the port it got.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => app.close());

describe('web build at /', () => {
  // The slash in /..%2fsecret.txt is encoded because fetch would resolve a plain ../ before
  // sending. The path matches no file of the build and gets the page shell, like an app route such
  // as /profile/listings.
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

  // Under /_expo and /assets a miss must not fall back to the page shell: a browser asking for an
  // old script would receive HTML with status 200. A folder counts as a miss too, even
  // /_expo/static/js, which exists.
  it.each([
    '/_expo/static/js/entry-old.js',
    '/_expo/static/css/missing.css',
    '/assets/fonts/gone.ttf',
    '/assets/',
    '/_expo/static/js',
    '/assets/.hidden',
    '/assets/x/..%2f..%2fsecret.txt',
  ])('answers a file %s that is not there with a 404, never the page', async (url) => {
    const res = await fetch(`${base}${url}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([404, 'application/json; charset=utf-8']);
    // A stored 404 could go on hiding the file after a later build has brought it.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'error', message: 'المسار غير موجود' });
  });

  it('caches hashed bundles for good and the page shell never', async () => {
    expect((await fetch(`${base}/_expo/static/js/entry-abc.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
    // /cars/12 is no file, so this is the page shell. no-cache still lets the browser keep a copy,
    // but it must ask the server before using it.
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
  // Browsers refuse the wildcard origin for requests with credentials such as cookies, so it suits
  // only an API that works without them.
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  // Authorization has to be listed by name, as a wildcard in this header does not cover it.
  expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
});

describe('the web build on the wire', () => {
  // About 20 KB of repeated text, which shrinks far below the tenth of its size that the encoding
  // test demands.
  const script = `${'const listing = { make: "Renault", model: "Clio" };\n'.repeat(400)}console.log(1);\n`;
  let served: FastifyInstance;
  let url: string;
  let web: string;
  beforeAll(async () => {
    web = path.join(tempDir(), 'web');
    fs.mkdirSync(path.join(web, '_expo/static/js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html><title>تارفو</title>${' '.repeat(600)}`);
    fs.writeFileSync(path.join(web, '_expo/static/js/index-abc.js'), script);
    // 2000 equal bytes would compress to almost nothing, so a reply of 2000 bytes shows that the
    // picture was left alone.
    fs.writeFileSync(path.join(web, 'favicon.png'), Buffer.alloc(2000, 7));
    served = await build({ dataDir: tempDir(), webDir: web });
    url = await served.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => served.close());

  /** The reply as sent, undecoded (fetch would decode it). */
  function raw(pathname: string, headers: Record<string, string> = {}) {
    // http.get neither adds an Accept-Encoding of its own nor unpacks the reply, so the tests see
    // the bytes and headers exactly as the server sent them.
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get(`${url}${pathname}`, { headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      },
    );
  }
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (b) => b,
  };

  // Brotli wins when the client ranks both alike, whatever the order in the header. A higher q
  // overrides that (gzip at 0.8 beats br at 0.5), and q=0 rules an encoding out.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const res = await raw(
      '/_expo/static/js/index-abc.js',
      accept === '' ? {} : { 'accept-encoding': accept },
    );
    expect(res.status).toBe(200);
    // An uncompressed reply carries no Content-Encoding header; identity is not sent as a value.
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected on uncompressed replies too: without it a shared cache could hand one client's
    // Brotli copy to another that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the compressed bytes; the script's own length would leave the
    // client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[encoding](res.body).toString()).toBe(script);
    if (encoding !== 'identity') expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it('caches hashed bundles for a year and revalidates the page shell by its ETag', async () => {
    const bundle = await raw('/_expo/static/js/index-abc.js', { 'accept-encoding': 'br' });
    // 365 × 24 × 3600 = 31536000 seconds.
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const page of ['/', '/index.html', '/cars/12']) {
      const first = await raw(page, { 'accept-encoding': 'gzip' });
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers.etag).toMatch(/^"[\w-]+"$/);
      // The tag came with a gzip reply and is sent back without Accept-Encoding, so it has to be
      // accepted across encodings.
      const again = await raw(page, { 'if-none-match': first.headers.etag! });
      expect([again.status, again.body.length]).toEqual([304, 0]);
    }
  });

  it('sends pictures as they are, and a file exported again under the running server afresh', async () => {
    const picture = await raw('/favicon.png', { 'accept-encoding': 'br, gzip' });
    expect([picture.headers['content-encoding'], picture.body.length]).toEqual([undefined, 2000]);

    const before = await raw('/', { 'accept-encoding': 'br' });
    const page = `<!doctype html><title>جديد</title>${' '.repeat(700)}`;
    fs.writeFileSync(path.join(web, 'index.html'), page);
    // Two writes in quick succession may leave the same modification time; moving it 5 seconds
    // ahead makes the change certain to show.
    fs.utimesSync(path.join(web, 'index.html'), new Date(), new Date(Date.now() + 5000));
    // The old tag goes along, so a server still holding the first page would answer 304 here.
    const after = await raw('/', { 'accept-encoding': 'br', 'if-none-match': before.headers.etag! });
    expect(after.status).toBe(200);
    expect(zlib.brotliDecompressSync(after.body).toString()).toBe(page);
  });
});

describe('the page shell preloads the files of this build', () => {
  let shellApp: FastifyInstance;
  let shellBase: string;
  const HASHED = 'home-header.0e2718642cc3340bdfffe6aa19258e3d.jpg';
  beforeAll(async () => {
    const web = tempDir();
    fs.mkdirSync(path.join(web, 'assets/assets/images'), { recursive: true });
    // home-header-wide is there as a near miss: a lookup by prefix alone could take it for
    // home-header. logo.png has no hash and must keep its name.
    for (const name of [HASHED, 'home-header-wide.1234567890abcdef.jpg', 'logo.png'])
      fs.writeFileSync(path.join(web, 'assets/assets/images', name), 'jpg');
    // Five link tags go in and three should come out: gone.jpg has no file, secret.jpg points out
    // of the folder, and the icon is no preload, so it stays although no favicon.ico is written.
    fs.writeFileSync(
      path.join(web, 'index.html'),
      [
        '<!doctype html><head>',
        '<link rel="preload" as="image" href="/assets/assets/images/home-header.jpg" fetchpriority="high" />',
        '<link rel="preload" as="image" href="/assets/assets/images/gone.jpg" />',
        '<link rel="preload" as="image" href="/assets/assets/images/logo.png" />',
        '<link rel="preload" as="image" href="/assets/../../secret.jpg" />',
        '<link rel="icon" href="/favicon.ico" />',
        '<div id="launch-screen"><img id="launch-home-photo" src="/assets/assets/images/home-header.jpg" alt="" hidden /></div>',
        // Large enough to be sent compressed.
        `<!-- ${'x'.repeat(1024)} -->`,
        '</head>',
      ].join('\n'),
    );
    shellApp = await build({ dataDir: tempDir(), webDir: web });
    shellBase = await shellApp.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => shellApp.close());

  // Run for both encodings, so that the compressed and the plain copy of the page are each shown
  // to be rewritten; fetch unpacks the Brotli one.
  it.each([['br'], ['identity']])(
    'names each by its hashed file, and leaves out those the build lacks (%s)',
    async (encoding) => {
      for (const page of ['/', '/app/listing/7']) {
        const html = await (
          await fetch(`${shellBase}${page}`, { headers: { 'accept-encoding': encoding } })
        ).text();
        const links = html.match(/<link[^>]*>/g);
        expect(links).toEqual([
          `<link rel="preload" as="image" href="/assets/assets/images/${HASHED}" fetchpriority="high" />`,
          '<link rel="preload" as="image" href="/assets/assets/images/logo.png" />',
          '<link rel="icon" href="/favicon.ico" />',
        ]);
      }
      expect((await fetch(`${shellBase}/assets/assets/images/${HASHED}`)).status).toBe(200);
    },
  );

  // Home is /app, with or without the final slash. The root address and the pages below /app keep
  // the hidden attribute that index.html is written with.
  it.each([
    ['/app', false],
    ['/app/', false],
    ['/', true],
    ['/app/listing/7', true],
    ['/app/login', true],
  ])(
    '%s: the launch screen shows the home header photo only at the home address (hidden: %s)',
    async (page, hidden) => {
      for (const encoding of ['br', 'identity']) {
        const res = await fetch(`${shellBase}${page}`, { headers: { 'accept-encoding': encoding } });
        const photo = (await res.text()).match(/<img[^>]*>/)?.[0];
        // The image address is replaced by the hashed name on every page here, and the hidden
        // attribute alone depends on the address.
        expect(photo).toBe(
          `<img id="launch-home-photo" src="/assets/assets/images/${HASHED}" alt=""${hidden ? ' hidden' : ''} />`,
        );
        expect(res.headers.get('cache-control')).toBe('no-cache');
      }
    },
  );
});
