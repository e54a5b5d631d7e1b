import fp from 'fastify-plugin';
import {
  openObjectStore,
  photoBaseUrl,
  photoStoreSettingsFromEnv,
  type PhotoStoreSettings,
} from '../store/settings';
import { sweepOrphans } from '../store/sweep';
import { PHOTO_NAME, PhotoStore } from './photos';

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoStore;
    /** Removes stored photos no row holds, older than an hour; returns their names. */
    sweepPhotos(now?: number): Promise<string[]>;
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface ImagesOptions {
  dataDir: string;
  /** Overrides of the photo store settings read from the environment (S3_BUCKET…). */
  store?: PhotoStoreSettings;
}

/**
 * Stored photos, in DATA_DIR/photos or a bucket, served forever-cacheable under /photos/: their names
 * are never reused.
 */
export const imagesPlugin = fp<ImagesOptions>(
  async (app, opts) => {
    const settings = { ...photoStoreSettingsFromEnv(), ...opts.store };
    const store = new PhotoStore(
      await openObjectStore(opts.dataDir, settings),
      opts.dataDir,
      photoBaseUrl(settings.baseUrl),
      (line) => app.log.warn(line),
    );
    app.decorate('photos', store);
    app.decorate('sweepPhotos', (now?: number) => sweepOrphans(store.objects, app.db, now));
    // Every instance sweeps now and then; the sweep is idempotent, so several at once do no harm.
    const sweep = () =>
      app.sweepPhotos().then(
        (gone) => gone.length > 0 && app.log.info(`photos: swept ${gone.length} left by failed writes`),
        (err: unknown) => app.log.warn(`photos: sweep failed: ${(err as Error).message}`),
      );
    const first = setTimeout(sweep, 60_000);
    const timer = setInterval(sweep, SWEEP_EVERY_MS);
    first.unref();
    timer.unref();
    app.addHook('onClose', async () => {
      clearTimeout(first);
      clearInterval(timer);
    });
    app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
      const { name } = request.params;
      // Only names we generated are looked up, so no path can leave the photos folder or prefix.
      const object = PHOTO_NAME.test(name) ? await store.objects.get(name) : null;
      if (!object) return reply.code(404).send({ status: 'error', message: 'الصورة غير موجودة' });
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-length', object.size)
        .type('image/jpeg')
        .send(object.body);
    });
  },
  { name: 'images', dependencies: ['db'] },
);
