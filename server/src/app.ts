import fs from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import formbody from '@fastify/formbody';
import { dbPlugin } from './db/plugin';
import { isDatabaseUnavailable, isUniqueViolation, sqliteFile } from './db/database';
import { authPlugin } from './auth/plugin';
import { limitsPlugin } from './auth/limits';
import { proxyMatcher, trustedProxies } from './auth/clientAddress';
import { imagesPlugin } from './images/plugin';
import type { PhotoStoreSettings } from './store/settings';
import { pushPlugin } from './push/plugin';
import { smsPlugin, type SmsOptions } from './sms/plugin';
import { FeedCache } from './feed/feedCache';
import { catalogueMode, feedModeSettings } from './feed/mode';
import { readSetting } from './settings';
import { parallelReader, ReaderThreads } from './feed/parallelRead';
import { shareFeed } from './feed/shared';
import { accountRoutes } from './routes/accounts';
import { listingRoutes } from './routes/listings';
import { alertRoutes } from './routes/alerts';
import { communityRoutes } from './routes/community';
import { readRoutes, type ReadRoutesOptions } from './routes/reads';
import { searchRoutes } from './routes/search';
import { BUSY, HttpError, RETRY_BUSY_S } from './errors';
import { normalisePublicUrl, originPolicy, type OriginPolicy } from './routes/http';
import { PhotoError, type PhotoWorkOptions } from './images/photos';
import {
  DEFAULT_LIMITS,
  bodyRateGuard,
  capConnectionsPerAddress,
  endWithRecord,
  type ConnectionLimits,
} from './connections';
import { seedDemo } from './seed/demo';
import { testClockOffsetMs } from './db/listed';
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
  /** Where log lines go when `logger` is on; standard output by default. */
  logStream?: { write(line: string): void };
  now?: () => Date;
  /** Overrides of the SMS settings read from the environment. */
  sms?: SmsOptions;
  /** A `postgres://` database instead of SQLite under dataDir; DATABASE_URL by default. */
  databaseUrl?: string;
  /** PostgreSQL pool size; DATABASE_POOL_SIZE, else 10. */
  databasePoolSize?: number;
  /** A streaming replica of the database for searches; DATABASE_READ_URL by default. */
  databaseReadUrl?: string;
  /** Overrides of the photo store settings (S3_BUCKET, S3_ENDPOINT, PHOTO_BASE_URL…). */
  photoStore?: PhotoStoreSettings;
  /** Live socket settings (tests shorten its timers). */
  live?: import('./live/plugin').LiveOptions;
  /** The public origin of photo addresses (PUBLIC_URL); by default the listening address. */
  publicUrl?: string;
  /** Host values that get photo addresses on themselves (ALLOWED_HOSTS); by default the listening ones. */
  allowedHosts?: string[];
  limits?: Partial<ConnectionLimits>;
  photoWork?: Partial<PhotoWorkOptions>;
  /** How often orphaned photo files are swept (also once at start). */
  photoSweepMs?: number;
  /** Overrides of FEED_MODE and FEED_PAGED_ABOVE (what catalogue.php tells the app). */
  feedMode?: ReadRoutesOptions['feedMode'];
  /** Reverse proxies (addresses or CIDRs) whose X-Forwarded-For is read besides loopback (TRUST_PROXY). */
  trustProxy?: string[];
  /** Overrides of the moderation settings (REPORTS_TO_HIDE, LISTINGS_PER_DAY, MODERATOR_PHONES…). */
  moderation?: Partial<import('./moderation/settings').ModerationSettings>;
}

export const DEFAULT_PHOTO_WORK: PhotoWorkOptions = {
  concurrency: 2,
  queue: 16,
  photosPerHour: 60,
  mbPerHour: 100,
};
const PHOTO_SWEEP_MS = 60 * 60_000;

/**
 * The page runs only its own bundles: no inline or foreign script. React Native Web writes styles inline
 * (style attributes and generated sheets), which style-src must allow; a style cannot run code. Pictures of
 * the settings (header photo, avatar) may come from any https host, picked photos are read back from blob:
 * and data: addresses, the leaderboard page is framed from its own site, and Firebase, when configured,
 * talks to Google's APIs. Nobody may frame us.
 */
function contentSecurityPolicy(publicUrl: string | undefined): string {
  // 'self' covers the live socket in current browsers; older WebKit wants its ws(s): origin named.
  const live = publicUrl ? ` ${publicUrl.replace(/^http/, 'ws').replace(/^(wss?:\/\/[^/]+).*$/, '$1')}` : '';
  const leaderboard = leaderboardOrigin();
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self'${live} blob: data: https://*.googleapis.com${leaderboard ? ` ${leaderboard}` : ''}`,
    'frame-src https:',
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The leaderboard page's site, which the web app asks whether it answers before framing the page (a frame
 * says nothing about a failure): the setting the app is built with, else the app's default.
 */
