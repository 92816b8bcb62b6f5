/*
 * Checks the Nominatim client against a local HTTP server that records each request and answers
 * with whatever `reply` currently returns. A test sets reply, asks a client for a place and then
 * compares what it got, often along with the requests the server saw. Searches and reverse lookups
 * of one client share a queue, a minimum gap between requests and a cache, so timings and request
 * counts matter as much as the answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createNominatimClient, parseReverse } from '../src/maps/nominatim';

import { startStandin, type Standin, type StandinReply } from './standins/http';
import { nominatimReply, nominatimResult, nominatimReverse } from './standins/nominatim';

const WESTLANDS = nominatimResult('Westlands, Nairobi, Kenya', -1.2676, 36.8108);

let reply: (url: URL) => StandinReply = () => nominatimReply([]);
let geo: Standin;

beforeAll(async () => {
  // Calls through an arrow function and doesn't pass `reply` itself, so a test that assigns a new
  // reply changes what the running server answers.
  geo = await startStandin((url) => reply(url));
});
afterAll(() => geo.close());
beforeEach(() => {
  // Empties the array in place, so the counts in each test start at zero; reply keeps its value
  // from the test before.
  geo.requests.length = 0;
});

/**
 * Makes a new client with its own cache. The failing cases depend on that: they search for
 * Westlands, which an earlier test has already had answered.
 */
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
    // The second result has an empty name, so both its label and its address fall back to the
    // searched text.
    reply = () => nominatimReply([WESTLANDS, nominatimResult('', -0.5, 37)]);
    expect(await client().search('Westlands')).toEqual([
      { label: 'Westlands', address: 'Westlands, Nairobi, Kenya', lat: -1.2676, lng: 36.8108 },
      { label: 'Westlands', address: 'Westlands', lat: -0.5, lng: 37 },
    ]);
  });

  it('drops results outside Kenya or without coordinates, and keeps those on the edge', async () => {
    // Latitude -4.8 and longitude 32.5825 are out while 5.03 and 33.9 are in; missing or
    // non-numeric coordinates drop that one result and not the whole answer.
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
    // The slow case answers after 3000 ms against a limit of 500, so staying under 1500 shows the
    // client gave up by itself.
    const started = Date.now();
    await expect(client().search('Westlands')).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('treats a null body as no places', async () => {
    reply = () => ({ body: null });
    // null counts as an empty list, unlike an object body, which makes the search fail.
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
    // The first answer comes at about 800 ms, so the second request can leave at about 1800 and a
    // third not before 2800, past the 2500 limit. Hence two or three requests are accepted, and
    // the other searches are rejected.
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
    // The 100 ms delay keeps the first request open while the other 19 searches arrive, so they
    // have to join it rather than find a cached answer.
    reply = () => nominatimReply([WESTLANDS], 100);
    const geocoder = client();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => geocoder.search(i % 2 ? 'westlands' : 'Westlands ')),
    );
    expect(geo.requests).toHaveLength(1);
    expect(new Set(answers.map((a) => a[0]?.label))).toEqual(new Set(['Westlands']));
    // Case and outer spaces don't make a new search: all three spellings share one answer.
    expect(await geocoder.search('WESTLANDS')).toEqual(answers[0]);
    expect(geo.requests).toHaveLength(1);
  });

  it('does not remember a failure', async () => {
    reply = () => ({ status: 500, body: {} });
    // Without a gap the second search can go out at once, well inside the time limit.
    const geocoder = client({ intervalMs: 0 });
    await expect(geocoder.search('Thika')).rejects.toThrow();
    reply = () => nominatimReply([nominatimResult('Thika, Kiambu, Kenya', -1.03, 37.07)]);
    expect((await geocoder.search('Thika'))[0]?.label).toBe('Thika');
    expect(geo.requests).toHaveLength(2);
  });

  it('refuses at once rather than piling up searches', async () => {
    reply = () => nominatimReply([WESTLANDS]);
    // The next turn after a1 is 1000 ms away, longer than the 300 ms limit, so a2 and a3 can't
    // succeed. a4 finds the queue full and is refused for that reason.
    const geocoder = client({ maxQueue: 2, intervalMs: 1000, timeoutMs: 300 });
    const outcomes = await Promise.allSettled(['a1', 'a2', 'a3', 'a4'].map((q) => geocoder.search(q)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'rejected']);
    expect(String((outcomes[3] as PromiseRejectedResult).reason)).toMatch(/queue is full/);
  });
});

