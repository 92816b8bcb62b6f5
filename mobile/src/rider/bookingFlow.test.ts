/*
 * Checks the booking flow's calls one by one: suggestions, quotes, address lookup, ride requests
 * and the pickup's name. Each test builds its dependencies with fakeDeps, which answers by path
 * from a small table and records the calls, so a test can check both the result and what was sent.
 * Failures are played by table entries that throw, and the flow is expected to turn them into
 * fallbacks, nulls or alerts rather than rejections.
 */
import { type FareQuote } from '@zaviro/contract';

import { UNREACHABLE_MESSAGE } from '../core/api';

import {
  type BookingDeps,
  fetchPlaceName,
  fetchQuotes,
  fetchSuggestions,
  reportChosenPlace,
  resolveAddress,
  resolvePlaces,
  submitRideRequest,
} from './bookingFlow';
import { KENYA_PLACES } from './places';

/**
 * Picked by position, so reordering KENYA_PLACES would change what the tests below look for: they
 * search for this entry by the texts 'Westl' and 'Westlands'.
 */
const WESTLANDS = KENYA_PLACES[1];
const CBD = { lat: -1.286389, lng: 36.817223 };
const JKIA = { lat: -1.319167, lng: 36.9275 };

/**
 * A route may return a value or throw; whatever it returns is handed over as the already parsed
 * answer.
 */
type Route = (path: string, body: unknown) => unknown;

/** Answers by path; a thrown Error is the service client's failure. */
function fakeDeps(routes: Record<string, Route>) {
  // Calls are recorded before the route is looked up, so a request that then fails still shows in
  // `calls`.
  const calls: { path: string; body: unknown }[] = [];
  // Being async, this turns a throw inside a route into a rejected promise. Bodies are parsed back
  // from JSON, so a field that was undefined when serialised is simply absent here.
  const api = jest.fn(async (path: string, options?: { body?: string }) => {
    const body = options?.body ? JSON.parse(options.body) : undefined;
    calls.push({ path, body });
    // Paths match by prefix and the first key in the table wins: '/maps/places' answers
    // '/maps/places?q=Karen', and '/rides' would also answer '/rides/quotes'. List a longer path
    // ahead of its own prefix when a test needs both.
    const key = Object.keys(routes).find((k) => path.startsWith(k)) ?? '';
    const route = routes[key];
    if (!route) throw new Error(`no route for ${path}`);
    return route(path, body);
  });
  // The dearer XL comes first on purpose of order: a result of 551 then 1970 can only come from
  // sorting.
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
  // The jest mock does not fit the type of `api`, hence the cast through unknown. quoteAllLocal is
  // a mock too, so tests can tell whether the fallback ran.
  const deps: BookingDeps = {
    api: api as unknown as BookingDeps['api'],
    quoteAllLocal: jest.fn(async () => localQuote),
  };
  return { deps, calls };
}

