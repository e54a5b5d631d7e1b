/*
 * Checks what an operator or load balancer sees: the health and readiness answers, and the close
 * code that live clients receive on shutdown. Each test builds its own app and closes it, since
 * closing is itself what the last one examines.
 */
import type { FastifyInstance } from 'fastify';
import { engine, baseOf, makeApp, register } from './helpers';
import { Peer } from './livePeer';

const get = async (app: FastifyInstance, route: string) => {
  const res = await fetch(`${baseOf(app)}/api/${route}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('health and readiness', () => {
  it('answers health and readiness while the database and the photo store answer', async () => {
    const app = await makeApp();
    try {
      expect(await get(app, 'health')).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await get(app, 'ready')).toEqual({
        status: 200,
        body: { status: 'ok', database: engine, bus: true },
      });
    } finally {
      await app.close();
    }
  });

  it('is not ready while the object store is unreachable, though healthy', async () => {
    // Nothing listens on port 9 of loopback.
    const app = await makeApp({
      photoStore: {
        bucket: 'photos',
        endpoint: 'http://127.0.0.1:9',
        accessKeyId: 'x',
        secretAccessKey: 'y',
      },
    });
    try {
      // Health stays 200 while readiness turns 503, so an outage of the store does not make the
      // process itself look broken.
      expect((await get(app, 'health')).status).toBe(200);
      expect(await get(app, 'ready')).toEqual({
        status: 503,
        body: { status: 'error', message: 'not ready' },
      });
    } finally {
      await app.close();
    }
  });
});

it('closes the live sockets with 1012 (reconnect) when it shuts down', async () => {
  const app = await makeApp();
  const { token } = await register(app);
  const peer = await Peer.open(app, token);
  await app.close();
  // `closed` was set up when the peer connected, so the code is not lost if the socket closed
  // before this line.
  expect(await peer.closed).toBe(1012);
});
