/*
 * Extracts a request's bearer token, or null when absent or malformed.
 */
import type { FastifyRequest } from 'fastify';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  // Scheme case is ignored; tokens outside 20 to 200 characters yield null.
  const match = /^Bearer\s+([A-Za-z0-9_\-.~+/=]{20,200})\s*$/i.exec(header);
  return match ? match[1] : null;
}
