import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import {
  openObjectStore,
  photoBaseUrl,
  photoStoreSettingsFromEnv,
  type PhotoStoreSettings,
} from '../store/settings';
import { sweepOrphans } from '../store/sweep';
import { ORPHAN_AGE_MS, PHOTO_NAME, type PhotoQuota, type PhotoWorkOptions } from './photos';
import { chargeAll, databaseQuota, memoryQuota, type Quota } from '../auth/quota';
import { sendVariant, VariantPhotoStore } from './variants';

type PhotoRoute = { Params: { name: string }; Querystring: { w?: unknown } };

declare module 'fastify' {
  interface FastifyInstance {
    photos: VariantPhotoStore;
    /** Removes stored photos no row holds, older than an hour; returns their names. */
    sweepPhotos(now?: number): Promise<string[]>;
  }
}

export interface ImagesOptions {
  dataDir: string;
  work: PhotoWorkOptions;
  /** How often photos of uploads that never committed are looked for (also once at start). */
  sweepEveryMs: number;
  /** Overrides of the photo store settings read from the environment (S3_BUCKET…). */
  store?: PhotoStoreSettings;
}

const HOUR_MS = 60 * 60_000;

/** Each account's photos and megabytes an hour, counted where the other limits are (every instance's). */
function photoQuota(app: FastifyInstance, work: PhotoWorkOptions): PhotoQuota {
  const allowance = (bucket: string, max: number): Quota =>
    app.database.engine === 'postgres'
      ? databaseQuota(app.db, bucket, max, HOUR_MS)
      : memoryQuota(max, HOUR_MS);
  const photos = work.photosPerHour > 0 ? allowance('photos-hour', work.photosPerHour) : null;
  // Counted in kilobytes, which the table's integer count holds at any setting that makes sense.
  const kilobytes = work.mbPerHour > 0 ? allowance('photo-kb-hour', work.mbPerHour * 1024) : null;
  const both = [photos, kilobytes].filter((quota): quota is Quota => quota !== null);
  return {
    charge: (owner, count, size) =>
      chargeAll([
        ...(photos ? [{ quota: photos, amount: count }] : []),
        ...(kilobytes ? [{ quota: kilobytes, amount: Math.ceil(size / 1024) }] : []),
      ])(owner, app.clock()),
    async exhausted(owner) {
      const waits = await Promise.all(both.map((quota) => quota.exhausted(owner, app.clock())));
      return Math.max(0, ...waits);
    },
  };
}

/**
 * Stored photos, in DATA_DIR/photos or a bucket, served forever-cacheable under /photos/: their names
 * are never reused.
 */
export const imagesPlugin = fp<ImagesOptions>(
  async (app, opts) => {
    const settings = { ...photoStoreSettingsFromEnv(), ...opts.store };
    const store = new VariantPhotoStore(
      await openObjectStore(opts.dataDir, settings),
      opts.dataDir,
      opts.work,
      photoBaseUrl(settings.baseUrl),
      (line) => app.log.warn(line),
      photoQuota(app, opts.work),
    );
    app.decorate('photos', store);
    app.decorate('sweepPhotos', (now?: number) => sweepOrphans(store.objects, app.db, now, ORPHAN_AGE_MS));

    // Every instance sweeps now and then; the sweep is idempotent, so several at once do no harm.
    let sweeping: Promise<unknown> = Promise.resolve();
    const sweep = () => {
      sweeping = sweeping
        .then(() => app.sweepPhotos())
        .then(
          (gone) => {
            if (gone.length > 0)
              app.log.info({ count: gone.length }, 'removed photo files of uploads that never committed');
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
      // Only names we generated are looked up, so no path can leave the photos folder or prefix.
      if (!PHOTO_NAME.test(name))
        return reply.code(404).send({ status: 'error', message: 'الصورة غير موجودة' });
      // Resized for the view that shows it (`?w=`), once the stored photo is known to be there; without
      // it, the stored photo.
      if (request.query.w !== undefined) {
        if (!(await store.objects.exists(name)))
          return reply.code(404).send({ status: 'error', message: 'الصورة غير موجودة' });
        return sendVariant(store, request, reply, name);
      }
      const object = await store.objects.get(name);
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
