/*
 * Checks the pure functions that turn backend answers into what the booking screen shows, from
 * fare cards and route figures to button texts and map inputs. No backend is stubbed: plain
 * objects go in and the returned values are compared. The cases follow the data, with quotes
 * tagged first, then merged with the directions, then reduced to shown minutes, lines and markers.
 * Expected texts are the English wordings, so the tests depend on `t` answering in English. The
 * fixtures at the top are shared between groups and must not be mutated by a test.
 */
import { type FareOption, type NearbyDriver, type RideCategory } from '@zaviro/contract';

import {
  bestNearbyDriver,
  buildQuoteOutcome,
  chooseCategory,
  KENYA_CENTRE,
  mapInputs,
  nearbyChipText,
  requestButtonText,
  routeLines,
  routeLineText,
  shorterToggleText,
  shownDistance,
  shownDuration,
  tagQuotes,
  fareCardTag,
} from './bookingRules';

/**
 * Only category and fare vary, because ordering, tagging and choosing look at nothing else; the
 * other fields just satisfy the type.
 */
const opt = (category: RideCategory, fareEstimate: number): FareOption => ({
  category,
  fareEstimate,
  distanceKm: 5,
  durationMin: 12,
  surgeMultiplier: 1,
});
const A = { lat: -1.28, lng: 36.8 };
const B = { lat: -1.3, lng: 36.9 };
/**
 * Three points against two, in separate arrays, so a `toBe` check tells which route was picked.
 * Two points is also the fewest that count as a route.
 */
const line = [A, { lat: -1.29, lng: 36.85 }, B];
const short = [A, B];

describe('quote order and tags', () => {
  // The input is deliberately out of order: fares 300, 250, 200 must come back as 200, 250, 300
  // before the tags are given out by position.
  it('puts the cheapest first as "Best price" and marks Comfort "Most reliable"', () => {
    const cards = tagQuotes([opt('ECONOMY', 300), opt('COMFORT', 250), opt('BODA', 200)]);
    expect(cards.map((c) => [c.category, c.tag])).toEqual([
      ['BODA', 'Best price'],
      ['COMFORT', 'Most reliable'],
      ['ECONOMY', undefined],
    ]);
  });

  // First place is tested before the category, so a Comfort at 150 under an Economy at 300 takes
  // the price tag and the other is used by no card.
  it('gives a cheapest Comfort only "Best price"', () => {
    const cards = tagQuotes([opt('ECONOMY', 300), opt('COMFORT', 150)]);
    expect(cards.map((c) => c.tag)).toEqual(['Best price', undefined]);
  });

  // XL is not quoted, so the first card wins; ECONOMY is quoted and stays although BODA is
  // cheaper; with no quotes at all the current choice survives.
  it.each([
    ['XL', ['BODA', 'ECONOMY'], 'BODA'],
    ['ECONOMY', ['BODA', 'ECONOMY'], 'ECONOMY'],
    ['COMFORT', [], 'COMFORT'],
  ] as const)('with %s chosen and quotes for %j the choice is %s', (current, quoted, expected) => {
    // Fares rise with the index (100, 101), so the listed order is also the sorted order.
    const cards = tagQuotes(quoted.map((c, i) => opt(c, 100 + i)));
    expect(chooseCategory(current, cards)).toBe(expected);
  });
});

describe('fare cards with the drivers nearby', () => {
  const cards = tagQuotes([opt('BODA', 200), opt('ECONOMY', 300), opt('COMFORT', 350), opt('XL', 500)]);
  // An undefined entry means the category can be served but its card carries no tag, as with
  // Economy here.
  const tags = (nearby: { category: 'BODA' | 'ECONOMY' | 'COMFORT' | 'XL' }[]) =>
    cards.map((c) => fareCardTag(c, nearby)?.text);

  it.each([
    [[], ['No Boda nearby', 'No Economy nearby', 'No Comfort nearby', 'No XL nearby']],
    [['ECONOMY'], ['No Boda nearby', undefined, 'No Comfort nearby', 'No XL nearby']],
    // An XL driver may take an Economy or a Comfort ride once the first round has passed.
    [['XL'], ['No Boda nearby', undefined, 'Most reliable', undefined]],
    [
      ['BODA', 'COMFORT'],
      ['Best price', undefined, 'Most reliable', 'No XL nearby'],
    ],
  ] as const)('with drivers %j nearby the cards read %j', (categories, expected) => {
    expect(tags(categories.map((category) => ({ category })))).toEqual(expected);
  });
});

