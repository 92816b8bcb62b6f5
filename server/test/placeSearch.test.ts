import { type Place } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { openMemoryDatabase, runMigrations } from '../src/db';
import { queryRows } from '../src/db/sql';
import { createNominatimClient } from '../src/maps/nominatim';
import { createPhotonClient } from '../src/maps/photon';
import { placeIndex } from '../src/maps/placeIndex';

import { build, registerUser } from './helpers';
import { startStandin, type Standin, type StandinReply } from './standins/http';
import { nominatimReply, nominatimResult } from './standins/nominatim';

describe('searching places with the public geocoder', () => {
  let reply: () => StandinReply = () => nominatimReply([]);
  let geo: Standin;
  let app: FastifyInstance;
  let other: FastifyInstance;
  let token: string;
  let otherToken: string;

  const geocoder = () => createNominatimClient({ baseUrl: geo.url, timeoutMs: 400, intervalMs: 0 });
  const places = async (q: string, mode?: 'submit', as = { app: () => app, token: () => token }) => {
    const res = await as.app().inject({
      method: 'GET',
      url: `/api/maps/places?q=${encodeURIComponent(q)}${mode ? `&mode=${mode}` : ''}`,
      headers: { authorization: `Bearer ${as.token()}` },
    });
    expect(res.statusCode).toBe(200);
    return res.json<Place[]>();
  };
  const choose = (place: Place, as = token) =>
    app.inject({
      method: 'POST',
      url: '/api/maps/places/chosen',
      payload: place,
      headers: { authorization: `Bearer ${as}` },
    });

  beforeAll(async () => {
    geo = await startStandin(() => reply());
    // Two server processes on one database.
    const db = await openMemoryDatabase();
    await runMigrations(db);
    app = await build({ db, geocoder: geocoder() });
    other = await build({ db, geocoder: geocoder() });
    token = (await registerUser(app, { role: 'RIDER' })).token;
    otherToken = (await registerUser(other, { role: 'RIDER' })).token;
  });
  afterAll(() => geo.close());
  beforeEach(() => {
    geo.requests.length = 0;
    reply = () => nominatimReply([]);
  });

  it('never asks the geocoder while a ten-letter place is typed letter by letter', async () => {
    const word = 'Kileleshwa';
    let last: Place[] = [];
    for (let i = 1; i <= word.length; i += 1) last = await places(word.slice(0, i));
    expect(geo.requests).toHaveLength(0);
    expect(last[0]).toMatchObject({ label: 'Kileleshwa', address: 'Kileleshwa, Dagoretti North, Nairobi' });
  });

  it.each([
    ['Karen', 'Karen, Langata, Nairobi'],
    ['Kilimani', 'Kilimani, Dagoretti North, Nairobi'],
    ['Nyali', 'Nyali, Mombasa'],
    ['Milimani', 'Market Milimani, Kisumu Central, Kisumu'],
    ['Langas', 'Langas, Kapseret, Uasin Gishu'],
  ])('finds %s offline, even when submitted', async (q, address) => {
    for (const mode of [undefined, 'submit'] as const) {
      expect((await places(q, mode)).map((p) => p.address)).toContain(address);
    }
    expect(geo.requests).toHaveLength(0);
  });

  it.each([
    ['in Nairobi', '&lat=-1.2921&lng=36.8219', ['Kileleshwa', 'Kilimani']],
    ['in Kilifi', '&lat=-3.6305&lng=39.8499', ['Kilifi', 'Kilifi North']],
    ['anywhere', '', ['Kilifi', 'Kilifi North']],
  ])('puts the places around a rider %s first', async (_where, near, first) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/maps/places?q=Kil${near}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(
      res
        .json<Place[]>()
        .slice(0, 2)
        .map((p) => p.label),
    ).toEqual(first);
  });

  it('asks the geocoder once for a submitted text nobody knows, and every process knows it after', async () => {
    reply = () =>
      nominatimReply([
        nominatimResult('Yaya Centre, Argwings Kodhek Road, Nairobi, Kenya', -1.2925, 36.7878),
      ]);
    const found = await places('Yaya Centre', 'submit');
    expect(found[0]).toMatchObject({ label: 'Yaya Centre', lat: -1.2925 });
    expect(geo.requests).toHaveLength(1);
    expect(geo.requests[0]?.url.searchParams.get('q')).toBe('Yaya Centre');

    // Typed by another rider in this process, and in another process once it has looked again.
    expect((await places('yaya'))[0]?.label).toBe('Yaya Centre');
    await placeIndex(other).refresh();
    const elsewhere = await places('Yaya Cen', undefined, { app: () => other, token: () => otherToken });
    expect(elsewhere[0]?.label).toBe('Yaya Centre');
    expect((await places('Yaya Centre', 'submit'))[0]?.label).toBe('Yaya Centre');
    expect(geo.requests).toHaveLength(1);
  });

  it('geocodes a typed address offline when the index knows it', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/maps/geocode',
      payload: { q: 'Kilimani' },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.json()).toMatchObject({ label: 'Kilimani' });
    expect(geo.requests).toHaveLength(0);
  });

  it('ranks the places riders choose higher, counting one rider once a day', async () => {
    const before = await places('Karu');
    const karura = before.find((p) => p.label === 'Karura');
    expect(karura).toBeDefined();
    const karuraAt = before.indexOf(karura as Place);
    expect(karuraAt).toBeGreaterThan(0);
    for (let i = 0; i < 3; i += 1) expect((await choose(karura as Place)).statusCode).toBe(204);
    const second = await registerUser(app, { role: 'RIDER' });
    expect((await choose(karura as Place, second.token)).statusCode).toBe(204);
    const rows = await queryRows<{ chosen: number }>(
      app.db,
      sql`SELECT chosen FROM known_places WHERE label = 'Karura'`,
    );
    expect(rows.map((r) => Number(r.chosen))).toEqual([2]);
    expect((await places('Karu'))[0]?.label).toBe('Karura');
  });

  it('counts no choice of a place it never offered', async () => {
    const made = { label: 'My Shop', address: 'My Shop, Nowhere', lat: -1.3, lng: 36.8 };
    expect((await choose(made)).statusCode).toBe(204);
    expect((await places('My Shop')).map((p) => p.label)).not.toContain('My Shop');
  });
});

