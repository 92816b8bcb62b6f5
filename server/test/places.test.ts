/*
 * Runs place search, geocoding and reverse geocoding, first as plain gazetteer lookups and then
 * through the HTTP routes of an app built in the test. The HTTP suites put a local HTTP standin in
 * the geocoder's place, and each test chooses its answer by assigning the suite's `reply` variable
 * before it sends a request. Requests the standin receives are recorded, so a test can also prove
 * that the geocoder was not asked or how far apart its requests were. When the geocoder fails or
 * has nothing in Kenya, the expected answers come from the gazetteer, often an exact entry of
 * KENYA_PLACES, so the order of that list matters here.
 */
import { KENYA_PLACES, type Place, type RideOffer } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { locateInGazetteer, searchGazetteer } from '../src/maps/gazetteer';
import towns from '../src/maps/kenyaTowns.json';
import { createNominatimClient } from '../src/maps/nominatim';

import { build, registerUser } from './helpers';
import { call, makeDriver, requestRide } from './rides.fixtures';
import { startStandin, type Standin, type StandinReply } from './standins/http';
import { nominatimReply, nominatimResult, nominatimReverse } from './standins/nominatim';

describe('offline gazetteer', () => {
  it('holds the well-known places and the Kenyan towns, all inside Kenya', () => {
    expect(KENYA_PLACES).toHaveLength(12);
    expect(towns.length).toBeGreaterThan(100);
    // Both lists go through the same bounds, since a search can answer from either. The limits are
    // inclusive, so a place exactly on latitude -4.72 still passes.
    for (const p of [...KENYA_PLACES, ...towns]) {
      expect(p.lat).toBeGreaterThanOrEqual(-4.72);
      expect(p.lat).toBeLessThanOrEqual(5.03);
      expect(p.lng).toBeGreaterThanOrEqual(33.9);
      expect(p.lng).toBeLessThanOrEqual(41.92);
    }
  });

  // Each row checks the first result alone. 'KISU' needs matching without regard to case, 'Nyéri'
  // needs the accent ignored, and 'airport' is not part of the label JKIA, so more than the label
  // has to be searched.
  it.each([
    ['mom', 'Mombasa'],
    ['KISU', 'Kisumu'],
    ['airport', 'JKIA'],
    ['kakam', 'Kakamega'],
    ['Nyéri', 'Nyeri'],
    ['nairobi', 'Nairobi CBD'],
  ])('finds %s as %s first', (q, label) => {
    expect(searchGazetteer(q)[0]?.label).toBe(label);
  });

  it('ranks names that start with the text above others, then larger towns first', () => {
    // The second argument caps the list at four. All four names start with "ma", so the order
    // among them shows the ranking by size and not by alphabet: Malindi comes before Machakos.
    expect(searchGazetteer('ma', 4).map((p) => p.label)).toEqual([
      'Malindi',
      'Mandera',
      'Machakos',
      'Maralal',
    ]);
    // A small town whose name starts with the text beats a word match, which beats Thika containing it.
    const labels = searchGazetteer('ka', 400).map((p) => p.label);
    // The limit of 400 leaves room for the weaker matches further down. indexOf answers -1 for a
    // label not found, so Ol Kalou must be present to come after Kathwana, and Thika must be
    // present to come after Ol Kalou.
    expect(labels.slice(0, 3)).toEqual(['Kakamega', 'Kapenguria', 'Kabarnet']);
    expect(labels.indexOf('Kathwana')).toBeLessThan(labels.indexOf('Ol Kalou'));
    expect(labels.indexOf('Ol Kalou')).toBeLessThan(labels.indexOf('Thika'));
  });

  it('lists a well-known place once, not again as a town', () => {
    // Counts the exact label instead of the whole list, because other places may match the same
    // text.
    expect(searchGazetteer('mombasa').filter((p) => p.label === 'Mombasa')).toHaveLength(1);
  });

  it('places an address by its town when the whole text is unknown', () => {
    // The street is unknown, so the match has to come from the town named after it. With neither
    // part known the answer is undefined, not some nearest guess.
    expect(locateInGazetteer('Moi Avenue, Mombasa')?.label).toBe('Mombasa');
    expect(locateInGazetteer('Nowhere Street, Atlantis')).toBeUndefined();
  });
});

