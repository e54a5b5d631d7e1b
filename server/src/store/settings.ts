import path from 'node:path';
import { readSetting, type Environment } from '../settings';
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

export function photoStoreSettingsFromEnv(env?: Environment): PhotoStoreSettings {
  const trimmed = (name: Parameters<typeof readSetting>[0]) => {
    const value = readSetting(name, env);
    return typeof value === 'string' ? value.trim() || undefined : undefined;
  };
  const flag = trimmed('S3_FORCE_PATH_STYLE');
  return {
    bucket: trimmed('S3_BUCKET'),
    endpoint: trimmed('S3_ENDPOINT'),
    region: trimmed('AWS_REGION'),
    prefix: readSetting('S3_PREFIX', env),
    forcePathStyle: flag ? flag === '1' || flag === 'true' : undefined,
    accessKeyId: trimmed('AWS_ACCESS_KEY_ID'),
    secretAccessKey: trimmed('AWS_SECRET_ACCESS_KEY'),
    baseUrl: trimmed('PHOTO_BASE_URL'),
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
