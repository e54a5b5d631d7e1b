import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import { dbPlugin } from './db/plugin';
import { isUniqueViolation } from './db/database';
import { authPlugin } from './auth/plugin';
import { limitsPlugin } from './auth/limits';
import { imagesPlugin } from './images/plugin';
import type { PhotoStoreSettings } from './store/settings';
import { pushPlugin } from './push/plugin';
import { smsPlugin, type SmsOptions } from './sms/plugin';
import { FeedCache } from './feed/feedCache';
import { shareFeed } from './feed/shared';
import { accountRoutes } from './routes/accounts';
import { listingRoutes } from './routes/listings';
import { alertRoutes } from './routes/alerts';
import { communityRoutes } from './routes/community';
import { HttpError } from './routes/http';
import { PhotoError } from './images/photos';
import { seedDemo } from './seed/demo';
import { webRoutes } from './web/plugin';
import { healthRoutes } from './routes/health';

declare module 'fastify' {
  interface FastifyInstance {
    feed: FeedCache;
  }
}

export interface BuildOptions {
  dataDir: string;
  webDir?: string;
  seed?: boolean;
  logger?: boolean;
  now?: () => Date;
  /** Overrides of the SMS settings read from the environment. */
  sms?: SmsOptions;
  /** A `postgres://` database instead of SQLite under dataDir; DATABASE_URL by default. */
  databaseUrl?: string;
  /** PostgreSQL pool size; DATABASE_POOL_SIZE, else 10. */
  databasePoolSize?: number;
  /** Overrides of the photo store settings (S3_BUCKET, S3_ENDPOINT, PHOTO_BASE_URL…). */
  photoStore?: PhotoStoreSettings;
}

function positiveSetting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number above 0, not "${value}"`);
  return n;
}

/** Every route but add_car takes at most this much body. */
export const DEFAULT_BODY_LIMIT = 256 * 1024;

const MESSAGES: Record<number, string> = {
  400: 'الطلب غير صالح',
  404: 'المسار غير موجود',
  405: 'الطريقة غير مسموحة',
  413: 'حجم الطلب يتجاوز الحد المسموح',
  408: 'انتهت مهلة الطلب',
  415: 'نوع المحتوى غير مدعوم',
  431: 'ترويسات الطلب أكبر من المسموح',
};

const errorRecord = (code: number) => ({ status: 'error', message: MESSAGES[code] ?? MESSAGES[400] });

/** A request that HTTP itself cannot parse still gets the JSON error record, then the connection ends. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const code = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = Buffer.from(JSON.stringify(errorRecord(code)));
  if (!socket.writable) return void socket.destroy();
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
      ),
      body,
    ]),
  );
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A reverse proxy on this machine may tell us the caller's address and scheme; nobody else may.
    trustProxy: 'loopback',
    // Form fields are read by name; a body that tries prototype tricks is refused outright.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // An address that is not valid percent-encoding, for one, is refused with the usual record.
    frameworkErrors: (_err, _request, reply: FastifyReply) => reply.code(400).send(errorRecord(400)),
    clientErrorHandler,
  });
  const clock = opts.now ?? (() => new Date());
  app.decorate('clock', () => clock().getTime());

  app.setErrorHandler((err: FastifyError | HttpError | PhotoError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ status: 'error', message: err.message });
    }
    if (err instanceof PhotoError)
      return reply.code(err.statusCode).send({ status: 'error', message: err.message });
    const code = (err as FastifyError).statusCode ?? 500;
    if (code >= 400 && code < 500) {
      return reply.code(code).send(errorRecord(code));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: 'error', message: 'خطأ في الخادم، يرجى المحاولة لاحقاً' });
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // The API authenticates by a Bearer header, never by cookies, so any page may call it (the Expo
    // dev server runs the web app on another port); preflights are answered here.
    if (request.url.startsWith('/api/')) {
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '86400')
          .send();
      }
    }
  });
  await app.register(formbody);
  await app.register(dbPlugin, {
    dataDir: opts.dataDir,
    url: opts.databaseUrl ?? process.env.DATABASE_URL,
    poolSize: opts.databasePoolSize ?? positiveSetting('DATABASE_POOL_SIZE', 10),
    waitMs: positiveSetting('DATABASE_WAIT_SECONDS', 30) * 1000,
  });
  await app.register(limitsPlugin);
  await app.register(authPlugin);
  await app.register(smsPlugin, opts.sms ?? {});
  await app.register(imagesPlugin, { dataDir: opts.dataDir, store: opts.photoStore });
  await app.register(pushPlugin);
  await app.register((await import('./live/plugin')).livePlugin);
  app.decorate('feed', new FeedCache(app.listings, app.clock, undefined, app.photos.baseUrl));
  const unshare = shareFeed(app.feed, app.bus);
  app.addHook('onClose', async () => unshare());

  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(listingRoutes);
  await app.register(alertRoutes);
  await app.register(communityRoutes);
  await app.register((await import('./routes/firebaseToken')).firebaseTokenRoutes);
  await app.register((await import('./routes/listingPage')).listingPageRoutes);

  if (opts.webDir && fs.existsSync(path.join(opts.webDir, 'index.html'))) {
    await app.register(webRoutes, { webDir: opts.webDir });
  }
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorRecord(404)));

  await app.ready();
  if (opts.seed && (await app.accounts.count()) === 0 && (await app.listings.count()) === 0) {
    try {
      await seedDemo(app);
    } catch (err) {
      // Two instances starting on one empty database: the other one's first account got there first.
      if (!isUniqueViolation(err)) throw err;
      app.log.info('demo data: seeded by another instance');
    }
  }
  // Read and encode every listing before the first request, which then only joins and compresses.
  await app.feed.warm();
  return app;
}