describe('a Photon geocoder of our own', () => {
  it('is asked inside Kenya and read as places, dropping what lies outside', async () => {
    const photon = await startStandin(() => ({
      body: {
        type: 'FeatureCollection',
        features: [
          {
            geometry: { type: 'Point', coordinates: [36.7878, -1.2925] },
            properties: {
              name: 'Yaya Centre',
              street: 'Argwings Kodhek Road',
              district: 'Kilimani',
              city: 'Nairobi',
              countrycode: 'KE',
            },
          },
          {
            geometry: { type: 'Point', coordinates: [32.58, 0.31] },
            properties: { name: 'Kampala', countrycode: 'UG' },
          },
          { geometry: { type: 'Point' }, properties: { name: 'Broken' } },
        ],
      },
    }));
    try {
      const client = createPhotonClient({ baseUrl: photon.url, contactEmail: 'ops@zaviro.example' });
      expect(await client.search(' Yaya ')).toEqual([
        {
          label: 'Yaya Centre',
          address: 'Yaya Centre, Argwings Kodhek Road, Kilimani, Nairobi',
          lat: -1.2925,
          lng: 36.7878,
        },
      ]);
      const asked = photon.requests[0];
      expect(asked?.url.pathname).toBe('/api');
      expect(Object.fromEntries(asked?.url.searchParams ?? [])).toMatchObject({
        q: 'Yaya',
        bbox: '33.9,-4.72,41.92,5.03',
      });
      expect(asked?.headers['user-agent']).toBe('Zaviro/1.0 (ops@zaviro.example)');
    } finally {
      await photon.close();
    }
  });

  it('is asked as the rider types, its places merged after the offline names', async () => {
    const photon = await startStandin(() => ({
      body: {
        features: [
          {
            geometry: { coordinates: [36.79, -1.29] },
            properties: { name: 'Kilimani Mall', countrycode: 'KE' },
          },
        ],
      },
    }));
    try {
      const live = await build({
        config: { geocoderKind: 'photon', geocoderUrl: photon.url },
        geocoder: createPhotonClient({ baseUrl: photon.url }),
      });
      const rider = await registerUser(live, { role: 'RIDER' });
      const res = await live.inject({
        method: 'GET',
        url: '/api/maps/places?q=Kilim',
        headers: { authorization: `Bearer ${rider.token}` },
      });
      expect(res.json<Place[]>().map((p) => p.label)).toEqual(['Kilimani', 'Kilimani Mall']);
      expect(photon.requests).toHaveLength(1);
    } finally {
      await photon.close();
    }
  });
});