describe('place search and geocoding over HTTP', () => {
  // Tests replace this function to change what the geocoder answers. A reply stays in force until
  // another test assigns one, so a test that depends on the answer must set its own.
  let reply: () => StandinReply = () => nominatimReply([]);
  let geo: Standin;
  let app: FastifyInstance;
  let token: string;

  // Encodes the text so that blanks and an empty string reach the route as typed. The 200 is
  // asserted here for every search, including those made while the geocoder fails.
  const places = async (q: string) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/maps/places?q=${encodeURIComponent(q)}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    return res.json<Place[]>();
  };
  // Takes any payload and hands back the raw response, so the same helper can send malformed
  // bodies and let the test check the 400.
  const geocode = (payload: unknown) =>
    app.inject({
      method: 'POST',
      url: '/api/maps/geocode',
      payload: payload as object,
      headers: { authorization: `Bearer ${token}` },
    });

  beforeAll(async () => {
    // Wrapped in an arrow so that `reply` is looked up on each request. Passing `reply` itself
    // would fix the standin to the function assigned at that moment.
    geo = await startStandin(() => reply());
    // A geocoder that allows search as you type, so every search here reaches it.
    app = await build({
      config: { geocoderKind: 'photon' },
      geocoder: createNominatimClient({ baseUrl: geo.url, timeoutMs: 400, intervalMs: 0, cacheSize: 1 }),
    });
    token = (await registerUser(app, { role: 'RIDER' })).token;
  });
  afterAll(() => geo.close());
  beforeEach(() => {
    // Empties the record before each test, so counts and `requests[0]` refer to the current test's
    // traffic.
    geo.requests.length = 0;
  });

  it('answers nothing for fewer than two characters, without asking the geocoder', async () => {
    // ' a ' is three characters long but one after trimming, so the minimum of two has to be
    // counted on the trimmed text.
    for (const q of ['', 'a', ' a ']) expect(await places(q)).toEqual([]);
    expect(geo.requests).toHaveLength(0);
  });

  it('merges the geocoder with the gazetteer, without duplicates, at most eight', async () => {
    // The standin offers twelve results: one that repeats the gazetteer's Westlands, a mall, one
    // in Uganda, and nine numbered roads. Without the repeat and the Ugandan one, Westlands, the
    // mall and the nine roads make eleven, which is enough to show the cut to eight.
    reply = () =>
      nominatimReply([
        nominatimResult('Westlands, Nairobi, Kenya', -1.2676, 36.8108),
        nominatimResult('Westlands Mall, Westlands, Nairobi, Kenya', -1.2635, 36.8035),
        nominatimResult('Westland Estate, Kampala, Uganda', 0.35, 32.6),
        ...Array.from({ length: 9 }, (_, i) =>
          nominatimResult(`Westlands Road ${i}, Nairobi, Kenya`, -1.26 - i / 100, 36.8),
        ),
      ]);
    const found = await places('Westlands');
    expect(found).toHaveLength(8);
    // The gazetteer's entry leads and the geocoder's results follow, so the mall, second in the
    // reply, is also second here once the repeated Westlands is dropped.
    expect(found[0]).toEqual(KENYA_PLACES[1]);
    expect(found.filter((p) => p.label === 'Westlands')).toHaveLength(1);
    expect(found.some((p) => p.address.includes('Uganda'))).toBe(false);
    expect(found[1]?.label).toBe('Westlands Mall');
  });

  // Three ways to fail: an answer after 5000 ms against a client limit of 400 ms, an error status,
  // and a body that cannot be parsed as JSON.
  it.each<[string, StandinReply]>([
    ['slow', { ...nominatimReply([nominatimResult('Kisumu, Kenya', -0.09, 34.77)]), delayMs: 5000 }],
    ['refusing', { status: 429, body: 'Too Many Requests' }],
    ['broken', { body: 'not json' }],
  ])('answers from the gazetteer within its limit when the geocoder is %s', async (_label, r) => {
    reply = () => r;
    const started = Date.now();
    const found = await places('Kisumu');
    // 1500 ms leaves slack above the 400 ms limit on a busy machine, yet is far below the 5000 ms
    // delay, so waiting for the slow answer would fail.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(found[0]).toEqual(KENYA_PLACES[4]);
  });

  it('reaches the geocoder named in the settings, with their contact address', async () => {
    reply = () => nominatimReply([nominatimResult('Thika Road Mall, Nairobi, Kenya', -1.2195, 36.888)]);
    // Gives only settings here, so the app has to make its own client from the address and e-mail.
    // Unlike the shared app it does not set the photon kind, hence `mode=submit` in the request
    // below.
    const configured = await build({ config: { geocoderUrl: geo.url, geocoderEmail: 'ops@zaviro.example' } });
    const rider = await registerUser(configured, { role: 'RIDER' });
    const res = await configured.inject({
      method: 'GET',
      url: '/api/maps/places?q=Thika%20Road&mode=submit',
      headers: { authorization: `Bearer ${rider.token}` },
    });
    expect(res.json<Place[]>().map((p) => p.label)).toContain('Thika Road Mall');
    expect(geo.requests[0]?.headers['user-agent']).toBe('Zaviro/1.0 (ops@zaviro.example)');
  });

  it('keeps the whole server to one geocoder request a second when 20 searches arrive at once', async () => {
    reply = () => nominatimReply([]);
    const busy = await build({ config: { geocoderUrl: geo.url, geocoderTimeoutMs: 1500 } });
    const rider = await registerUser(busy, { role: 'RIDER' });
    const headers = { authorization: `Bearer ${rider.token}` };
    // Odd numbers search places and even ones geocode, ten of each, all with different texts so
    // that one answer cannot serve another request.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2
          ? busy.inject({ method: 'GET', url: `/api/maps/places?q=Kisumu%20${i}&mode=submit`, headers })
          : busy.inject({
              method: 'POST',
              url: '/api/maps/geocode',
              payload: { q: `Plot ${i}, Kisumu` },
              headers,
            }),
      ),
    );
    // With a 1500 ms limit and a second between requests, most of the twenty cannot have their
    // turn at the geocoder in time. They must still answer 200 and not an error.
    expect(answers.map((r) => r.statusCode)).toEqual(Array.from({ length: 20 }, () => 200));
    // Places and geocoding share one queue: each request waits a second after the previous answer.
    const seen = geo.requests;
    // Without at least one recorded request the loop below would compare nothing and pass.
    expect(seen.length).toBeGreaterThan(0);
    for (let i = 1; i < seen.length; i += 1) {
      // The fallbacks make an absent time fail: a missing answeredAt counts as Infinity, which
      // turns the difference into -Infinity, below 1000.
      expect((seen[i]?.at ?? 0) - (seen[i - 1]?.answeredAt ?? Infinity)).toBeGreaterThanOrEqual(1000);
    }
    expect(answers.filter((_, i) => i % 2 === 0).map((r) => r.json())).toContainEqual(KENYA_PLACES[4]);
  });

  it('needs a signed-in user', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/maps/places?q=Thika' });
    expect(res.statusCode).toBe(401);
  });

  it("geocodes a text to the geocoder's best place in Kenya", async () => {
    // The Ugandan result is listed first on purpose: the best place is the first one inside Kenya,
    // not the first of the reply.
    reply = () =>
      nominatimReply([
        nominatimResult('Kampala Road, Kampala, Uganda', 0.31, 32.58),
        nominatimResult('Sarit Centre, Westlands, Nairobi, Kenya', -1.2611, 36.8024),
      ]);
    const res = await geocode({ q: 'Sarit Centre' });
    // The label is the part of the address before the first comma.
    expect(res.json()).toEqual({
      label: 'Sarit Centre',
      address: 'Sarit Centre, Westlands, Nairobi, Kenya',
      lat: -1.2611,
      lng: 36.8024,
    });
  });

  it('geocodes a well-known place by its name without the geocoder', async () => {
    const res = await geocode({ q: 'Jomo Kenyatta International Airport' });
    expect(res.json()).toEqual(KENYA_PLACES[2]);
    expect(geo.requests).toHaveLength(0);
  });

  it('falls back on the gazetteer, and answers lat null when nothing in Kenya matches', async () => {
    reply = () => ({ status: 500, body: {} });
    // The geocoder answers 500, so the street is given up and the town after the comma decides,
    // which gives the Eldoret entry.
    expect((await geocode({ q: 'Ronald Ngala Street, Eldoret' })).json()).toEqual(KENYA_PLACES[6]);
    // Here the geocoder works but its one result lies in France. That counts as no match, and the
    // gazetteer does not know Paris either.
    reply = () => nominatimReply([nominatimResult('Paris, France', 48.85, 2.35)]);
    expect((await geocode({ q: 'Paris' })).json()).toEqual({ lat: null });
  });

  it.each([
    [{}, 'q is required'],
    [{ q: 12 }, 'q must be a string'],
    [{ q: 'x'.repeat(301) }, 'q must be at most 300 characters'],
  ])('refuses a bad geocode body %j with a readable message', async (payload, message) => {
    const res = await geocode(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message });
  });
});

