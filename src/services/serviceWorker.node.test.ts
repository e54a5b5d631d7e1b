import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

// public/sw.js as the browser runs it: a plain script, given a fake `self`, Cache Storage and network.
const SOURCE = fs.readFileSync(path.join(__dirname, '../../public/sw.js'), 'utf8');
const ORIGIN = 'https://tarvo.test';

type Reply = { body: string; type: string; status?: number };
const reply = ({ body, type, status = 200 }: Reply) =>
  new Response(body, { status, headers: { 'content-type': type } });

class FakeCache {
  readonly entries = new Map<string, Response>();
  private url = (request: Request | string) =>
    typeof request === 'string' ? new URL(request, ORIGIN).href : request.url;
  async put(request: Request | string, response: Response) {
    this.entries.set(this.url(request), response);
  }
  async match(request: Request | string) {
    return this.entries.get(this.url(request))?.clone();
  }
  async delete(request: Request | string) {
    return this.entries.delete(this.url(request));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

function worker(network: Record<string, Reply>) {
  const stores = new Map<string, FakeCache>();
  const listeners = new Map<string, (event: unknown) => void>();
  const fetched: string[] = [];
  const self = {
    location: new URL(`${ORIGIN}/`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name)!;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const fetch = async (input: Request | string) => {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
    fetched.push(url.pathname);
    const known = network[url.pathname];
    if (!known) throw new TypeError('offline');
    return reply(known);
  };
  const context = vm.createContext({ self, caches, fetch, URL, Request, Response, Headers, console });
  vm.runInContext(SOURCE, context);

  const lifecycle = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const get = async (pathname: string) => {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: new Request(`${ORIGIN}${pathname}`),
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    const response = await answer!;
    return { type: response.headers.get('content-type'), body: await response.text() };
  };
  // A page opened or reloaded: React Native's Request cannot be made with mode "navigate", so a plain one.
  const navigate = async (pathname: string) => {
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: { method: 'GET', mode: 'navigate', url: `${ORIGIN}${pathname}` },
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    return answer ? (await answer).text() : undefined;
  };
  const kept = async () => {
    const shell = [...stores.values()][0];
    const out: Record<string, string | null> = {};
    for (const [url, response] of shell?.entries ?? [])
      out[new URL(url).pathname] = response.headers.get('content-type');
    return out;
  };
  return { lifecycle, get, navigate, kept, fetched, caches };
}

const PAGE: Reply = { body: '<!doctype html><title>تارفو</title>', type: 'text/html; charset=utf-8' };

describe('the service worker keeps files, never a page under a file name', () => {
  it.each([
    ['text/javascript; charset=utf-8', true],
    ['application/javascript', true],
    ['text/css; charset=utf-8', true],
    ['font/woff2', true],
    ['font/ttf', true],
    ['image/png', true],
    ['image/svg+xml', true],
    ['text/html; charset=utf-8', false],
    ['application/json; charset=utf-8', false],
    ['', false],
  ])('a reply of type %j is kept: %s', async (type, keep) => {
    const sw = worker({ '/_expo/static/js/entry-1.js': { body: 'x', type } });
    await sw.get('/_expo/static/js/entry-1.js');
    expect(await sw.kept()).toEqual(keep ? { '/_expo/static/js/entry-1.js': type } : {});
  });

  it('keeps no error reply, whatever its type', async () => {
    const sw = worker({ '/assets/logo.png': { body: 'gone', type: 'image/png', status: 404 } });
    await sw.get('/assets/logo.png');
    expect(await sw.kept()).toEqual({});
  });

  it('installs with the page and the bundles it names that are files', async () => {
    const sw = worker({
      '/': {
        ...PAGE,
        body: '<script src="/_expo/static/js/entry-1.js"></script><link href="/_expo/static/css/a-2.css">',
      },
      '/_expo/static/js/entry-1.js': { body: 'console.log(1)', type: 'text/javascript; charset=utf-8' },
      // An address of an older build, answered with the page by an older server.
      '/_expo/static/css/a-2.css': PAGE,
    });
    await sw.lifecycle('install');
    expect(await sw.kept()).toEqual({
      '/': PAGE.type,
      '/_expo/static/js/entry-1.js': 'text/javascript; charset=utf-8',
    });
  });

  it('drops a page kept under a bundle name, at activation and when it is asked for', async () => {
    const network = { '/_expo/static/js/entry-1.js': { body: 'console.log(1)', type: 'text/javascript' } };
    const sw = worker(network);
    const shell = await sw.caches.open('tarvo-shell-v1');
    await shell.put('/_expo/static/js/entry-1.js', reply(PAGE));
    await shell.put('/assets/font-3.ttf', reply(PAGE));
    await shell.put('/assets/logo-4.png', reply({ body: 'png', type: 'image/png' }));

    // Asked for before the new worker activates: fetched again, the file replacing the page.
    expect(await sw.get('/_expo/static/js/entry-1.js')).toEqual({
      type: 'text/javascript',
      body: 'console.log(1)',
    });
    await sw.lifecycle('activate');
    expect(await sw.kept()).toEqual({
      '/_expo/static/js/entry-1.js': 'text/javascript',
      '/assets/logo-4.png': 'image/png',
    });
    // A kept file is served from the cache, without the network.
    sw.fetched.length = 0;
    expect((await sw.get('/assets/logo-4.png')).body).toBe('png');
    expect(sw.fetched).toEqual([]);
  });
});

describe('offline, the kept page opens every address of the app', () => {
  it.each([
    ['/', true],
    ['/app', true],
    ['/app/listing/12', true],
    ['/app/profile', true],
    // The server's own page of a listing is not the app's.
    ['/listing/12', false],
    ['/robots.txt', false],
  ])('%s: %s', async (pathname, served) => {
    const offline = worker({});
    const shell = await offline.caches.open('tarvo-shell-v1');
    await shell.put('/', reply(PAGE));
    expect(await offline.navigate(pathname)).toBe(served ? PAGE.body : undefined);
  });
});
