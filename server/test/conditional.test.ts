import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import compress from '@fastify/compress';
import { type Ride } from '@zaviro/contract';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';

import { matchesTag } from '../src/http/etag';
import { acceptsGzip, COMPRESS_THRESHOLD_BYTES, quickGzipPlugin } from '../src/http/quickGzip';

import { build, registerUser } from './helpers';
import { call, requestRide } from './rides.fixtures';

describe('the ride poll', () => {
  it('answers 304 without a body while the ride is unchanged, and the new ride once it changes', async () => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider);
    const poll = (etag?: string) =>
      app.inject({
        method: 'GET',
        url: `/api/rides/${ride.id}`,
        headers: { authorization: `Bearer ${rider.token}`, ...(etag ? { 'if-none-match': etag } : {}) },
      });

    const first = await poll();
    expect(first.statusCode).toBe(200);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const same = await poll(etag);
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(etag);

    await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Changed my mind' });
    const changed = await poll(etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.json<Ride>().status).toBe('CANCELLED');
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('never answers 304 to another user holding the tag', async () => {
    const app = await build();
    const [rider, stranger] = await Promise.all([
      registerUser(app, { role: 'RIDER' }),
      registerUser(app, { role: 'RIDER' }),
    ]);
    const ride = await requestRide(app, rider);
    const mine = await call(app, rider.token, 'GET', `/rides/${ride.id}`);
    const theirs = await app.inject({
      method: 'GET',
      url: `/api/rides/${ride.id}`,
      headers: { authorization: `Bearer ${stranger.token}`, 'if-none-match': mine.headers.etag as string },
    });
    expect(theirs.statusCode).toBe(404);
  });

  it.each([
    ['the tag itself', '"abc"', true],
    ['a weak copy in a list', 'W/"x", W/"abc"', true],
    ['any tag', '*', true],
    ['another tag', '"abd"', false],
    ['nothing', undefined, false],
  ])('If-None-Match with %s matches: %s', (_label, header, expected) => {
    expect(matchesTag(header, '"abc"')).toBe(expected);
  });
});

describe('compressed API answers', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a large answer as %s', async (encoding, decode) => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    for (let i = 0; i < 3; i += 1) {
      const ride = await requestRide(app, rider);
      await call(app, rider.token, 'POST', `/rides/${ride.id}/cancel`, { reason: 'Changed my mind' });
    }
    const res = await app.inject({
      method: 'GET',
      url: '/api/rides/history',
      headers: { authorization: `Bearer ${rider.token}`, 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const rides = JSON.parse(decode(res.rawPayload).toString()) as Ride[];
    expect(rides).toHaveLength(3);
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(rides).length);
  });

  it('leaves small answers as they are', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ ok: true, database: 'up' });
  });

  it.each([
    ['gzip', true],
    ['GZip', true],
    ['gzip, deflate, br, zstd', true],
    ['br;q=1, gzip;q=0.2', true],
    ['x-gzip', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000, br', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['br, deflate', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('Accept-Encoding %j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  // The app's order: the quick path first, @fastify/compress for whatever it leaves.
  const server = async () => {
    const app = Fastify();
    await app.register(quickGzipPlugin);
    await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES });
    app.get<{ Querystring: { size: string } }>('/list', async (request) =>
      Array.from({ length: Number(request.query.size) / 100 }, (_, i) => ({ n: i, text: 'x'.repeat(80) })),
    );
    app.get('/page', async (_request, reply) => reply.type('text/html').send(`<p>${'x'.repeat(4000)}</p>`));
    return app;
  };

  it.each([
    ['a nearby-sized list, gzip taken', '/list?size=2000', 'gzip, deflate, br', 'gzip', 'whole'],
    ['a list over 32 KB', '/list?size=40000', 'gzip', 'gzip', 'streamed'],
    ['a list, br only', '/list?size=2000', 'br', 'br', 'streamed'],
    ['a list, gzip refused', '/list?size=2000', 'gzip;q=0, br', 'br', 'streamed'],
    ['a page that is not JSON', '/page', 'gzip', 'gzip', 'streamed'],
    ['a list under the threshold', '/list?size=500', 'gzip', undefined, 'whole'],
    ['a list, no encoding asked', '/list?size=2000', undefined, undefined, 'whole'],
  ])('%s: %s', async (_label, url, acceptEncoding, encoding, how) => {
    const app = await server();
    const plain = await app.inject({ method: 'GET', url });
    const res = await app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const decode =
      encoding === 'gzip' ? gunzipSync : encoding === 'br' ? brotliDecompressSync : (b: Buffer) => b;
    expect(decode(res.rawPayload).toString()).toBe(plain.body);
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Sent whole, an answer carries its length; streamed, it goes in chunks.
    if (how === 'whole') expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    else expect(res.headers['transfer-encoding']).toBe('chunked');
    await app.close();
  });
});
