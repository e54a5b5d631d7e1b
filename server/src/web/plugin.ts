import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
 * Serves the web build at "/": its files as they are, and index.html for any other page address, since the
 * web app routes on the client. Bundles under /_expo/static/ carry a content hash, so they cache for good.
 */
export async function webRoutes(app: FastifyInstance, opts: { webDir: string }) {
  const root = path.resolve(opts.webDir);
  const index = path.join(root, 'index.html');

  const sendFile = async (reply: FastifyReply, file: string, cache: string) => {
    const stat = await fs.promises.stat(file);
    return reply
      .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('cache-control', cache)
      .send(fs.createReadStream(file));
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
    if (stat?.isFile()) {
      const immutable = pathname.startsWith('/_expo/static/') || pathname.startsWith('/assets/');
      return sendFile(reply, file, immutable ? 'public, max-age=31536000, immutable' : 'public, max-age=300');
    }
    return sendFile(reply, index, 'no-cache');
  });
}