function leaderboardOrigin(): string {
  const page = readSetting('EXPO_PUBLIC_LEADERBOARD_PAGE_URL').trim();
  try {
    const url = new URL(page);
    return url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** Request log lines keep the path only: a query string may carry a password or a token. */
function requestForLog(request: FastifyRequest) {
  const url = request.url;
  const query = url.indexOf('?');
  return {
    method: request.method,
    url: query === -1 ? url : `${url.slice(0, query)}?[redacted]`,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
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

/** A refused body up to this size is read to its end rather than cut (see the onSend hook in `build`). */
const DRAIN_REFUSED_UP_TO = 64 * 1024 * 1024;

const errorRecord = (code: number) => ({ status: 'error', message: MESSAGES[code] ?? MESSAGES[400] });

/**
 * A request that HTTP itself cannot parse, or whose headers or body come too slowly, still gets the JSON
 * error record with the usual security headers, then the connection ends.
 */
function clientErrorHandler(headers: Record<string, string>) {
  return (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const code =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    endWithRecord(socket, code, errorRecord(code), headers);
  };
}

/** The headers every reply carries, the ones written straight to the socket included. */
function securityHeaders(publicUrl: string | undefined): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'content-security-policy': contentSecurityPolicy(publicUrl),
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // Served over https to the public: browsers never try plain http for a year.
    ...(publicUrl?.startsWith('https:')
      ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' }
      : {}),
  };
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const publicUrl = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : undefined;
  const headers = securityHeaders(publicUrl);
  const proxies = trustedProxies((opts.trustProxy ?? []).join(','));
  const feedSettings = { ...feedModeSettings(), ...opts.feedMode };
  // A large SQLite table is read in threads; they start now, while the rest is set up. A paged
  // catalogue builds the whole feed only when an older app asks for it.
  const early =
    (opts.databaseUrl ?? readSetting('DATABASE_URL')) || feedSettings.mode === 'paged'
      ? undefined
      : ReaderThreads.startEarly(sqliteFile(opts.dataDir));
  const app = Fastify(serverOptions(opts, limits, headers, proxies));
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, proxyMatcher(proxies));
  // Tests of expiry move the whole server's clock forward by whole days (never set in production).
  const offsetMs = testClockOffsetMs();
  const base = opts.now ?? (() => new Date());
  const clock = offsetMs === 0 ? base : () => new Date(base().getTime() + offsetMs);
  app.decorate('clock', () => clock().getTime());

  // The default origin is where we listen, known once listening.
  let policy: OriginPolicy | null = null;
  app.decorate('originPolicy', () => {
    if (policy) return policy;
    const addresses = app.server.listening
      ? app.addresses().filter((a): a is AddressInfo => typeof a === 'object')
      : [];
    const made = originPolicy({ publicUrl, allowedHosts: opts.allowedHosts }, addresses);
    if (addresses.length > 0) policy = made;
    return made;
  });

  app.setErrorHandler(replyToError);

  const watchBody = bodyRateGuard(limits, errorRecord, headers);
  app.addHook('onRequest', everyRequest(watchBody, headers));
  await app.register(formbody);
  await app.register(dbPlugin, {
    dataDir: opts.dataDir,
    url: opts.databaseUrl ?? readSetting('DATABASE_URL'),
    poolSize: opts.databasePoolSize ?? readSetting('DATABASE_POOL_SIZE'),
    readUrl: opts.databaseReadUrl ?? readSetting('DATABASE_READ_URL'),
    waitMs: readSetting('DATABASE_WAIT_SECONDS') * 1000,
  });
  await app.register(limitsPlugin);
  await app.register(authPlugin);
  await app.register(smsPlugin, opts.sms ?? {});
  await app.register(imagesPlugin, {
    dataDir: opts.dataDir,
    work: photoWork(opts.photoWork),
    sweepEveryMs: opts.photoSweepMs ?? PHOTO_SWEEP_MS,
    store: opts.photoStore,
  });
  await app.register(pushPlugin);
  await app.register((await import('./live/plugin')).livePlugin, opts.live ?? {});
  const parallel =
    app.database.engine === 'sqlite'
      ? parallelReader(app.database.where, app.listings, (line) => app.log.warn(line), { early })
      : undefined;
  app.decorate('feed', new FeedCache(app.listings, app.clock, undefined, app.photos.baseUrl, parallel));
  const unshare = shareFeed(app.feed, app.bus);
  app.addHook('onClose', async () => {
    unshare();
    early?.release();
  });

  await app.register((await import('./moderation/plugin')).moderationPlugin, opts.moderation ?? {});
  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(listingRoutes);
  await app.register(searchRoutes);
  await app.register(alertRoutes);
  await app.register(communityRoutes);
  await app.register((await import('./routes/blocks')).blockRoutes);
  await app.register((await import('./routes/expiry')).expiryRoutes);
  await app.register(readRoutes, { feedMode: opts.feedMode });
  await app.register((await import('./routes/firebaseToken')).firebaseTokenRoutes);
  await app.register((await import('./routes/listingPage')).listingPageRoutes);
  await app.register((await import('./routes/reports')).reportRoutes);
  await app.register((await import('./moderation/page')).moderationPage);

  if (opts.webDir && fs.existsSync(path.join(opts.webDir, 'index.html'))) {
    await app.register(webRoutes, { webDir: opts.webDir });
  }
  // A body refused as too large before it is read: closing at once, while the client is still sending,
  // resets the connection and the refusal is lost on the way. Up to a bound, the rest of the body is
  // read and dropped instead (the connection stays open), so the client gets its 413.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 413 || request.raw.complete) return payload;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared <= DRAIN_REFUSED_UP_TO) reply.removeHeader('connection');
    return payload;
  });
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
  // Read and encode every listing before the first request (in other threads for a large table), which
  // then only joins and compresses. Not for a paged catalogue: the app pages it, and only older apps ask
  // for the whole feed, which is then made at their first request.
  if (catalogueMode(feedSettings, await app.listings.count()) === 'whole') await app.feed.warm();
  else early?.release();
  return app;
}

