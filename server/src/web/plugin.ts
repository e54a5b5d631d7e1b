import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Formats that are not compressed already; the others (pictures, WOFF fonts) are sent as they are, and
 * so are source maps, which only a developer's tools fetch.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS = 512;
/** Larger files are streamed from disk instead of being held in memory. */
const MAX_HELD = 16 * 1024 * 1024;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Where the build's files live: an address there names a file, never a page of the app. */
const isFileSpace = (pathname: string) => pathname.startsWith('/_expo/') || pathname.startsWith('/assets/');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The best encoding the caller accepts: brotli, then gzip, else none. Weights of 0 refuse an encoding,
 * and "*" stands for any encoding not named.
 */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) =>
    weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

interface Held {
  mtimeMs: number;
  size: number;
  etag: string;
  bodies: Partial<Record<Encoding, Buffer>>;
}

/**
 * A compressed copy kept beside its file ("x.js.br"), so a restart does not compress the build again;
 * it is used only when newer than the file. A build folder that cannot be written keeps them in memory.
 */
async function variant(
  file: string,
  suffix: string,
  stat: fs.Stats,
  make: () => Promise<Buffer>,
): Promise<Buffer> {
  const copy = `${file}.${suffix}`;
  const cached = await fs.promises.stat(copy).catch(() => null);
  if (cached?.isFile() && cached.mtimeMs >= stat.mtimeMs) return fs.promises.readFile(copy);
  const bytes = await make();
  await fs.promises.writeFile(copy, bytes).catch(() => undefined);
  return bytes;
}

/** The build's file for a project path ("/assets/assets/images/home-header.jpg"), which has a content hash. */
function hashedAddress(href: string, root: string): string | null {
  const wanted = path.resolve(root, `.${path.posix.normalize(href)}`);
  if (!wanted.startsWith(root + path.sep)) return null;
  if (fs.existsSync(wanted)) return href;
  const ext = path.extname(wanted);
  const stem = `${path.basename(wanted, ext)}.`;
  const isHashed = (name: string) =>
    name.startsWith(stem) &&
    name.endsWith(ext) &&
    /^[0-9a-f]{8,}$/.test(name.slice(stem.length, name.length - ext.length));
  const names = fs.existsSync(path.dirname(wanted)) ? fs.readdirSync(path.dirname(wanted)) : [];
  const found = names.find(isHashed);
  return found ? `${path.posix.dirname(href)}/${found}` : null;
}

/**
 * The page shell names the files it preloads, and the pictures of its launch screen, by their place in
 * the project; the export stores each under its name with a content hash, which is put in. A preload
 * whose file the build does not hold is left out, rather than fetched for a 404.
 */
export function resolvePreloads(html: string, root: string): string {
  return html
    .replace(/<link\b[^>]*\brel="preload"[^>]*>\s*/g, (tag) => {
      const href = /\bhref="(\/assets\/[^"?#]+)"/.exec(tag)?.[1];
      if (!href) return tag;
      const found = hashedAddress(href, root);
      return found ? tag.replace(href, found) : '';
    })
    .replace(/<img\b[^>]*\bsrc="(\/assets\/[^"?#]+)"[^>]*>/g, (tag, src: string) =>
      tag.replace(src, hashedAddress(src, root) ?? src),
    );
}

/** The home's own address: its shell shows the home header photo on the launch screen from the first paint. */
const isHomeAddress = (pathname: string) => pathname === '/app' || pathname === '/app/';
const showHomePhoto = (html: string) =>
  html.replace(/(<img\b[^>]*\bid="launch-home-photo"[^>]*?)\s+hidden\b/, '$1');

async function hold(
  file: string,
  stat: fs.Stats,
  rewrite?: (raw: Buffer) => Buffer,
  kind = '',
): Promise<Held> {
  const read = await fs.promises.readFile(file);
  const raw = rewrite ? rewrite(read) : read;
  const etag = `"${crypto.createHash('sha256').update(raw).digest('base64url').slice(0, 22)}"`;
  const bodies: Held['bodies'] = { identity: raw };
  if (COMPRESSIBLE.has(path.extname(file).toLowerCase()) && raw.length >= MIN_COMPRESS) {
    // Made once, off the event loop (zlib's thread pool), at the strongest settings: they are reused.
    const [br, gz] = await Promise.all([
      variant(file, `${kind}br`, stat, () =>
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ),
      variant(file, `${kind}gz`, stat, () => gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION })),
    ]);
    if (br.length < raw.length) bodies.br = br;
    if (gz.length < raw.length) bodies.gzip = gz;
  }
  return { mtimeMs: stat.mtimeMs, size: stat.size, etag, bodies };
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) yield full;
  }
}

