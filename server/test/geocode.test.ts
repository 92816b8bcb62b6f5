import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createNominatimClient } from '../src/maps/nominatim';

import { startStandin, type Standin, type StandinReply } from './standins/http';
import { nominatimReply, nominatimResult } from './standins/nominatim';

const WESTLANDS = nominatimResult('Westlands, Nairobi, Kenya', -1.2676, 36.8108);

let reply: (url: URL) => StandinReply = () => nominatimReply([]);
let geo: Standin;

beforeAll(async () => {
  geo = await startStandin((url) => reply(url));
});
afterAll(() => geo.close());
beforeEach(() => {
  geo.requests.length = 0;
});

const client = (overrides: Partial<Parameters<typeof createNominatimClient>[0]> = {}) =>
  createNominatimClient({
    baseUrl: geo.url,
    contactEmail: 'ops@zaviro.example',
    timeoutMs: 500,
    ...overrides,
  });

describe('the geocoder request', () => {
  it('asks for places in Kenya only, as JSON, naming Zaviro and a contact', async () => {
    reply = () => nominatimReply([WESTLANDS]);
    await client().search('  Westlands, Nairobi ');
    expect(geo.requests).toHaveLength(1);
    const req = geo.requests[0];
    if (!req) throw new Error('the geocoder was not asked');
    expect(req.url.pathname).toBe('/search');
    expect(Object.fromEntries(req.url.searchParams)).toEqual({
      format: 'json',
      addressdetails: '1',
      limit: '8',
      countrycodes: 'ke',
      q: 'Westlands, Nairobi',
    });
    expect(req.headers['user-agent']).toBe('Zaviro/1.0 (ops@zaviro.example)');
    expect(req.headers.accept).toBe('application/json');
  });

  it('labels a place by its first name part and keeps the whole name as the address', async () => {
    reply = () => nominatimReply([WESTLANDS, nominatimResult('', -0.5, 37)]);
    expect(await client().search('Westlands')).toEqual([
      { label: 'Westlands', address: 'Westlands, Nairobi, Kenya', lat: -1.2676, lng: 36.8108 },
      { label: 'Westlands', address: 'Westlands', lat: -0.5, lng: 37 },
    ]);
  });

  it('drops results outside Kenya or without coordinates, and keeps those on the edge', async () => {
    reply = () => ({
      body: [
        nominatimResult('Too far south', -4.8, 39),
        nominatimResult('Kampala, Uganda', 0.3476, 32.5825),
        { display_name: 'No coordinates' },
        { display_name: 'Bad coordinates', lat: 'north', lon: '37' },
        nominatimResult('North edge', 5.03, 36),
        nominatimResult('West edge', 0, 33.9),
      ],
    });
    const places = await client().search('edge');
    expect(places.map((p) => p.label)).toEqual(['North edge', 'West edge']);
  });

  it.each<[string, StandinReply]>([
    ['an error status', { status: 503, body: { error: 'overloaded' } }],
    ['a refusal for too many requests', { status: 429, body: 'Too Many Requests' }],
    ['a body that is not JSON', { body: '<html>oops</html>' }],
    ['a body that is not a list', { body: { error: 'Unable to geocode' } }],
    ['an answer slower than the time limit', { ...nominatimReply([WESTLANDS]), delayMs: 3000 }],
  ])('fails on %s, and in time', async (_label, r) => {
    reply = () => r;
    const started = Date.now();
    await expect(client().search('Westlands')).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('treats a null body as no places', async () => {
    reply = () => ({ body: null });
    expect(await client().search('nowhere')).toEqual([]);
  });
});

describe('sharing the public geocoder fairly', () => {
  it('sends one request at a time, a second apart, under 20 concurrent searches, and nobody waits past the limit', async () => {
    // The first answer is slow, as over a fresh connection: the next request still waits a full second after it.
    reply = (url) =>
      nominatimReply(
        [nominatimResult(`${url.searchParams.get('q')}, Kenya`, -1, 37)],
        geo.requests.length === 1 ? 800 : 0,
      );
    const geocoder = client({ timeoutMs: 2500, intervalMs: 1000 });
    const started = Date.now();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => geocoder.search(`town ${i}`)),
    );
    const elapsed = Date.now() - started;

    const seen = geo.requests;
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < seen.length; i += 1) {
      const previous = seen[i - 1];
      expect(previous?.answeredAt).toBeDefined();
      // Measured where the service sees them.
      expect((seen[i]?.at ?? 0) - (previous?.answeredAt ?? Infinity)).toBeGreaterThanOrEqual(1000);
    }
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(seen.length);
    expect(elapsed).toBeLessThan(3200);
  });

  it('answers identical searches with one request, then from its cache', async () => {
    reply = () => nominatimReply([WESTLANDS], 100);
    const geocoder = client();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => geocoder.search(i % 2 ? 'westlands' : 'Westlands ')),
    );
    expect(geo.requests).toHaveLength(1);
    expect(new Set(answers.map((a) => a[0]?.label))).toEqual(new Set(['Westlands']));
    expect(await geocoder.search('WESTLANDS')).toEqual(answers[0]);
    expect(geo.requests).toHaveLength(1);
  });

  it('does not remember a failure', async () => {
    reply = () => ({ status: 500, body: {} });
    const geocoder = client({ intervalMs: 0 });
    await expect(geocoder.search('Thika')).rejects.toThrow();
    reply = () => nominatimReply([nominatimResult('Thika, Kiambu, Kenya', -1.03, 37.07)]);
    expect((await geocoder.search('Thika'))[0]?.label).toBe('Thika');
    expect(geo.requests).toHaveLength(2);
  });

  it('refuses at once rather than piling up searches', async () => {
    reply = () => nominatimReply([WESTLANDS]);
    const geocoder = client({ maxQueue: 2, intervalMs: 1000, timeoutMs: 300 });
    const outcomes = await Promise.allSettled(['a1', 'a2', 'a3', 'a4'].map((q) => geocoder.search(q)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
    expect(String((outcomes[3] as PromiseRejectedResult).reason)).toMatch(/queue is full/);
  });
});
