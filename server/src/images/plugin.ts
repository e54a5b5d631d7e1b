import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { ORPHAN_AGE_MS, PHOTO_NAME, PhotoStore, type PhotoWorkOptions } from './photos';
import { sendVariant, VariantPhotoStore } from './variants';

type PhotoRoute = { Params: { name: string }; Querystring: { w?: unknown } };

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
  }
}

/** Stored photos live under DATA_DIR/photos and are served forever-cacheable: their names are never reused. */
export interface ImagesOptions {
  dataDir: string;
  work: PhotoWorkOptions;
  /** How often files of uploads that never committed are looked for (also once at start). */
  sweepEveryMs: number;
}

export const imagesPlugin = fp<ImagesOptions>(
  async (app, opts) => {
    const store = new VariantPhotoStore(opts.dataDir, opts.work);
    app.decorate('photos', store);

    const held = app.db.prepare(
      'SELECT file FROM photos UNION SELECT profile_image FROM accounts WHERE profile_image IS NOT NULL',
    );
    let sweeping: Promise<unknown> = Promise.resolve();
    const sweep = () => {
      sweeping = sweeping
        .then(() => store.sweep(() => new Set(held.pluck().all() as string[]), ORPHAN_AGE_MS))
        .then(
          (count) => {
            if (count > 0) app.log.info({ count }, 'removed photo files of uploads that never committed');
          },
          (err: unknown) => app.log.warn({ err }, 'photo sweep failed'),
        );
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      sweep();
      timer = setInterval(sweep, opts.sweepEveryMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await sweeping;
    });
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
  { name: 'images', dependencies: ['db'] },
);
