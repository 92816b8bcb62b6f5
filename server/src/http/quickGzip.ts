import { gzipSync } from 'node:zlib';

import { type FastifyInstance, type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

/** Below this an answer goes as it is: compressing it saves too little. */
export const COMPRESS_THRESHOLD_BYTES = 1024;
// Above this, answers go through @fastify/compress's streams, whose work runs off the event loop.
const QUICK_MAX_BYTES = 32 * 1024;

/** Whether an Accept-Encoding header takes gzip: a q of 0 refuses it, and `*` stands for any not named. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let any = false;
  for (const part of header.toLowerCase().split(',')) {
    const [coding = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const taken = q === undefined || Number(q.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') return taken;
    if (coding === '*') any = taken;
  }
  return any;
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/\baccept-encoding\b/i.test(String(vary)))
    reply.header('vary', `${String(vary)}, accept-encoding`);
}

/**
 * Small JSON answers gzipped in one step, with their length known. Through a stream, the work around
 * the compression (a trip to the thread pool, a chunked answer of several writes) cost a 2 KB nearby
 * list about 260 µs of the server's time, against about 20 µs for the compression itself. Anything
 * else is left to @fastify/compress, which skips an answer already encoded.
 */
async function quickGzip(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = Buffer.byteLength(payload);
    if (
      size < COMPRESS_THRESHOLD_BYTES ||
      size > QUICK_MAX_BYTES ||
      reply.getHeader('content-encoding') !== undefined ||
      !String(reply.getHeader('content-type') ?? '').startsWith('application/json') ||
      request.headers['x-no-compression'] !== undefined ||
      !acceptsGzip(request.headers['accept-encoding'])
    ) {
      return done(null, payload);
    }
    varyOnEncoding(reply);
    reply.header('content-encoding', 'gzip').removeHeader('content-length');
    done(null, gzipSync(payload));
  });
}

export const quickGzipPlugin = fp(quickGzip, { name: 'quick-gzip' });
