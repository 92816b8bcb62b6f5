import { type FareQuote } from '@zaviro/contract';

import {
  type BookingDeps,
  fetchQuotes,
  fetchSuggestions,
  resolveAddress,
  submitRideRequest,
} from './bookingFlow';
import { KENYA_PLACES } from './places';

const WESTLANDS = KENYA_PLACES[1];
const CBD = { lat: -1.286389, lng: 36.817223 };
const JKIA = { lat: -1.319167, lng: 36.9275 };

type Route = (path: string, body: unknown) => unknown;

/** Answers by path; a thrown Error is the service client's failure. */
function fakeDeps(
  routes: Record<string, Route>,
  geocoder: BookingDeps['searchKenyaPlaces'] = async () => [],
) {
  const calls: { path: string; body: unknown }[] = [];
  const api = jest.fn(async (path: string, options?: { body?: string }) => {
    const body = options?.body ? JSON.parse(options.body) : undefined;
    calls.push({ path, body });
    const key = Object.keys(routes).find((k) => path.startsWith(k)) ?? '';
    const route = routes[key];
    if (!route) throw new Error(`no route for ${path}`);
    return route(path, body);
  });
  const localQuote: FareQuote = {
    options: [
      { category: 'XL', fareEstimate: 1970, distanceKm: 16.37, durationMin: 46, surgeMultiplier: 1 },
      { category: 'BODA', fareEstimate: 551, distanceKm: 16.37, durationMin: 46, surgeMultiplier: 1 },
    ],
    points: [CBD, JKIA],
    distanceKm: 16.37,
    durationMin: 46,
    durationInTrafficMin: 46,
    trafficFactor: 1.15,
    roadNotes: ['Local route · traffic estimate'],
    fareLabel: '',
    surgeMultiplier: 1,
  };
  const deps: BookingDeps = {
    api: api as unknown as BookingDeps['api'],
    searchKenyaPlaces: jest.fn(geocoder),
    quoteAllLocal: jest.fn(async () => localQuote),
  };
  return { deps, calls };
}

const fail = (message: string) => () => {
  throw new Error(message);
};

describe('suggestions', () => {
  it('asks the backend with the trimmed text encoded', async () => {
    const { deps, calls } = fakeDeps({ '/maps/places': () => [WESTLANDS] });
    await expect(fetchSuggestions(' Westlands, Nairobi ', deps)).resolves.toEqual([WESTLANDS]);
    expect(calls[0]?.path).toBe('/maps/places?q=Westlands%2C%20Nairobi');
    expect(deps.searchKenyaPlaces).not.toHaveBeenCalled();
  });

  it('gives none for an answer that is not a list', async () => {
    const { deps } = fakeDeps({ '/maps/places': () => ({ places: [] }) });
    await expect(fetchSuggestions('Karen', deps)).resolves.toEqual([]);
  });

  it('turns to the public geocoder when the backend fails', async () => {
    const { deps } = fakeDeps({ '/maps/places': fail('offline') }, async () => [WESTLANDS]);
    await expect(fetchSuggestions('Westl', deps)).resolves.toEqual([WESTLANDS]);
    expect(deps.searchKenyaPlaces).toHaveBeenCalledWith('Westl');
  });
});

