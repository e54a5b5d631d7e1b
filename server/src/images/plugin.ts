import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { PhotoStore } from './photos';

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

/** Stored photos live under DATA_DIR/photos and are served forever-cacheable: their names never get reused. */
export const imagesPlugin = fp<{ dataDir: string }>(
  async (app, opts) => {
    const store = new PhotoStore(opts.dataDir);
    app.decorate('photos', store);
    await app.register(fastifyStatic, {
      root: store.dir,
      prefix: '/photos/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: '365d',
      immutable: true,
    });
  },
  { name: 'images' },
);