describe('naming a point with the geocoder', () => {
  const KENYATTA = { road: 'Kenyatta Avenue', suburb: 'Nairobi Central', city: 'Nairobi' };

  it('asks the reverse interface for the point, as JSON, naming Zaviro', async () => {
    reply = () => nominatimReverse(-1.2864, 36.8172, KENYATTA);
    // The place carries the coordinates of the answer, such as -1.2864, and not the -1.286389 that
    // was asked.
    const place = await client().reverse?.(-1.286389, 36.817223);
    expect(place).toEqual({
      label: 'Kenyatta Avenue',
      address: 'Kenyatta Avenue, Nairobi Central, Nairobi',
      lat: -1.2864,
      lng: 36.8172,
    });
    const req = geo.requests[0];
    expect(req?.url.pathname).toBe('/reverse');
    expect(Object.fromEntries(req?.url.searchParams ?? [])).toEqual({
      format: 'jsonv2',
      addressdetails: '1',
      zoom: '18',
      lat: '-1.286389',
      lon: '36.817223',
    });
    expect(req?.headers['user-agent']).toBe('Zaviro/1.0 (ops@zaviro.example)');
  });

  // The city in the first case and the end of the long display name are cut: both addresses stop
  // at three parts. null stands for a body that gives no place.
  it.each<[string, unknown, string | null]>([
    [
      'a named building first',
      {
        lat: '-1.26',
        lon: '36.80',
        name: 'Sarit Centre',
        address: { road: 'Karuna Road', suburb: 'Westlands', city: 'Nairobi' },
      },
      'Sarit Centre, Karuna Road, Westlands',
    ],
    [
      'the house number with its road',
      { lat: '-1.3', lon: '36.78', address: { house_number: '12', road: 'Ngong Road', city: 'Nairobi' } },
      '12 Ngong Road, Nairobi',
    ],
    [
      'a town named once when area and town agree',
      { lat: '-0.3', lon: '36.07', address: { village: 'Nakuru', town: 'Nakuru' } },
      'Nakuru',
    ],
    [
      'the display name cut short without address parts',
      { lat: '-4.05', lon: '39.66', display_name: 'Moi Avenue, Old Town, Mombasa, Mombasa County, Kenya' },
      'Moi Avenue, Old Town, Mombasa',
    ],
    ['nothing for "Unable to geocode"', { error: 'Unable to geocode' }, null],
    ['nothing outside Kenya', { lat: '0.31', lon: '32.58', name: 'Kampala Road' }, null],
  ])('reads %s', (_label, body, address) => {
    expect(parseReverse(body)?.address ?? null).toBe(address);
  });

  it('shares the queue and the cache with searches: one request a second, and a point asked twice costs one', async () => {
    reply = (url) =>
      url.pathname === '/reverse'
        ? nominatimReverse(-1.2864, 36.8172, KENYATTA)
        : nominatimReply([WESTLANDS]);
    const geocoder = client({ timeoutMs: 2500, intervalMs: 1000 });
    // Both points round to -1.2864, 36.8172 at four decimals and share one request; the later
    // lookup of exactly that point comes from the cache.
    await Promise.all([
      geocoder.search('Westlands'),
      geocoder.reverse?.(-1.286389, 36.817223),
      geocoder.reverse?.(-1.28641, 36.81724),
    ]);
    expect(geo.requests.map((r) => r.url.pathname)).toEqual(['/search', '/reverse']);
    expect((geo.requests[1]?.at ?? 0) - (geo.requests[0]?.answeredAt ?? Infinity)).toBeGreaterThanOrEqual(
      1000,
    );
    await geocoder.reverse?.(-1.2864, 36.8172);
    expect(geo.requests).toHaveLength(2);
  });

  it('fails on an error status, as a search does', async () => {
    reply = () => ({ status: 503, body: {} });
    await expect(client().reverse?.(-1.28, 36.81)).rejects.toThrow();
  });
});