describe('quotes', () => {
  const serverQuote = {
    options: [
      { category: 'ECONOMY', fareEstimate: 300, distanceKm: 9, durationMin: 20, surgeMultiplier: 1 },
      { category: 'COMFORT', fareEstimate: 250, distanceKm: 9, durationMin: 20, surgeMultiplier: 1 },
      { category: 'BODA', fareEstimate: 200, distanceKm: 9, durationMin: 20, surgeMultiplier: 1 },
    ],
    points: [CBD, JKIA],
    distanceKm: 9,
    durationMin: 20,
    durationInTrafficMin: 24,
    trafficFactor: 1.2,
    roadNotes: [],
    fareLabel: 'Standard',
    surgeMultiplier: 1,
  };

  it('sends both trips to the backend and tags its quotes', async () => {
    const { deps, calls } = fakeDeps({
      '/rides/quotes': () => serverQuote,
      '/maps/directions': fail('no road'),
    });
    const r = await fetchQuotes(CBD, JKIA, 'ECONOMY', deps);
    const trip = { pickupLat: CBD.lat, pickupLng: CBD.lng, dropoffLat: JKIA.lat, dropoffLng: JKIA.lng };
    expect(calls).toEqual(
      expect.arrayContaining([
        { path: '/rides/quotes', body: trip },
        { path: '/maps/directions', body: trip },
      ]),
    );
    expect(r.ok && r.outcome.quotes.map((q) => [q.category, q.tag])).toEqual([
      ['BODA', 'Best price'],
      ['COMFORT', 'Most reliable'],
      ['ECONOMY', undefined],
    ]);
    expect(r.ok && r.outcome.routeSummary.durationMin).toBe(24);
    expect(r.ok && r.outcome.shorterRoute).toBeUndefined();
    expect(deps.quoteAllLocal).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', fail('Request failed (502)')],
    ['has no options', () => ({ ...serverQuote, options: [] })],
    ['has options that are not a list', () => ({ ...serverQuote, options: null })],
  ])('uses the local quotes when the backend %s', async (_name, quote) => {
    const { deps } = fakeDeps({ '/rides/quotes': quote, '/maps/directions': fail('x') });
    const r = await fetchQuotes(CBD, JKIA, 'XL', deps);
    expect(deps.quoteAllLocal).toHaveBeenCalledWith(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng);
    expect(r.ok && r.outcome.quotes.map((q) => q.fareEstimate)).toEqual([551, 1970]);
    expect(r.ok && r.outcome.category).toBe('XL');
  });

  it('empties the quotes but keeps the shorter route when the options cannot be read', async () => {
    const shorterRoute = { points: [CBD, JKIA], savedKm: 1, savedMin: 2 };
    const { deps } = fakeDeps({
      '/rides/quotes': () => ({ ...serverQuote, options: [serverQuote.options[0], null] }),
      '/maps/directions': () => ({ points: [CBD], shorterRoute }),
    });
    await expect(fetchQuotes(CBD, JKIA, 'XL', deps)).resolves.toEqual({ ok: false, shorterRoute });
  });
});

describe('resolving an address', () => {
  it('takes the backend geocoder place as it comes', async () => {
    const place = { label: 'Yaya', address: 'Yaya Centre, Nairobi', lat: -1.2929, lng: 36.7877 };
    const { deps, calls } = fakeDeps({ '/maps/geocode': () => place });
    await expect(resolveAddress('yaya', 0, 0, deps)).resolves.toEqual(place);
    expect(calls[0]).toEqual({ path: '/maps/geocode', body: { q: 'yaya' } });
  });

  it.each([
    ['finds nothing', () => ({ lat: null })],
    ['fails', fail('offline')],
  ])('asks the public geocoder when the backend %s', async (_name, geocode) => {
    const { deps } = fakeDeps({ '/maps/geocode': geocode }, async () => [WESTLANDS]);
    await expect(resolveAddress('Westlands', 0, 0, deps)).resolves.toEqual(WESTLANDS);
  });

  it('keeps the coordinates it had when no geocoder finds the text, inside Kenya only', async () => {
    const { deps } = fakeDeps({ '/maps/geocode': () => ({ lat: null }) });
    await expect(resolveAddress('Mama Oliech', -1.29, 36.8, deps)).resolves.toEqual({
      label: 'Mama Oliech',
      address: 'Mama Oliech',
      lat: -1.29,
      lng: 36.8,
    });
    await expect(resolveAddress('Kampala', 0.3476, 32.5825, deps)).resolves.toBeNull();
  });
});

