import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { HealthSchema, ReadySchema, replies } from './replySchemas';

const CHECK_MS = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the process begins to shut down: the balancer stops sending new requests here. */
    draining: boolean;
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and orchestrators: /api/health answers while the process runs; /api/ready only
 * while the database (and the object store, when it is not the local folder) answers, and not while
 * the process is shutting down.
 */
export async function healthRoutes(app: FastifyInstance) {
  app.decorate('draining', false);
  app.addHook('preClose', async () => {
    app.draining = true;
  });
  app.get('/api/health', { schema: replies(HealthSchema) }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/api/ready', { schema: replies(ReadySchema) }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (app.draining) return reply.code(503).send({ status: 'error', message: 'shutting down' });
    try {
      await Promise.all([
        within(sql`SELECT 1`.execute(app.db), CHECK_MS, 'database'),
        within(app.photos.objects.ping(), CHECK_MS, 'photo store'),
      ]);
    } catch (err) {
      request.log.warn(`not ready: ${(err as Error).message}`);
      return reply.code(503).send({ status: 'error', message: 'not ready' });
    }
    return { status: 'ok', database: app.database.engine, bus: app.bus.listening };
  });
}