/**
 * Returns a function, so the error is thrown when the route is called and not while the table is
 * being built.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

describe('suggestions', () => {
  // The first call has no point and uses 'type', so only `q` is sent; the second uses 'submit'
  // with a point and adds mode, lat and lng. The outer spaces go, while the inner comma and space
  // become %2C%20.
  it('asks the backend with the trimmed text encoded', async () => {
    const { deps, calls } = fakeDeps({ '/maps/places': () => [WESTLANDS] });
    await expect(fetchSuggestions(' Westlands, Nairobi ', 'type', undefined, deps)).resolves.toEqual([
      WESTLANDS,
    ]);
    await fetchSuggestions('Yaya Centre', 'submit', { lat: -1.2921, lng: 36.8219 }, deps);
    expect(calls.map((c) => c.path)).toEqual([
      '/maps/places?q=Westlands%2C%20Nairobi',
      '/maps/places?q=Yaya%20Centre&mode=submit&lat=-1.2921&lng=36.8219',
    ]);
  });

  it('gives none for an answer that is not a list', async () => {
    const { deps } = fakeDeps({ '/maps/places': () => ({ places: [] }) });
    await expect(fetchSuggestions('Karen', 'type', undefined, deps)).resolves.toEqual([]);
  });

  // The global fetch is replaced with a mock so that a lookup going round deps.api would be
  // noticed.
  it('offers the built-in places, and asks nobody else, when the backend cannot be reached', async () => {
    global.fetch = jest.fn() as unknown as typeof fetch;
    const { deps } = fakeDeps({ '/maps/places': fail('offline') });
    await expect(fetchSuggestions('Westl', 'type', undefined, deps)).resolves.toEqual([WESTLANDS]);
    expect(global.fetch).not.toHaveBeenCalled();
  });

  // reportChosenPlace is not awaited. Awaiting a resolved promise gives the rejected request a
  // turn before the check, which also shows that the whole place is sent as the body.
  it('reports the suggestion the rider took, and shrugs off a failure', async () => {
    const { deps, calls } = fakeDeps({ '/maps/places/chosen': fail('offline') });
    reportChosenPlace(WESTLANDS, deps);
    await Promise.resolve();
    expect(calls).toEqual([{ path: '/maps/places/chosen', body: WESTLANDS }]);
  });
});

describe('quotes', () => {
  // Fares run from dearest to cheapest, 300, 250, 200, so sorting is visible. The plain duration
  // of 20 and the traffic duration of 24 differ to show which one the summary takes.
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

  // The directions request fails here, yet the quotes still come through: the two answers are
  // independent, and a lost one only leaves shorterRoute undefined.
  it('sends both trips to the backend and tags its quotes', async () => {
    const { deps, calls } = fakeDeps({
      '/rides/quotes': () => serverQuote,
      '/maps/directions': fail('no road'),
    });
    const r = await fetchQuotes(CBD, JKIA, 'ECONOMY', deps);
    const trip = { pickupLat: CBD.lat, pickupLng: CBD.lng, dropoffLat: JKIA.lat, dropoffLng: JKIA.lng };
    // arrayContaining leaves the order of the two requests open.
    expect(calls).toEqual(
      expect.arrayContaining([
        { path: '/rides/quotes', body: trip },
        { path: '/maps/directions', body: trip },
      ]),
    );
    // `r.ok &&` narrows the result type, and a failed result turns the value into false, which
    // fails the expectation.
    expect(r.ok && r.outcome.quotes.map((q) => [q.category, q.tag])).toEqual([
      ['BODA', 'Best price'],
      ['COMFORT', 'Most reliable'],
      ['ECONOMY', undefined],
    ]);
    expect(r.ok && r.outcome.routeSummary.durationMin).toBe(24);
    expect(r.ok && r.outcome.shorterRoute).toBeUndefined();
    expect(deps.quoteAllLocal).not.toHaveBeenCalled();
  });

  // A rejected request, an empty list and a null list all lead to the same fallback.
  it.each([
    ['fails', fail('Request failed (502)')],
    ['has no options', () => ({ ...serverQuote, options: [] })],
    ['has options that are not a list', () => ({ ...serverQuote, options: null })],
  ])('uses the local quotes when the backend %s', async (_name, quote) => {
    const { deps } = fakeDeps({ '/rides/quotes': quote, '/maps/directions': fail('x') });
    const r = await fetchQuotes(CBD, JKIA, 'XL', deps);
    expect(deps.quoteAllLocal).toHaveBeenCalledWith(CBD.lat, CBD.lng, JKIA.lat, JKIA.lng);
    // The cheapest comes first, but the category asked for is kept: XL stays chosen though BODA
    // costs 551 against 1970.
    expect(r.ok && r.outcome.quotes.map((q) => q.fareEstimate)).toEqual([551, 1970]);
    expect(r.ok && r.outcome.category).toBe('XL');
  });

  // The list is not empty, so it passes as an answer, but its second entry is null. The result is
  // then ok: false instead of local quotes, and the shorter route survives because it came from
  // the other request.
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
    await expect(resolveAddress('yaya', deps)).resolves.toEqual(place);
    expect(calls[0]).toEqual({ path: '/maps/geocode', body: { q: 'yaya' } });
  });

  // The thrown message is a plain 'offline', and the text matches a built-in place, so its stored
  // coordinates are used.
  it('places a built-in place offline when the backend cannot be reached', async () => {
    const { deps } = fakeDeps({ '/maps/geocode': fail('offline') });
    await expect(resolveAddress('Westlands', deps)).resolves.toEqual(WESTLANDS);
  });

  // The dropoff is labelled 'Custom', so it needs a lookup, and that lookup fails with the
  // unreachable message. The alert must carry that message and not claim that no place matches.
  it('says the backend is out of reach rather than that the place does not exist', async () => {
    const { deps } = fakeDeps({ '/maps/geocode': fail(UNREACHABLE_MESSAGE) });
    await expect(
      resolvePlaces(WESTLANDS, { label: 'Custom', address: 'Yaya Centre', lat: 0, lng: 0 }, deps),
    ).resolves.toEqual({
      kind: 'alert',
      title: 'Search failed',
      message: UNREACHABLE_MESSAGE,
    });
  });

  // A null latitude counts as not found. In the second row, latitude -3.38 falls within Kenya's
  // span, so it is longitude 26.68, west of the country, that rules the place out.
  it.each([
    ['no geocoder finds the text', () => ({ lat: null })],
    [
      'the backend places it abroad',
      () => ({ label: 'Arusha', address: 'Arusha, Tanzania', lat: -3.38, lng: 26.68 }),
    ],
  ])('finds nothing when %s, never keeping old coordinates', async (_name, geocode) => {
    const { deps } = fakeDeps({ '/maps/geocode': geocode });
    await expect(resolveAddress('Mama Oliech', deps)).resolves.toBeNull();
  });
});

describe('looking up typed places before they are priced', () => {
  const current = { address: 'Current location', lat: -1.28, lng: 36.8 };
  // Spreading WESTLANDS keeps its coordinates under a new address, the state left when a rider
  // types over a chosen place. The 'Custom' label marks the text as needing a lookup.
  const typed = (address: string) => ({ ...WESTLANDS, label: 'Custom', address });
  const KISUMU = { label: 'Kisumu', address: 'Kisumu, Kisumu County, Kenya', lat: -0.0917, lng: 34.768 };

  // Only the typed end is looked up: one geocode call for 'Kisumu' and none for the pickup, which
  // has no 'Custom' label. `changed` tells the caller that a place was replaced.
  it('moves a dropoff typed over a chosen place to where the text is, and leaves chosen places alone', async () => {
    const { deps, calls } = fakeDeps({ '/maps/geocode': () => KISUMU });
    await expect(resolvePlaces(current, typed('Kisumu'), deps)).resolves.toEqual({
      kind: 'resolved',
      pickup: current,
      dropoff: KISUMU,
      changed: true,
    });
    expect(calls).toEqual([{ path: '/maps/geocode', body: { q: 'Kisumu' } }]);
    // With both ends already placed nothing is sent, so the count of calls stays at 1.
    await expect(resolvePlaces(current, WESTLANDS, deps)).resolves.toMatchObject({ changed: false });
    expect(calls).toHaveLength(1);
  });

  // The title says which end failed. The dropoff row is typed with spaces around it, and the
  // message quotes it trimmed.
  it.each([
    ['pickup', { ...current, label: 'Custom', address: 'Nowhere Town' }, WESTLANDS, 'Pickup not found'],
    ['dropoff', current, typed('  Nowhere Town '), 'Dropoff not found'],
  ])('stops with the text found nowhere named, for a %s', async (_which, pickup, dropoff, title) => {
    const { deps } = fakeDeps({ '/maps/geocode': () => ({ lat: null }) });
    await expect(resolvePlaces(pickup, dropoff, deps)).resolves.toEqual({
      kind: 'alert',
      title,
      message: 'No place in Kenya matches "Nowhere Town". Pick a suggestion or try another name.',
    });
  });
});

describe('requesting a ride', () => {
  const current = { address: 'Current location', lat: -1.28, lng: 36.8 };
  // A full place with an address, unlike the bare JKIA point above, since a ride request sends
  // both.
  const jkia = KENYA_PLACES[2];
  const base = { category: 'COMFORT', paymentMethod: 'CASH' } as const;

  // The table has no geocode route, and the exact list of calls proves that a single request went
  // out. The quoteId travels with the same points it priced.
  it('sends the points on screen with the quote they were priced at, without geocoding', async () => {
    const { deps, calls } = fakeDeps({ '/rides': () => ({ id: 'ride-1' }) });
    const r = await submitRideRequest({ ...base, pickup: current, dropoff: jkia, quoteId: 'q-1' }, deps);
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
          quoteId: 'q-1',
        },
      },
    ]);
  });

  // '0711 222 333' loses its spaces and its leading 0 and gains 254, giving 254711222333. A number
  // of spaces only counts as none given, so it is left out rather than refused.
  it.each([
    ['an M-Pesa ride sends the chosen number as M-Pesa writes it', 'MPESA', '0711 222 333', '254711222333'],
    ['a cash ride sends no number', 'CASH', '0711 222 333', undefined],
    ['a blank number leaves the account phone', 'MPESA', '  ', undefined],
  ] as const)('%s', async (_name, paymentMethod, mpesaPhone, sent) => {
    const { deps, calls } = fakeDeps({ '/rides': () => ({ id: 'r' }) });
    await submitRideRequest({ ...base, paymentMethod, pickup: current, dropoff: jkia, mpesaPhone }, deps);
    expect((calls[0]?.body as { mpesaPhone?: string }).mpesaPhone).toBe(sent);
  });

  // The fresh fare is 990. Shown 990, the flow retries by itself with q-2, so slice(0, 2) expects
  // both ids; shown 950, it stops after q-1 and leaves the choice to the rider.
  it.each([
    [
      'books at the fresh quote at once when its price is the one on screen',
      990,
      2,
      { kind: 'created', rideId: 'r-2' },
    ],
    ['asks again when the fresh price differs', 950, 1, { kind: 'priceChanged' }],
  ] as const)('%s', async (_name, shownFare, tries, result) => {
    const fresh = { options: [{ category: 'COMFORT', fareEstimate: 990 }], quoteId: 'q-2' };
    // The error carries the status and the body with the fresh quote, which is where the flow
    // finds the new price.
    const changed = Object.assign(new Error('The price has changed'), {
      status: 409,
      body: { message: 'The price has changed', quote: fresh },
    });
    const { deps, calls } = fakeDeps({
      '/rides': (_path, body) => {
        // Only the old quote is refused, so a retry succeeds only if it carries the new id.
        if ((body as { quoteId?: string }).quoteId === 'q-1') throw changed;
        return { id: 'r-2' };
      },
    });
    const request = {
      ...base,
      category: 'COMFORT' as const,
      pickup: current,
      dropoff: jkia,
      quoteId: 'q-1',
      shownFare,
    };
    await expect(submitRideRequest(request, deps)).resolves.toMatchObject(result);
    expect(calls.map((c) => (c.body as { quoteId?: string }).quoteId)).toEqual(
      ['q-1', 'q-2'].slice(0, tries),
    );
  });

  // No shownFare is given, so there is no price to compare and the flow must not book again by
  // itself; it returns the fresh quote whole.
  it('hands back the fresh quote when the price on screen no longer holds', async () => {
    const fresh = { options: [{ category: 'COMFORT', fareEstimate: 990 }], quoteId: 'q-2' };
    const changed = Object.assign(new Error('The price has changed'), {
      status: 409,
      body: { message: 'The price has changed', quote: fresh },
    });
    const { deps } = fakeDeps({
      '/rides': () => {
        throw changed;
      },
    });
    await expect(
      submitRideRequest({ ...base, pickup: current, dropoff: jkia, quoteId: 'q-1' }, deps),
    ).resolves.toEqual({
      kind: 'priceChanged',
      quote: fresh,
    });
  });

  // Each row changes one thing in a valid request. The first four are wrong input and need no
  // routes; the last is valid input refused by the service, whose message is shown as it is.
  // Namanga's longitude of 33 lies west of Kenya.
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
      'a pickup abroad',
      { pickup: { address: 'Namanga', lat: -2.6, lng: 33 } },
      {},
      'Kenya only',
      'Pickup and dropoff must be within Kenya.',
    ],
    [
      'a number that is not Kenyan',
      { paymentMethod: 'MPESA' as const, mpesaPhone: '+1 415 555 0100' },
      {},
      'Check the M-Pesa number',
      'Enter a Kenyan mobile number, like 0712 345 678.',
    ],
    [
      'another conflict',
      {},
      { '/rides': fail('You already have a ride in progress') },
      'Request failed',
      'You already have a ride in progress',
    ],
  ])('alerts on %s', async (_name, change, routes: Record<string, Route>, title, message) => {
    const { deps, calls } = fakeDeps(routes);
    // `change` is spread last, so even `dropoff: undefined` overrides the valid dropoff.
    const r = await submitRideRequest({ ...base, pickup: current, dropoff: jkia, ...change }, deps);
    expect(r).toEqual({ kind: 'alert', title, message });
    // Wrong input must be caught before anything reaches '/rides'; only the refused request gets
    // that far.
    if (title !== 'Request failed') expect(calls.some((c) => c.path === '/rides')).toBe(false);
  });
});

describe('naming the pickup', () => {
  // The result is the address, not the shorter label, and the coordinates go into the query
  // unrounded.
  it('asks for the name of the point and takes its address', async () => {
    const { deps, calls } = fakeDeps({
      '/maps/reverse': () => ({ label: 'Kenyatta Avenue', address: 'Kenyatta Avenue, Nairobi Central' }),
    });
    await expect(fetchPlaceName(CBD, deps)).resolves.toBe('Kenyatta Avenue, Nairobi Central');
    expect(calls[0]?.path).toBe('/maps/reverse?lat=-1.286389&lng=36.817223');
  });

  // A failed request and an answer without an address both resolve to null, so the caller has one
  // case to handle and no rejection.
  it.each([
    ['fails', fail('offline')],
    ['has no address', () => ({})],
  ])('gives none when the backend %s', async (_name, reverse) => {
    const { deps } = fakeDeps({ '/maps/reverse': reverse });
    await expect(fetchPlaceName(CBD, deps)).resolves.toBeNull();
  });
});
