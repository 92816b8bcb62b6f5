import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type Ride } from '@zaviro/contract';
import { describe, expect, it } from 'vitest';

import { matchesTag } from '../src/http/etag';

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
});
