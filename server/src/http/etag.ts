import { createHash } from 'node:crypto';

import { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Tag the answer with an ETag and answer 304 to a client that already holds it. */
    etag?: boolean;
  }
}

export function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** True when one of the tags in an If-None-Match header is this one (weak or strong alike). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/**
 * Conditional GETs for polled records: the tag is a hash of the answer itself, so every process
 * gives the same tag for the same record and nothing needs remembering.
 */
async function etags(app: FastifyInstance): Promise<void> {
  // Registered before compression, so the answer is still the serialised text here.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.routeOptions.config.etag || request.method !== 'GET' || reply.statusCode !== 200) {
      return payload;
    }
    if (typeof payload !== 'string') return payload;
    const tag = etagOf(payload);
    // The client checks back every time; a shared cache must not keep one user's record.
    reply.header('etag', tag).header('cache-control', 'private, no-cache');
    if (!matchesTag(request.headers['if-none-match'], tag)) return payload;
    reply.code(304).removeHeader('content-type');
    return '';
  });
}

export const etagPlugin = fp(etags, { name: 'etag' });
