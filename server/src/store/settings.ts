import path from 'node:path';
import { LocalStore } from './local';
import type { ObjectStore } from './port';

export interface PhotoStoreSettings {
  /** S3_BUCKET: photos go to this bucket instead of DATA_DIR/photos. */
  bucket?: string;
  /** S3_ENDPOINT: an S3-protocol server other than AWS. */
  endpoint?: string;
  /** AWS_REGION (us-east-1 when unset: most S3-compatible servers ignore it). */
  region?: string;
  /** S3_PREFIX, "photos/" by default. */
  prefix?: string;
  /** S3_FORCE_PATH_STYLE: "1"/"0"; on by default when S3_ENDPOINT is set. */
  forcePathStyle?: boolean;
  /** AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY; otherwise the SDK's own chain. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** PHOTO_BASE_URL: where the feed's photo addresses point (a CDN in front of the bucket). */
  baseUrl?: string;
}

export function photoStoreSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PhotoStoreSettings {
  const flag = env.S3_FORCE_PATH_STYLE?.trim();
  return {
    bucket: env.S3_BUCKET?.trim() || undefined,
    endpoint: env.S3_ENDPOINT?.trim() || undefined,
    region: env.AWS_REGION?.trim() || undefined,
    prefix: env.S3_PREFIX ?? undefined,
    forcePathStyle: flag ? flag === '1' || flag === 'true' : undefined,
    accessKeyId: env.AWS_ACCESS_KEY_ID?.trim() || undefined,
    secretAccessKey: env.AWS_SECRET_ACCESS_KEY?.trim() || undefined,
    baseUrl: env.PHOTO_BASE_URL?.trim() || undefined,
  };
}

/**
 * The store the settings name: the bucket when S3_BUCKET is set, else DATA_DIR/photos. The S3 client
 * is loaded only then, so the embedded default does not carry it.
 */
export async function openObjectStore(dataDir: string, settings: PhotoStoreSettings): Promise<ObjectStore> {
  if (!settings.bucket) return new LocalStore(path.join(dataDir, 'photos'));
  if ((settings.accessKeyId === undefined) !== (settings.secretAccessKey === undefined))
    throw new Error('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together');
  const { S3Store } = await import('./s3');
  return new S3Store({
    bucket: settings.bucket,
    endpoint: settings.endpoint,
    region: settings.region ?? 'us-east-1',
    prefix: settings.prefix ?? 'photos/',
    forcePathStyle: settings.forcePathStyle ?? settings.endpoint !== undefined,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
  });
}

/** A PHOTO_BASE_URL without its trailing slash; only http(s). */
export function photoBaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^https?:\/\/[^/\s]+/i.test(value))
    throw new Error(`PHOTO_BASE_URL must be an http(s) address, not "${value}"`);
  return value.replace(/\/+$/, '');
}