describe('merging the quote with the directions', () => {
  // The dearer XL comes first and the traffic minutes differ from the plain ones, so skipping the
  // sort or reading the wrong duration would show.
  const quote = {
    options: [opt('XL', 900), opt('BODA', 200)],
    points: short,
    distanceKm: 10,
    durationMin: 28,
    durationInTrafficMin: 34,
    trafficFactor: 1.2,
    roadNotes: ['busy'],
    fareLabel: 'Standard',
  };

  it('prefers the minutes in traffic', () => {
    const out = buildQuoteOutcome(quote, null, A, B, 'ECONOMY');
    expect(out.routeSummary).toEqual({
      distanceKm: 10,
      durationMin: 34,
      trafficFactor: 1.2,
      roadNotes: ['busy'],
      fareLabel: 'Standard',
    });
    // ECONOMY was asked for but is not among the options, so the choice falls to the cheapest,
    // BODA at 200.
    expect(out.category).toBe('BODA');
    expect(out.routePoints).toBe(short);
  });

  // Fields present in the directions win, while `fareLabel`, which they lack, survives from the
  // quote.
  it('lays a directions answer with a real route over the quote', () => {
    const directions = {
      points: line,
      distanceKm: 12.4,
      durationMin: 30,
      durationInTrafficMin: 31,
      shorterRoute: { points: short, savedKm: 1.3, savedMin: 4 },
    };
    const out = buildQuoteOutcome(quote, directions, A, B, 'BODA');
    expect(out.routePoints).toBe(line);
    expect(out.routeSummary.distanceKm).toBe(12.4);
    expect(out.routeSummary.durationMin).toBe(31);
    expect(out.routeSummary.fareLabel).toBe('Standard');
    expect(out.shorterRoute).toEqual({ points: short, savedKm: 1.3, savedMin: 4 });
  });

  // The two decisions are separate: one point is too few to replace the route, so the 99 km is
  // ignored, yet the shorter route is read from the directions regardless.
  it('keeps the quote route when the directions have one point, but still offers their shorter route', () => {
    const directions = {
      points: [A],
      distanceKm: 99,
      shorterRoute: { points: short, savedKm: 2, savedMin: 3 },
    };
    const out = buildQuoteOutcome(quote, directions, A, B, 'BODA');
    expect(out.routePoints).toBe(short);
    expect(out.routeSummary.distanceKm).toBe(10);
    expect(out.shorterRoute?.savedKm).toBe(2);
  });

  it('offers no shorter route of one point', () => {
    const out = buildQuoteOutcome(
      quote,
      { points: line, shorterRoute: { points: [A], savedKm: 1 } },
      A,
      B,
      'BODA',
    );
    expect(out.shorterRoute).toBeUndefined();
  });

  // Only a value that is not an array triggers the straight segment from pickup to dropoff; an
  // empty array is accepted as the answer's own points.
  it('draws the straight segment when the answer carries no points, and keeps an empty list empty', () => {
    expect(buildQuoteOutcome({ ...quote, points: undefined }, null, A, B, 'BODA').routePoints).toEqual([
      A,
      B,
    ]);
    expect(buildQuoteOutcome({ ...quote, points: [] }, null, A, B, 'BODA').routePoints).toEqual([]);
  });
});

describe('the shorter route', () => {
  const summary = { distanceKm: 12.4, durationMin: 30 };
  // The second and third rows reach the floors: 12.4 − 20 is negative and becomes 0.1 km, 30 − 40
  // becomes 1 minute. A missing saving in minutes counts as zero.
  it.each([
    [1.3, 4, 11.1, 26],
    [20, 4, 0.1, 26],
    [1.3, 40, 11.1, 1],
    [1.3, undefined, 11.1, 30],
  ])('saving %p km and %p min shows %p km and %p min', (savedKm, savedMin, km, min) => {
    const s = { routeSummary: summary, shorterRoute: { points: short, savedKm, savedMin }, useShorter: true };
    expect(shownDistance(s)).toBe(km);
    expect(shownDuration(s)).toBe(min);
  });

  // Minutes are rounded even without a shorter route, 29.5 giving 30, and an unknown distance
  // stays undefined instead of becoming the 0.1 floor.
  it('shows the ordinary figures while the switch is off, or when there is no shorter route', () => {
    const shorterRoute = { points: short, savedKm: 1.3, savedMin: 4 };
    expect(shownDistance({ routeSummary: summary, shorterRoute, useShorter: false })).toBe(12.4);
    expect(shownDuration({ routeSummary: { durationMin: 29.5 }, useShorter: true })).toBe(30);
    expect(shownDistance({ routeSummary: undefined, shorterRoute, useShorter: true })).toBeUndefined();
  });

  it('swaps the main and the dashed line', () => {
    const shorterRoute = { points: short, savedKm: 1, savedMin: 1 };
    expect(routeLines(line, shorterRoute, false)).toEqual({ main: line, alternate: short });
    expect(routeLines(line, shorterRoute, true)).toEqual({ main: short, alternate: line });
    // Switched on without a shorter route, both lines are the ordinary one; switched off, the
    // alternate is empty.
    expect(routeLines(line, undefined, true)).toEqual({ main: line, alternate: line });
    expect(routeLines(line, undefined, false)).toEqual({ main: line, alternate: [] });
  });

  // Zero saved minutes reads the same as none given: the minutes part is dropped.
  it.each([
    [{ savedKm: 1.3, savedMin: 4 }, false, 'Shorter route saves 1.3 km · about 4 min'],
    [{ savedKm: 1.3, savedMin: 0 }, false, 'Shorter route saves 1.3 km'],
    [{ savedKm: 2 }, false, 'Shorter route saves 2 km'],
    [{ savedKm: 1.3, savedMin: 4 }, true, 'Using the shorter route'],
  ])('toggle for %j (on: %p) reads %p', (saved, on, text) => {
    expect(shorterToggleText({ points: short, ...saved }, on)).toBe(text);
  });
});