describe('naming a point over HTTP', () => {
  let reply: () => StandinReply = () => ({ status: 503, body: {} });
  let geo: Standin;

  beforeAll(async () => {
    geo = await startStandin(() => reply());
  });
  afterAll(() => geo.close());

  // Builds a new app and a new geocoder client for each call, so a name learned for a point in one
  // test cannot answer for the same point in the next. With `online` false no geocoder is passed
  // in.
  async function named(lat: number | string, lng: number | string, online = true) {
    const app = await build(
      online ? { geocoder: createNominatimClient({ baseUrl: geo.url, timeoutMs: 400, intervalMs: 0 }) } : {},
    );
    const rider = await registerUser(app, { role: 'RIDER' });
    return app.inject({
      method: 'GET',
      url: `/api/maps/reverse?lat=${lat}&lng=${lng}`,
      headers: { authorization: `Bearer ${rider.token}` },
    });
  }

  it("answers the geocoder's name for the point, keeping the point itself", async () => {
    reply = () => nominatimReverse(-1.2864, 36.8172, { road: 'Kenyatta Avenue', suburb: 'Nairobi Central' });
    // The point asked for differs slightly from the one in the geocoder's reply (-1.286389 against
    // -1.2864), so the expected coordinates show which of the two is kept.
    const res = await named(-1.286389, 36.817223);
    expect(res.json()).toEqual({
      label: 'Kenyatta Avenue',
      address: 'Kenyatta Avenue, Nairobi Central',
      lat: -1.286389,
      lng: 36.817223,
    });
  });

  it.each<[string, StandinReply]>([
    ['down', { status: 503, body: {} }],
    ['knowing no name there', { body: { error: 'Unable to geocode' } }],
  ])('names it after the nearest known place when the geocoder is %s', async (_label, r) => {
    reply = () => r;
    // About 1 km east of the Parklands/Highridge ward's centre.
    expect((await named(-1.258, 36.811)).json()).toMatchObject({
      address: 'Near Parklands/Highridge',
      lat: -1.258,
    });
  });

  it('names a point far from any known place by its coordinates, without a geocoder', async () => {
    expect((await named(2.5, 40.5, false)).json()).toMatchObject({ address: '2.5000, 40.5000' });
  });

  // JavaScript's Number would read a blank as 0 and '0x24' as 36, a longitude within Kenya's
  // range, so both must be refused for their form before the range is looked at.
  it.each([
    ['outside Kenya', '0.3476', '32.5825', 'The point must be inside Kenya'],
    ['a blank latitude', '', '36.8', 'lat must be a decimal number'],
    ['a hexadecimal longitude', '-1.28', '0x24', 'lng must be a decimal number'],
    ['a missing longitude', '-1.28', undefined, 'lng is required'],
  ])('refuses %s', async (_label, lat, lng, message) => {
    const app = await build();
    const rider = await registerUser(app, { role: 'RIDER' });
    // Leaves the parameter out altogether, since an undefined value in the template would be sent
    // as the text "undefined".
    const query = lng === undefined ? `lat=${lat}` : `lat=${lat}&lng=${lng}`;
    const res = await app.inject({
      method: 'GET',
      url: `/api/maps/reverse?${query}`,
      headers: { authorization: `Bearer ${rider.token}` },
    });
    expect(res.statusCode).toBe(400);
    // The message may be a single string or a list of them; wrapping and flattening lets one check
    // serve both.
    expect([res.json().message].flat()).toContain(message);
  });

  it('names a pickup sent as "Current location" when the ride is booked, for the driver and the history', async () => {
    reply = () => nominatimReverse(-1.2864, 36.8172, { road: 'Kenyatta Avenue', suburb: 'Nairobi Central' });
    const app = await build({
      geocoder: createNominatimClient({ baseUrl: geo.url, timeoutMs: 400, intervalMs: 0 }),
    });
    // The driver is set up before the ride is requested, so that the booking has someone to offer
    // it to.
    const driver = await makeDriver(app);
    const rider = await registerUser(app, { role: 'RIDER' });
    const ride = await requestRide(app, rider, { pickupAddress: 'Current location' });
    expect(ride.pickupAddress).toBe('Kenyatta Avenue, Nairobi Central');
    // The driver's offer must carry the looked-up name too, not the placeholder the rider's phone
    // sent.
    const offers = (await call(app, driver.token, 'GET', '/rides/offers')).json<RideOffer[]>();
    expect(offers[0]?.pickupAddress).toBe('Kenyatta Avenue, Nairobi Central');
  });
});
