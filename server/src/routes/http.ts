import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { limitKey } from '../auth/clientAddress';
import { badRequest, tooMany } from '../errors';
import { asciiDigits } from '../text/fold';
import { replies } from './replySchemas';
import type { FormRule } from '../../../src/domain/listingFields';

// Refusals live in ../errors, below every layer; re-exported for the routes that read forms here.
export { BUSY, HttpError, RETRY_BUSY_S, badRequest, tooMany } from '../errors';
export { bearerToken } from '../auth/bearer';

// Control characters other than tab and line breaks have no business in a listing or a name.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

type TextRule = FormRule;

/** The fields of a form body, read one by one with their rules; any breach is a 400. */
export class Form {
  private readonly fields: Record<string, unknown>;

  constructor(body: unknown) {
    if (body === undefined || body === null) this.fields = {};
    else if (typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body))
      this.fields = body as Record<string, unknown>;
    else throw badRequest('صيغة الطلب غير صالحة');
  }

  /** Whether the body has the field at all (an empty one included). */
  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.fields, name);
  }

  /** The raw text of a field, or '' when absent; a repeated or non-text field is refused. */
  raw(name: string): string {
    if (!Object.prototype.hasOwnProperty.call(this.fields, name)) return '';
    const value = this.fields[name];
    if (typeof value !== 'string') throw badRequest(`قيمة الحقل ${name} غير صالحة`);
    return value;
  }

  text(name: string, rule: TextRule): string {
    const raw = this.raw(name).trim();
    const value = rule.digits ? asciiDigits(raw) : raw;
    if (value === '') {
      if (rule.required) throw badRequest(`الحقل "${rule.label}" مطلوب`);
      return '';
    }
    if (value.length > rule.max) throw badRequest(`الحقل "${rule.label}" أطول من المسموح (${rule.max})`);
    if (rule.multiline ? CONTROL.test(value) : CONTROL.test(value) || /[\r\n\t]/.test(value))
      throw badRequest(`الحقل "${rule.label}" يحتوي على رموز غير مسموحة`);
    if (rule.pattern && !rule.pattern.test(value)) throw badRequest(`قيمة "${rule.label}" غير صالحة`);
    if (rule.oneOf && !rule.oneOf.includes(value)) throw badRequest(`قيمة "${rule.label}" غير صالحة`);
    return value;
  }

  id(name = 'id'): number {
    const value = this.text(name, {
      label: 'المعرف',
      max: 12,
      required: true,
      pattern: /^\d{1,12}$/,
      digits: true,
    });
    const id = Number(value);
    if (!Number.isSafeInteger(id) || id < 1) throw badRequest('معرف الإعلان غير صالح');
    return id;
  }
}

let limitSerial = 0;

/**
 * An onRequest hook limiting each address to `max` requests per window on one route; counted across
 * instances where the server's limits are shared (PostgreSQL).
 */
export function perAddressLimit(max: number, windowMs: number, now: () => number) {
  limitSerial += 1;
  const fallback = `route-${limitSerial}`;
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const bucket = request.routeOptions.url ?? fallback;
    const wait = await request.server.limits.hit(bucket, limitKey(request.ip), max, windowMs, now());
    if (wait > 0) throw tooMany(wait);
  };
}

/**
 * The options of a route for signed-in callers: at most `perMinute` requests a minute from one address,
 * counted before the token is looked up, and the schema of its reply.
 */
export function signedInRoute(app: FastifyInstance, perMinute: number, reply: TSchema) {
  return {
    onRequest: [perAddressLimit(perMinute, 60_000, app.clock), app.auth.signedIn],
    schema: replies(reply),
  };
}

export interface OriginOptions {
  /** Where the public reaches us (PUBLIC_URL), e.g. "https://tarvo.dz"; photo addresses start with it. */
  publicUrl?: string;
  /** Host values (as a Host header writes them) that get addresses on themselves (ALLOWED_HOSTS). */
  allowedHosts?: readonly string[];
}

/** Which origins photo addresses may carry: a configured few, never whatever Host a caller writes. */
export interface OriginPolicy {
  primary: string;
  allowed: ReadonlySet<string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Settled once the server listens, since the default origin is the listening address. */
    originPolicy: () => OriginPolicy;
  }
}

/** A PUBLIC_URL as an origin with its path prefix and no trailing slash; anything else is refused. */
export function normalisePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`PUBLIC_URL is not an address: ${text}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password)
    throw new Error(`PUBLIC_URL must be an http(s) address without credentials: ${text}`);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

const LOOPBACK = new Set(['127.0.0.1', '::1']);
// The Android emulator reaches the host's loopback at 10.0.2.2.
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]', '10.0.2.2'];

const hostOf = (address: string, family: string | number) =>
  family === 'IPv6' || family === 6 ? `[${address}]` : address;

/**
 * The policy for a server listening on `addresses`. By default the origin is the listening address and
 * the hosts allowed are the machine's own names for it (its interface addresses when it listens on all).
 */
export function originPolicy(
  opts: OriginOptions,
  addresses: readonly AddressInfo[],
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
): OriginPolicy {
  const publicUrl = opts.publicUrl ? normalisePublicUrl(opts.publicUrl) : null;
  const allowed = new Set<string>(
    (opts.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean),
  );
  let primary = publicUrl;
  const listening = opts.allowedHosts === undefined && !publicUrl;
  for (const { address, family, port } of addresses) {
    const withPort = (host: string) => (port === 80 ? [host, `${host}:80`] : [`${host}:${port}`]);
    const wildcard = address === '0.0.0.0' || address === '::';
    const names: string[] = [];
    if (wildcard) {
      for (const list of Object.values(interfaces()))
        // IPv4 only: a LAN phone uses those, and every name allowed may take one of the feed cache's
        // few slots.
        for (const info of list ?? []) if (info.family === 'IPv4') names.push(info.address);
      names.push(...LOOPBACK_NAMES);
    } else {
      names.push(hostOf(address, family));
      if (LOOPBACK.has(address)) names.push(...LOOPBACK_NAMES);
    }
    if (listening)
      for (const name of names) for (const host of withPort(name)) allowed.add(host.toLowerCase());
    if (!primary) {
      // On all interfaces, the first outside address is the one most callers know us by.
      const outside = wildcard
        ? Object.values(interfaces())
            .flat()
            .find((info) => info && info.family === 'IPv4' && !info.internal)
        : undefined;
      const host = wildcard ? (outside?.address ?? '127.0.0.1') : hostOf(address, family);
      primary = `http://${host}${port === 80 ? '' : `:${port}`}`;
    }
  }
  return { primary: primary ?? 'http://localhost', allowed };
}

/**
 * The origin for absolute photo addresses: the caller's own Host when it is one of ours, otherwise the
 * configured public origin. A Host is the caller's to write, so it never reaches a reply or the feed cache
 * unless allowed.
 */
export function originOf(request: FastifyRequest): string {
  const policy = request.server.originPolicy();
  const host = typeof request.host === 'string' ? request.host.toLowerCase() : '';
  if (host !== '' && policy.allowed.has(host))
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
  return policy.primary;
}