describe('texts', () => {
  // Distances show one decimal, 4.25 becoming 4.3. The placeholder replaces only the distance, so
  // an empty one leaves the separator in front of the minutes.
  it.each([
    [16.4, 46, '…', '16.4 km · 46 min'],
    [16.37, undefined, '…', '16.4 km'],
    [4.25, 12, '…', '4.3 km · 12 min'],
    [undefined, undefined, '…', '…'],
    [undefined, 12, '', ' · 12 min'],
  ])('route line for %p km and %p min', (km, min, empty, text) => {
    expect(routeLineText(km, min, empty)).toBe(text);
  });

  it('names the request after the category and the selected price', () => {
    expect(requestButtonText('ECONOMY', { ...opt('ECONOMY', 650) })).toBe('Request Economy · KES 650');
    expect(requestButtonText('XL', undefined)).toBe('Request XL');
  });
});

describe('nearby drivers', () => {
  // The name is built from the id so that a test can tell which driver won.
  const d = (id: string, avgRating?: number | null, distanceKm?: number, name = `D${id}`): NearbyDriver => ({
    lat: -1.28,
    lng: 36.8,
    category: 'ECONOMY',
    name,
    avgRating,
    distanceKm,
  });

  // In the first line two drivers tie at 4.8 and 2 km beats 9. In the second, 0 km is read as 99
  // and loses to 50. In the third, a missing rating counts as 0 and loses to 0.5 despite being
  // nearer.
  it('picks the best rated, then the nearest, a zero distance counting as far', () => {
    expect(bestNearbyDriver([d('1', 4.5, 3), d('2', 4.8, 9), d('3', 4.8, 2)])?.name).toBe('D3');
    expect(bestNearbyDriver([d('1', 4.8, 0), d('2', 4.8, 50)])?.name).toBe('D2');
    expect(bestNearbyDriver([d('1', undefined, 1), d('2', 0.5, 9)])?.name).toBe('D2');
  });

  // The count covers unrated drivers too, while the star figure is the best driver's alone, 4.75
  // shown as 4.8. Without any rating only the count remains.
  it.each([
    [[], undefined],
    [[d('1'), d('2')], '2 nearby'],
    [[d('1', 4.75, 1), d('2'), d('3', 4.2)], '3 nearby · ★4.8'],
  ])('chip for %#', (drivers, text) => {
    expect(nearbyChipText(drivers)).toBe(text);
  });
});

describe('the map by stage', () => {
  const pickup = { address: 'Current location', lat: -1.2, lng: 36.7 };
  const dropoff = {
    label: 'JKIA',
    address: 'Jomo Kenyatta International Airport',
    lat: -1.319167,
    lng: 36.9275,
  };
  // The trip is complete here, so a missing route or marker in a test comes from the stage and not
  // from absent data.
  const base = { pickup, dropoff, marks: [], main: line, alternate: short };

  it('shows all of Kenya before the rider is located, with no trip drawn', () => {
    const m = mapInputs({ ...base, stage: 'places', userLocation: A, centredOnUser: false });
    expect(m).toMatchObject({
      center: KENYA_CENTRE,
      zoom: 6,
      overview: true,
      routePoints: [],
      alternatePoints: [],
    });
    // The rider's position is passed on even while the view is not centred on it.
    expect(m.userLocation).toEqual({ latitude: A.lat, longitude: A.lng });
    expect(m.pickup).toBeUndefined();
    expect(m.dropoff).toBeUndefined();
  });

  it('centres on the rider after the locate button', () => {
    const m = mapInputs({ ...base, stage: 'map', userLocation: A, centredOnUser: true });
    expect(m).toMatchObject({ center: { latitude: A.lat, longitude: A.lng }, zoom: 14, overview: false });
  });

  // Both stages centre on the pickup, whatever `centredOnUser` says, and pass the main and
  // alternate lines through.
  it.each(['route', 'fare'] as const)('fits the trip in the stage %s', (stage) => {
    const m = mapInputs({ ...base, stage, centredOnUser: false });
    expect(m).toMatchObject({
      center: { latitude: -1.2, longitude: 36.7 },
      zoom: 14,
      overview: false,
      pickup: { latitude: -1.2, longitude: 36.7 },
      dropoff: { latitude: -1.319167, longitude: 36.9275 },
      routePoints: line,
      alternatePoints: short,
    });
  });
});
