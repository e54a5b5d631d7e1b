import fs from 'node:fs';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ListingRow } from '../db/listings';
import { pickEncoding } from '../feed/feedCache';
import { PreviewBusyError, PreviewStore } from '../images/previewImage';
import { originOf } from './http';
import {
  LISTING_PAGE_CSP,
  photoFiles,
  renderHiddenPage,
  renderListingPage,
  renderMissingPage,
} from './listingPageHtml';
import { readSetting, type Environment } from '../settings';
import { AssetLinksSchema, PageSchema, segment } from './replySchemas';

interface EncodedPage {
  raw: Buffer;
  gzip: Buffer;
  br: Buffer;
  etag: string;
}

interface CachedPage extends EncodedPage {
  /** The listing as it was when the page was made; any change to it makes a new page. */
  version: string;
}

/** Pages kept; Host is the caller's to choose, so the cache is bounded however many origins come. */
const MAX_CACHED = 500;

function encode(html: string): EncodedPage {
  const raw = Buffer.from(html, 'utf8');
  return {
    raw,
    gzip: zlib.gzipSync(raw, { level: 6 }),
    br: zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    etag: `"${createHash('sha1').update(raw).digest('base64url')}"`,
  };
}

// Everything the page shows, views aside (it shows none), so a view never costs a new page.
function versionOf(row: ListingRow): string {
  const { views: _views, ...shown } = row;
  return JSON.stringify(shown);
}

/** A positive listing id written as digits only; anything else names no listing. */
export function listingIdOf(param: string): number | null {
  if (!/^\d{1,12}$/.test(param)) return null;
  const id = Number(param);
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/**
 * The Digital Asset Links statement that lets Android open https listing addresses in the app:
 * ANDROID_ASSETLINKS as the whole JSON list, or ANDROID_PACKAGE (the app's package by default) with
 * ANDROID_CERT_FINGERPRINTS (comma-separated SHA-256 signing-certificate fingerprints). Null when
 * neither is set or the setting is unusable.
 */
export function assetLinksFrom(env?: Environment): unknown[] | null {
  const whole = readSetting('ANDROID_ASSETLINKS', env)?.trim();
  if (whole) {
    try {
      const parsed: unknown = JSON.parse(whole);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  const fingerprints = (readSetting('ANDROID_CERT_FINGERPRINTS', env) ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  if (fingerprints.length === 0 || !fingerprints.every((f) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f)))
    return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: readSetting('ANDROID_PACKAGE', env).trim(),
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/**
 * /listing/<id>: the listing's own page for browsers and link-preview crawlers; /previews/<photo>:
 * the preview image its tags name; /.well-known/assetlinks.json for Android App Links.
 */
export async function listingPageRoutes(app: FastifyInstance) {
  const previews = new PreviewStore(app.photos.objects, app.photos.dataDir);
  const pages = new Map<string, CachedPage>();
  const missing = encode(renderMissingPage());
  const hidden = encode(renderHiddenPage('moderation'));
  const ended = encode(renderHiddenPage('ended'));

  const send = (request: FastifyRequest, reply: FastifyReply, page: EncodedPage, status = 200) => {
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding')
      .header('etag', page.etag)
      .header('content-security-policy', LISTING_PAGE_CSP)
      .header('referrer-policy', 'strict-origin-when-cross-origin');
    if (status === 200 && request.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') return reply.send(page.raw);
    return reply.header('content-encoding', encoding).send(encoding === 'br' ? page.br : page.gzip);
  };

  const pageOf = (row: ListingRow, origin: string): EncodedPage => {
    const key = `${origin} ${row.id}`;
    const version = versionOf(row);
    const cached = pages.get(key);
    if (cached?.version === version) return cached;
    const page = { ...encode(renderListingPage(row, origin)), version };
    pages.delete(key);
    if (pages.size >= MAX_CACHED) pages.delete(pages.keys().next().value!);
    pages.set(key, page);
    // The crawler that reads the tags asks for the image next: have it ready.
    const first = photoFiles(row)[0];
    if (first) previews.file(first).catch(() => undefined);
    return page;
  };

  const byId = { schema: { ...PageSchema, params: segment('id') } };
  app.get<{ Params: { id: string } }>('/listing/:id', byId, async (request, reply) => {
    const id = listingIdOf(request.params.id);
    const row = id === null ? undefined : await app.listings.row(id);
    if (!row) {
      if (id !== null && (await app.listings.isHidden(id)))
        return send(request, reply, (await app.listings.hiddenByModeration(id)) ? hidden : ended, 410);
      return send(request, reply, missing, 404);
    }
    return send(request, reply, pageOf(row, originOf(request)));
  });
  // Anything else under /listing is no listing either (and not the web app's to answer).
  app.get('/listing', { schema: PageSchema }, async (request, reply) => send(request, reply, missing, 404));
  const rest = { schema: { ...PageSchema, params: segment('*') } };
  app.get<{ Params: { '*': string } }>('/listing/*', rest, async (request, reply) => {
    // "/listing/12/" is the listing's address with a slash someone added: send them to it.
    const id = /^(\d{1,12})\/$/.exec(request.params['*'])?.[1];
    if (id !== undefined && listingIdOf(id) !== null) return reply.redirect(`/listing/${id}`, 301);
    return send(request, reply, missing, 404);
  });

  const named = { schema: { params: segment('name') } };
  app.get<{ Params: { name: string } }>('/previews/:name', named, async (request, reply) => {
    let file: string | null;
    // A hidden listing's card loses its picture too (a photo of no listing has no card either).
    if (!(await app.listings.photoShown(request.params.name)))
      return reply.code(404).send({ status: 'error', message: 'الصورة غير موجودة' });
    try {
      file = await previews.file(request.params.name);
    } catch (err) {
      if (err instanceof PreviewBusyError)
        return reply.code(503).header('retry-after', '5').send({ status: 'error', message: 'الخادم مشغول' });
      throw err;
    }
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !stat) return reply.code(404).send({ status: 'error', message: 'الصورة غير موجودة' });
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', stat.size)
      .type('image/jpeg')
      .send(fs.createReadStream(file));
  });

  const assetLinks = assetLinksFrom();
  const assetLinksBody = assetLinks ? JSON.stringify(assetLinks) : null;
  app.get('/.well-known/assetlinks.json', { schema: AssetLinksSchema }, async (_request, reply) => {
    if (!assetLinksBody) return reply.code(404).send({ status: 'error', message: 'المسار غير موجود' });
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(assetLinksBody);
  });
}