describe('requesting a ride', () => {
  const current = { address: 'Current location', lat: -1.28, lng: 36.8 };
  const jkia = KENYA_PLACES[2];
  const noop = { pickup: jest.fn(), dropoff: jest.fn() };
  const base = { category: 'COMFORT', paymentMethod: 'CASH' } as const;

  it('sends a pickup from the device and a chosen dropoff unchanged, without geocoding', async () => {
    const { deps, calls } = fakeDeps({ '/rides': () => ({ id: 'ride-1' }) });
    const r = await submitRideRequest({ ...base, pickup: current, dropoff: jkia }, noop, deps);
    expect(r).toEqual({ kind: 'created', rideId: 'ride-1' });
    expect(calls).toEqual([
      {
        path: '/rides',
        body: {
          pickupLat: -1.28,
          pickupLng: 36.8,
          dropoffLat: jkia.lat,
          dropoffLng: jkia.lng,
          pickupAddress: 'Current location',
          dropoffAddress: jkia.address,
          category: 'COMFORT',
          paymentMethod: 'CASH',
        },
      },
    ]);
  });

  it('looks a picked pickup up again by its address first, and shows where it moved', async () => {
    const moved = { label: 'Sarit', address: 'Sarit Centre, Westlands', lat: -1.2608, lng: 36.8025 };
    const { deps, calls } = fakeDeps({ '/maps/geocode': () => moved, '/rides': () => ({ id: 'r2' }) });
    const onResolved = { pickup: jest.fn(), dropoff: jest.fn() };
    const pickup = { address: 'Sarit Centre', lat: -1.26, lng: 36.8 };
    await submitRideRequest({ ...base, pickup, dropoff: jkia }, onResolved, deps);
    expect(calls.map((c) => c.path)).toEqual(['/maps/geocode', '/rides']);
    expect(calls[0]?.body).toEqual({ q: 'Sarit Centre' });
    expect(onResolved.pickup).toHaveBeenCalledWith(moved);
    expect(calls[1]?.body).toMatchObject({ pickupLat: -1.2608, pickupAddress: 'Sarit Centre, Westlands' });
  });

  it('sends a typed dropoff that no geocoder finds with its text at the place it was typed over', async () => {
    const { deps, calls } = fakeDeps({
      '/maps/geocode': () => ({ lat: null }),
      '/rides': () => ({ id: 'r3' }),
    });
    const typed = { ...WESTLANDS, label: 'Custom', address: 'Westlands, behind Sarit' };
    await submitRideRequest({ ...base, pickup: current, dropoff: typed }, noop, deps);
    expect(calls.at(-1)?.body).toMatchObject({
      dropoffAddress: 'Westlands, behind Sarit',
      dropoffLat: WESTLANDS.lat,
      dropoffLng: WESTLANDS.lng,
    });
  });

  it.each([
    [
      'a blank dropoff',
      { dropoff: { ...jkia, address: '  ' } },
      {},
      'Choose dropoff',
      'Enter any destination in Kenya.',
    ],
    ['no dropoff', { dropoff: undefined }, {}, 'Choose dropoff', 'Enter any destination in Kenya.'],
    [
      'a pickup nobody finds outside Kenya',
      { pickup: { address: 'Kampala', lat: 0.34, lng: 32.58 } },
      { '/maps/geocode': () => ({ lat: null }) },
      'Pickup not found',
      'Enter a place inside Kenya.',
    ],
    [
      'a dropoff placed abroad',
      { dropoff: { label: 'Custom', address: 'Arusha', lat: -1.3, lng: 36.9 } },
      {
        '/maps/geocode': () => ({
          label: 'Arusha',
          address: 'Arusha, Tanzania',
          lat: -3.38,
          lng: 36.68 - 10,
        }),
      },
      'Dropoff not found',
      'Enter a place inside Kenya.',
    ],
    [
      'a pickup the backend geocoder placed abroad',
      { pickup: { address: 'Namanga', lat: -1.3, lng: 36.8 } },
      { '/maps/geocode': () => ({ label: 'N', address: 'Namanga, Tanzania', lat: -2.6, lng: 33 }) },
      'Kenya only',
      'Pickup and dropoff must be within Kenya.',
    ],
    [
      'a failing request',
      {},
      { '/rides': fail('pickupAddress must be at most 300 characters') },
      'Request failed',
      'pickupAddress must be at most 300 characters',
    ],
  ])('alerts on %s', async (_name, change, routes: Record<string, Route>, title, message) => {
    const { deps, calls } = fakeDeps(routes);
    const r = await submitRideRequest({ ...base, pickup: current, dropoff: jkia, ...change }, noop, deps);
    expect(r).toEqual({ kind: 'alert', title, message });
    if (title !== 'Request failed') expect(calls.some((c) => c.path === '/rides')).toBe(false);
  });
});