/**
 * Serves the web build at "/": its files, and index.html for any other page address, since the web app
 * routes on the client. Text files go out brotli- or gzip-compressed as the caller accepts, compressed
 * once when the server starts. Bundles and assets carry a content hash in their names, so they cache for
 * good; the page shell is revalidated on every visit, by its ETag.
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }) {
  const root = path.resolve(opts.webDir);
  const index = path.join(root, 'index.html');
  const held = new Map<string, Promise<Held>>();

  const shell = (raw: Buffer) => Buffer.from(resolvePreloads(raw.toString('utf8'), root));
  const homeShell = (raw: Buffer) => Buffer.from(showHomePhoto(shell(raw).toString('utf8')));
  // The home's shell is held apart from the page's, its compressed copies beside it ("index.html.home.br").
  const start = (file: string, stat: fs.Stats, home = false): Promise<Held> => {
    const key = home ? `${file}#home` : file;
    const next =
      file !== index
        ? hold(file, stat)
        : home
          ? hold(file, stat, homeShell, 'home.')
          : hold(file, stat, shell);
    held.set(key, next);
    next.catch(() => held.delete(key));
    return next;
  };
  // The first caller starts the work and later ones share it; a file exported again under the running
  // server (another size or time) is read afresh.
  const holding = (file: string, stat: fs.Stats, home = false): Promise<Held> => {
    const known = held.get(home ? `${file}#home` : file);
    if (!known) return start(file, stat, home);
    return known.then(
      (h) => (h.mtimeMs === stat.mtimeMs && h.size === stat.size ? h : start(file, stat, home)),
      () => start(file, stat, home),
    );
  };

  // Every file is read and compressed in the background from the start (zlib's thread pool), so the
  // first visitor rarely waits, and a large build never holds up the server's start; a request for a
  // file still being compressed waits for that file alone.
  for (const file of filesUnder(root)) {
    void fs.promises
      .stat(file)
      .then((stat) => (stat.size <= MAX_HELD ? holding(file, stat) : undefined))
      .catch(() => undefined);
  }

  const sendFile = async (
    request: FastifyRequest,
    reply: FastifyReply,
    file: string,
    cache: string,
    home = false,
  ) => {
    const stat = await fs.promises.stat(file);
    const ext = path.extname(file).toLowerCase();
    reply.type(TYPES[ext] ?? 'application/octet-stream').header('cache-control', cache);
    if (stat.size > MAX_HELD) {
      return reply.header('content-length', stat.size).send(fs.createReadStream(file));
    }
    const { etag, bodies } = await holding(file, stat, home);
    if (bodies.br || bodies.gzip) reply.header('vary', 'Accept-Encoding');
    reply.header('etag', etag);
    if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    const wanted = chooseEncoding(request.headers['accept-encoding']);
    const encoding = bodies[wanted] ? wanted : 'identity';
    const body = bodies[encoding]!;
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.header('content-length', body.length).send(body);
  };

  app.get('/*', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (pathname.startsWith('/api/') || pathname.startsWith('/photos/')) {
      return reply.code(404).send({ status: 'error', message: 'المسار غير موجود' });
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      decoded = '/';
    }
    const file = path.resolve(root, `.${path.posix.normalize(decoded)}`);
    // Nothing outside the build folder, and no dot-files, whatever the address says.
    const inside =
      file.startsWith(root + path.sep) &&
      !path
        .relative(root, file)
        .split(path.sep)
        .some((part) => part.startsWith('.'));
    const stat = inside ? await fs.promises.stat(file).catch(() => null) : null;
    const immutable = pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');
    if (stat?.isFile() && file !== index)
      return sendFile(request, reply, file, immutable ? IMMUTABLE : 'public, max-age=300');
    // A bundle or asset that is not there (an old build's, say) is not a page: answered with the page, a
    // script tag would run HTML, and a cache would keep it under that name for good.
    if (isFileSpace(pathname) || isFileSpace(path.posix.normalize(decoded)))
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ status: 'error', message: 'المسار غير موجود' });
    return sendFile(request, reply, index, 'no-cache', isHomeAddress(pathname));
  });
}
