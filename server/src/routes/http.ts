import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its HTTP status and the Arabic message the client shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

// Control characters other than tab and line breaks have no business in a listing or a name.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

interface TextRule {
  label: string;
  max: number;
  required?: boolean;
  pattern?: RegExp;
  oneOf?: readonly string[];
  multiline?: boolean;
}

/** The fields of a form body, read one by one with their rules; any breach is a 400. */
export class Form {
  private readonly fields: Record<string, unknown>;

  constructor(body: unknown) {
    if (body === undefined || body === null) this.fields = {};
    else if (typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body))
      this.fields = body as Record<string, unknown>;
    else throw badRequest('صيغة الطلب غير صالحة');
  }

  /** The raw text of a field, or '' when absent; a repeated or non-text field is refused. */
  raw(name: string): string {
    if (!Object.prototype.hasOwnProperty.call(this.fields, name)) return '';
    const value = this.fields[name];
    if (typeof value !== 'string') throw badRequest(`قيمة الحقل ${name} غير صالحة`);
    return value;
  }

  text(name: string, rule: TextRule): string {
    const value = this.raw(name).trim();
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
    const value = this.text(name, { label: 'المعرف', max: 12, required: true, pattern: /^\d{1,12}$/ });
    const id = Number(value);
    if (!Number.isSafeInteger(id) || id < 1) throw badRequest('معرف الإعلان غير صالح');
    return id;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{20,200})\s*$/i.exec(header);
  return match ? match[1] : null;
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
    const wait = await request.server.limits.hit(bucket, request.ip, max, windowMs, now());
    if (wait > 0) throw tooMany(wait);
  };
}

export function tooMany(seconds: number): HttpError {
  const minutes = Math.ceil(seconds / 60);
  return new HttpError(429, `محاولات كثيرة، يرجى المحاولة بعد ${minutes} دقيقة`, {
    'retry-after': String(seconds),
  });
}

/** 'YYYY-MM-DD HH:MM:SS' in the server's local time. */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The origin the caller reached us at, for absolute photo addresses; a malformed Host falls back to localhost. */
export function originOf(request: FastifyRequest): string {
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host;
  const valid =
    typeof host === 'string' &&
    host.length <= 255 &&
    /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(host);
  return `${protocol}://${valid ? host.toLowerCase() : 'localhost'}`;
}