/** Fastify's own settings: the logger, the deadlines and limits of connections, whom to trust. */
function serverOptions(
  opts: BuildOptions,
  limits: ConnectionLimits,
  headers: Record<string, string>,
  proxies: string[],
) {
  return {
    logger: opts.logger
      ? {
          level: 'info',
          // Typed as Node's request, but what Fastify hands its serializer is its own.
          serializers: { req: (request) => requestForLog(request as unknown as FastifyRequest) },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests past their deadlines.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(5_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
      ),
    },
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A reverse proxy on this machine, or one configured, may tell us the caller's address and scheme;
    // nobody else may. The chain is read from the right, past trusted hops only.
    trustProxy: ['loopback', ...proxies],
    // Form fields are read by name; a body that tries prototype tricks is refused outright.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // An address that is not valid percent-encoding, for one, is refused with the usual record.
    // Refused before the hooks run: the security headers are set here.
    frameworkErrors: (_err, _request, reply: FastifyReply) =>
      reply.code(400).headers(headers).send(errorRecord(400)),
    clientErrorHandler: clientErrorHandler(headers),
  } satisfies FastifyHttpOptions<Server>;
}

/** The reply to a request that failed: refusals as they were thrown, anything else a 503 or a 500. */
function replyToError(
  err: FastifyError | HttpError | PhotoError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (err instanceof HttpError) {
    return reply.code(err.statusCode).headers(err.headers).send({ status: 'error', message: err.message });
  }
  if (err instanceof PhotoError)
    return reply.code(err.statusCode).send({ status: 'error', message: err.message });
  const code = (err as FastifyError).statusCode ?? 500;
  if (code >= 400 && code < 500) {
    return reply.code(code).send(errorRecord(code));
  }
  if (isDatabaseUnavailable(err)) {
    request.log.warn(`database unavailable: ${err.message}`);
    return reply
      .code(503)
      .header('retry-after', String(RETRY_BUSY_S))
      .send({ status: 'error', message: BUSY });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send({ status: 'error', message: 'خطأ في الخادم، يرجى المحاولة لاحقاً' });
}

/** What every request meets first: the body's pace watched, the headers set, preflights answered. */
function everyRequest(watchBody: ReturnType<typeof bodyRateGuard>, headers: Record<string, string>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    watchBody(request, reply);
    reply.headers(headers);
    // The API authenticates by a Bearer header, never by cookies, so any page may call it (the Expo
    // dev server runs the web app on another port); preflights are answered here.
    if (request.url.startsWith('/api/')) {
      // Replies carry tokens and account data; the few that may be cached say so themselves.
      reply.header('cache-control', 'no-store');
      reply.header('access-control-allow-origin', '*');
      // The app revalidates its copy of the feed and reads the feed's version.
      reply.header('access-control-expose-headers', 'ETag, X-Feed-Version');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Authorization, Content-Type, If-None-Match')
          .header('access-control-max-age', '86400')
          .send();
      }
    }
  };
}

/**
 * sharp holds a libuv pool thread for each photo job, and scrypt (logins) and file writes need that pool
 * too: photo jobs never take more than all but two of its threads.
 */
function photoWork(given: Partial<PhotoWorkOptions> = {}): PhotoWorkOptions {
  const pool = Number(readSetting('UV_THREADPOOL_SIZE')) || 4;
  const concurrency = given.concurrency ?? DEFAULT_PHOTO_WORK.concurrency;
  const queue = given.queue ?? DEFAULT_PHOTO_WORK.queue;
  return {
    concurrency: Math.max(1, Math.min(concurrency, pool - 2)),
    queue: Math.max(0, queue),
    photosPerHour: given.photosPerHour ?? DEFAULT_PHOTO_WORK.photosPerHour,
    mbPerHour: given.mbPerHour ?? DEFAULT_PHOTO_WORK.mbPerHour,
  };
}
