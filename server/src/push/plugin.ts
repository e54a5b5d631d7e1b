import fp from 'fastify-plugin';
import { PushHub } from './publisher';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub;
  }
}

export const pushPlugin = fp(
  async (app) => {
    app.decorate('push', new PushHub((line) => app.log.info(line)));
  },
  { name: 'push' },
);
