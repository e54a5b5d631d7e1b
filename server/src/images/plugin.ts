import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { PHOTO_NAME, PhotoStore } from './photos';
import { sendVariant, VariantPhotoStore } from './variants';

type PhotoRoute = { Params: { name: string }; Querystring: { w?: unknown } };

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

/** Stored photos live under DATA_DIR/photos and are served forever-cacheable: their names are never reused. */
export const imagesPlugin = fp<{ dataDir: string }>(
  async (app, opts) => {
    const store = new VariantPhotoStore(opts.dataDir);
    app.decorate('photos', store);
    app.get<PhotoRoute>('/photos/:name', async (request, reply) => {
      const { name } = request.params;
      // Only names we generated are looked up, so no path can leave the photos folder.
      const stat = PHOTO_NAME.test(name)
        ? await fs.promises.stat(path.join(store.dir, name)).catch(() => null)
        : null;
      if (!stat?.isFile()) return reply.code(404).send({ status: 'error', message: 'الصورة غير موجودة' });
      // Resized for the view that shows it (`?w=`); without it, the stored photo.
      if (request.query.w !== undefined) return sendVariant(store, request, reply, name);
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-length', stat.size)
        .type('image/jpeg')
        .send(fs.createReadStream(path.join(store.dir, name)));
    });
  },
  { name: 'images' },
);
