/*
 * Pins down the rules that turn a ride, a live driver position and a directions answer into what
 * the trip screens show and send. The groups follow the data: the leg to fetch, the route state
 * made from the answer, then the map, rider and driver views built from ride and ETA, and at the
 * end when to fetch again. The route functions take the previous RouteView and return the next, so
 * the tests can chain from plain objects. Live position and ride record hold different
 * coordinates, which shows which source a result came from.
 */
import { type NearbyDriver, type RideStatus } from '@zaviro/contract';

import { DROPOFF, makeDriver, makeMessage, makeRide, PICKUP } from './tripFixtures';
import {
  acceptedText,
  applyDirections,
  applyDirectionsFailure,
  driverSheet,
  legFor,
  liveEta,
  mapDrivers,
  mapLines,
  mapPins,
  mergeMessage,
  needsDirections,
  nextStepStatus,
  paymentRequest,
  reportEcho,
  reportPosition,
  reportReason,
  riderView,
  type RouteView,
} from './tripRules';

/**
 * Differs from the coordinates on the driver records below, so a result equal to it must come from
 * the live position.
 */
const LIVE_POS = { lat: -1.29, lng: 36.82 };
/**
 * The state before a first answer: it has no leg and no minutes, which RouteView leaves optional.
 */
const EMPTY: RouteView = { route: [], shorter: null, eta: null };

// Until a driver accepts, the leg is the whole trip. From acceptance it starts at the driver and
// ends at the pickup, and once the trip is under way it ends at the dropoff.
describe('the leg follows the status', () => {
  const withDriver = makeRide({ driver: makeDriver({ currentLat: -1.27, currentLng: 36.8 }) });
  it.each<[RideStatus, { lat: number; lng: number } | null, { lat: number; lng: number } | null]>([
    ['REQUESTED', PICKUP, DROPOFF],
    ['OFFERED', PICKUP, DROPOFF],
    ['ACCEPTED', LIVE_POS, PICKUP],
    ['DRIVER_ARRIVED', LIVE_POS, PICKUP],
    ['IN_PROGRESS', LIVE_POS, DROPOFF],
    ['COMPLETED', LIVE_POS, DROPOFF],
  ])('%s runs from %j to %j', (status, from, to) => {
    // The later status key overrides the one makeRide set, so one base ride serves each row.
    expect(legFor({ ...withDriver, status }, LIVE_POS)).toEqual({ from, to });
  });

  // Null, rather than a leg of no length, is how a caller learns there is nothing to ask
  // directions for.
  it('a cancelled ride has no leg to fetch', () => {
    expect(legFor({ ...withDriver, status: 'CANCELLED' }, LIVE_POS)).toBeNull();
  });

  it('the driver point falls back on the ride record, then on the pickup, coordinate by coordinate', () => {
    const accepted = { ...withDriver, status: 'ACCEPTED' as const };
    expect(legFor(accepted, null)?.from).toEqual({ lat: -1.27, lng: 36.8 });
    expect(
      legFor({ ...accepted, driver: makeDriver({ currentLat: null, currentLng: null }) }, null)?.from,
    ).toEqual(PICKUP);
    // With neither a live position nor a driver, both ends are the pickup; this is a leg of zero
    // length, not null.
    expect(legFor({ ...accepted, driver: null }, null)).toEqual({ from: PICKUP, to: PICKUP });
    // The record's latitude is paired with the pickup's longitude here. The map markers follow a
    // stricter rule and drop a half-known position.
    expect(
      legFor({ ...accepted, driver: makeDriver({ currentLat: -1.27, currentLng: null }) }, null)?.from,
    ).toEqual({
      lat: -1.27,
      lng: PICKUP.lng,
    });
  });
});

describe('directions answers', () => {
  const leg = { from: PICKUP, to: DROPOFF };
  const road = [PICKUP, { lat: -1.3, lng: 36.85 }, DROPOFF];

  // Traffic minutes win whenever they are present, even when shorter than the plain ones (3
  // against 9). Null and undefined both fall through to the plain minutes. Halves round up, so 4.5
  // becomes 5 while 4.49 becomes 4.
  it.each([
    [4.5, undefined, 5],
    [4.49, undefined, 4],
    [undefined, 7.5, 8],
    [null, 12.2, 12],
    [3, 9, 3],
  ])('traffic minutes %p, plain minutes %p give an ETA of %p', (durationInTrafficMin, durationMin, eta) => {
    expect(applyDirections(EMPTY, leg, { points: road, durationInTrafficMin, durationMin }).eta).toBe(eta);
  });

  it('an answer without minutes keeps the last ETA', () => {
    expect(applyDirections({ ...EMPTY, eta: 9 }, leg, { points: road }).eta).toBe(9);
  });

  // One point cannot draw a line, so it is treated like a null answer and the two ends of the leg
  // are used instead.
  it('a route of fewer than two points becomes the straight line of the leg', () => {
    expect(applyDirections(EMPTY, leg, { points: [PICKUP], durationMin: 5 }).route).toEqual([
      PICKUP,
      DROPOFF,
    ]);
    expect(applyDirections(EMPTY, leg, null).route).toEqual([PICKUP, DROPOFF]);
  });

  it('keeps a usable shorter route and drops one of a single point', () => {
    const shorterRoute = { points: road, savedKm: 1.2, savedMin: 3 };
    expect(applyDirections(EMPTY, leg, { points: road, shorterRoute }).shorter).toEqual(shorterRoute);
    // Starting from a state that already has a shorter route shows that a one-point alternative
    // clears it instead of leaving the old one on the map.
    const previous = { ...EMPTY, shorter: shorterRoute };
    expect(
      applyDirections(previous, leg, { points: road, shorterRoute: { points: [PICKUP] } }).shorter,
    ).toBeNull();
  });

  // The expected state also carries the new leg, so a failed fetch still records which leg the
  // straight line stands for.
  it('a failure draws the straight line and keeps the shorter route and the ETA', () => {
    const previous: RouteView = { route: road, shorter: { points: road, savedKm: 1, savedMin: 2 }, eta: 6 };
    expect(applyDirectionsFailure(previous, leg)).toEqual({ ...previous, route: [PICKUP, DROPOFF], leg });
  });
});

describe('chat merge', () => {
  it('lists a message once whichever of reply and event comes first', () => {
    const a = makeMessage('m1', 'u-rider', 'On my way');
    const list = mergeMessage([], a);
    // toBe asks for the very same array, not an equal copy: a caller can tell from identity that
    // the duplicate changed nothing. The spread makes a new message object, so the match cannot
    // rest on object identity.
    expect(mergeMessage(list, { ...a })).toBe(list);
    // An unseen message goes to the end of the list.
    expect(mergeMessage(list, makeMessage('m2', 'u-driver', 'ok')).map((m) => m.id)).toEqual(['m1', 'm2']);
  });
});

// Three statuses have a next step. The others, and a ride that is not there yet (undefined), give
// null, which leaves the driver with no step to take.
describe('the driver step', () => {
  it.each<[string | undefined, RideStatus | null]>([
    ['ACCEPTED', 'DRIVER_ARRIVED'],
    ['DRIVER_ARRIVED', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'COMPLETED'],
    ['COMPLETED', null],
    ['REQUESTED', null],
    ['CANCELLED', null],
    [undefined, null],
  ])('from %p goes to %p', (status, next) => {
    expect(nextStepStatus(status)).toBe(next);
  });

  // The decision rests on the status being stepped to, passed separately from the ride. Both
  // conditions must hold, M-Pesa and COMPLETED; a method the app does not know, such as CARD, asks
  // for nothing.
  it.each([
    ['MPESA', 'COMPLETED', { rideId: 'ride-1' }],
    ['MPESA', 'IN_PROGRESS', null],
    ['CASH', 'COMPLETED', null],
    ['CARD', 'COMPLETED', null],
  ] as const)('a %s ride stepping to %s asks for %j, naming no phone', (method, next, expected) => {
    // Any method the backend may send is read as it comes.
    const ride = makeRide({ paymentMethod: method as 'MPESA' });
    expect(paymentRequest(ride, next)).toEqual(expected);
  });
});

// The text is trimmed first and then needs at least three UTF-16 code units: "  ab  " leaves two
// and is refused, "  abc  " leaves three and is sent without its spaces.
describe('the report rule', () => {
  it.each([
    ['ab', null],
    ['  ab  ', null],
    ['   ', null],
    ['  abc  ', 'abc'],
    // Two letters outside the basic plane are four UTF-16 code units.
    ['😀😀', '😀😀'],
    ['é', null],
  ])('%p is sent as %p', (typed, sent) => {
    expect(reportReason(typed)).toBe(sent);
  });

  // The echo keeps the spaces that reportReason removes: the separator and the two typed spaces
  // give three in a row. Text of blanks alone counts as nothing typed.
  it('the echo line shows the text exactly as typed, or the hint when blank', () => {
    expect(reportEcho('  abc  ')).toBe('You wrote:   abc  ');
    expect(reportEcho('   ')).toBe('What you type shows here before you submit.');
  });

  it('a report without a known driver position carries the pickup', () => {
    const ride = makeRide();
    expect(reportPosition(ride, null)).toEqual(PICKUP);
    expect(reportPosition(ride, LIVE_POS)).toEqual(LIVE_POS);
  });
});

// An empty plate takes its separator with it, and an empty name reads the same as having no
// driver. The %# in the title prints the row's index, as the driver objects would be too long to
// show.
describe('the accepted alert', () => {
  it.each([
    [makeDriver(), 'Wanjiru · KDA 123A'],
    [makeDriver({ plateNumber: '' }), 'Wanjiru'],
    [makeDriver({ user: { id: 'x', name: '', phone: '' } }), 'Your driver · KDA 123A'],
    [null, 'Your driver'],
  ])('names the driver as %#', (driver, text) => {
    expect(acceptedText({ driver })).toBe(text);
  });
});

describe('map content', () => {
  // The three entries cover a rating that needs rounding (4.25 shows as 4.3), an empty name and a
  // missing rating.
  const nearby: NearbyDriver[] = [
    { lat: -1.28, lng: 36.81, category: 'BODA', name: 'Kamau', avgRating: 4.25 },
    { lat: -1.29, lng: 36.82, category: 'XL', name: '', avgRating: 3 },
    { lat: -1.3, lng: 36.83, category: 'ECONOMY', name: 'Achieng' },
  ];

  // The live position is passed on purpose: for a completed ride it has no effect, and the marks
  // come from the nearby list in its order.
  it('nearby drivers carry their rating outside the live statuses', () => {
    const marks = mapDrivers(makeRide({ status: 'COMPLETED' }), LIVE_POS, nearby);
    expect(marks.map((m) => m.name)).toEqual(['Kamau ★4.3', 'Driver ★3.0', 'Achieng']);
    expect(marks[0]).toMatchObject({ latitude: -1.28, longitude: 36.81, category: 'BODA' });
  });

  // The nearby list is passed here as well, yet the single mark shows that it is ignored while a
  // driver is on the ride.
  it('while live only the ride driver shows, at the live position first', () => {
    const ride = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    expect(mapDrivers(ride, LIVE_POS, nearby)).toEqual([
      { id: 'driver', latitude: LIVE_POS.lat, longitude: LIVE_POS.lng, category: 'ECONOMY', name: 'Wanjiru' },
    ]);
    // Without a live position the marker falls back on the coordinates in the driver's record.
    expect(mapDrivers(ride, null, nearby)[0]).toMatchObject({ latitude: -1.28, longitude: 36.81 });
    const unplaced = { ...ride, driver: makeDriver({ currentLat: null, currentLng: null }) };
    expect(mapDrivers(unplaced, null, nearby)).toEqual([]);
    // A live position is enough for a marker even when the ride carries no driver; the name then
    // falls back.
    expect(mapDrivers({ ...ride, driver: null }, LIVE_POS, [])[0]?.name).toBe('Your driver');
  });

  // A position counts only as a whole pair. In the last row the live latitude and the record's
  // longitude could be joined into a point, but that spot would belong to neither source, so no
  // marker is drawn.
  it.each([
    [
      'a live position without its longitude falls back on the ride record',
      { lat: -1.25 },
      -1.28,
      36.81,
      [-1.28, 36.81],
    ],
    ['a ride record with one coordinate gives no marker', null, -1.28, null, null],
    ['a half-known live position and record give no marker', { lat: -1.25 }, null, 36.81, null],
  ])('%s', (_name, position, currentLat, currentLng, at) => {
    const ride = makeRide({ status: 'IN_PROGRESS', driver: makeDriver({ currentLat, currentLng }) });
    // The cast lets a position without a longitude through the type, as an incomplete event would
    // at run time.
    const marks = mapDrivers(ride, position as { lat: number; lng: number } | null, []);
    expect(marks.map((m) => [m.latitude, m.longitude])).toEqual(at ? [at] : []);
  });

  // With the switch on, the shorter line becomes the main one and the dashed list is empty, so the
  // longer route is not drawn at all. The switch has no effect when there is no shorter route.
  it('the use-shorter switch swaps the main and dashed lines', () => {
    const route = [PICKUP, DROPOFF];
    const shorter = { points: [PICKUP, LIVE_POS, DROPOFF], savedKm: 1, savedMin: 2 };
    expect(mapLines({ route, shorter, eta: null }, false)).toEqual({
      routePoints: route,
      alternatePoints: shorter.points,
    });
    expect(mapLines({ route, shorter, eta: null }, true)).toEqual({
      routePoints: shorter.points,
      alternatePoints: [],
    });
    expect(mapLines({ route, shorter: null, eta: null }, true)).toEqual({
      routePoints: route,
      alternatePoints: [],
    });
  });

  // Object.keys keeps insertion order, so these rows fix the order of the pins as well as their
  // presence. LIVE_POS is passed each time to show that the rider's map ignores it.
  it.each<[RideStatus, string[]]>([
    ['REQUESTED', ['pickup', 'dropoff']],
    ['ACCEPTED', ['pickup']],
    ['DRIVER_ARRIVED', ['pickup']],
    ['IN_PROGRESS', ['dropoff']],
    ['COMPLETED', ['pickup', 'dropoff']],
    ['CANCELLED', ['pickup']],
  ])('the rider sees these pins in %s and never the own dot', (status, pins) => {
    expect(Object.keys(mapPins(makeRide({ status }), 'RIDER', LIVE_POS))).toEqual(pins);
  });

  it('the driver sees both pins and the own dot at the known position', () => {
    // A cancelled ride leaves the rider just the pickup pin, while the driver keeps both.
    expect(Object.keys(mapPins(makeRide({ status: 'CANCELLED' }), 'DRIVER', LIVE_POS))).toEqual([
      'pickup',
      'dropoff',
      'userLocation',
    ]);
    expect(Object.keys(mapPins(makeRide(), 'DRIVER', null))).toEqual(['pickup', 'dropoff']);
    // A position event that carried only a latitude draws no dot.
    const half = { lat: -1.25 } as { lat: number; lng: number };
    expect(Object.keys(mapPins(makeRide(), 'DRIVER', half))).toEqual(['pickup', 'dropoff']);
  });
});

// The ETA replaces the general line on the way to the pickup and during the trip, but the 7 in the
// DRIVER_ARRIVED row changes nothing. The address is the pickup until the trip starts and the
// dropoff after that, which is also when cancelling stops being offered.
describe('rider layout', () => {
  const driver = makeDriver();
  it.each<[RideStatus, number | null, string, string, boolean]>([
    ['ACCEPTED', null, 'Coming to your pickup', 'Driver is on the way to pick you up', true],
    ['ACCEPTED', 7, 'Coming to your pickup', 'About 7 min until pickup', true],
    [
      'DRIVER_ARRIVED',
      7,
      'Driver has arrived',
      'Get in. The live route to your destination starts with the trip.',
      true,
    ],
    ['IN_PROGRESS', null, 'Live trip', 'En route to destination', false],
    ['IN_PROGRESS', 12, 'Live trip', 'About 12 min to your dropoff', false],
  ])('%s with ETA %p shows %p / %p', (status, eta, title, line, cancel) => {
    const view = riderView(makeRide({ status, driver }), eta);
    expect(view).toEqual({
      overlay: 'live',
      cancel,
      card: {
        title,
        line,
        driverLine: 'Wanjiru · KDA 123A · ★4.3',
        address: status === 'IN_PROGRESS' ? 'JKIA, Nairobi' : 'Kenyatta Avenue, Nairobi',
      },
    });
  });

  // Null and undefined both mean the rider has not rated yet, so either opens the rating overlay;
  // a number moves on to the thanks. The ETA of 3 passed below must not bring up a live card in
  // these statuses.
  it.each<[RideStatus, number | null | undefined, string, boolean]>([
    ['REQUESTED', null, 'pairing', true],
    ['OFFERED', null, 'pairing', true],
    ['COMPLETED', null, 'rating', false],
    ['COMPLETED', undefined, 'rating', false],
    ['COMPLETED', 4, 'thanks', false],
    ['CANCELLED', null, 'none', false],
  ])('%s with rating %p shows the %s overlay', (status, rating, overlay, cancel) => {
    expect(riderView(makeRide({ status, rating }), 3)).toEqual({ overlay, cancel });
  });

  it('the driver line leaves out what the driver record lacks', () => {
    const bare = makeDriver({ plateNumber: '', avgRating: null, user: { id: 'x', name: '', phone: '' } });
    // The card exists only on the live variant of the view, so the overlay is checked before
    // reading it.
    const card = (d: typeof bare | null) => {
      const view = riderView(makeRide({ status: 'ACCEPTED', driver: d }), null);
      return view.overlay === 'live' ? view.card.driverLine : undefined;
    };
    // A driver record with nothing to show still reads "Driver", whereas having no driver at all
    // gives null and so no line.
    expect(card(bare)).toBe('Driver');
    expect(card(null)).toBeNull();
  });
});

describe('driver sheet', () => {
  const driver = makeDriver();
  // Partial ties the field names in each row to what driverSheet returns, so renaming a field
  // there breaks these rows at type checking.
  it.each<[RideStatus, number | null, Partial<ReturnType<typeof driverSheet>>]>([
    [
      'REQUESTED',
      null,
      {
        chip: 'Trip route · 2 nearby',
        subtitle: 'Matching nearby drivers — leave a message anytime',
        chatTitle: 'Message drivers',
        step: null,
        cancel: true,
      },
    ],
    [
      'OFFERED',
      14,
      { chip: 'Trip route · 2 nearby', subtitle: 'arriving in 14 min', chatTitle: 'Message drivers' },
    ],
    [
      'ACCEPTED',
      null,
      { chip: 'Live track', subtitle: 'Driver is on the way to pick you up', step: 'Arrived at pickup' },
    ],
    [
      'ACCEPTED',
      6,
      { chip: '~6 min · live track', subtitle: 'arriving in 6 min', chatTitle: 'Chat', cancel: true },
    ],
    ['DRIVER_ARRIVED', null, { subtitle: 'Driver has arrived', step: 'Start trip', cancel: true }],
    // Once at the pickup, the minutes to it are over; on the trip they count to the destination.
    ['DRIVER_ARRIVED', 5, { subtitle: 'Driver has arrived', sharing: true }],
    ['IN_PROGRESS', 12, { subtitle: '12 min to the destination', sharing: true }],
    ['IN_PROGRESS', null, { subtitle: 'En route to destination', step: 'Complete trip', cancel: false }],
    ['COMPLETED', null, { subtitle: 'Completed', step: null, chatTitle: null, cancel: false }],
    [
      'CANCELLED',
      null,
      { chip: 'Live track', subtitle: 'Cancelled', step: null, chatTitle: null, cancel: false },
    ],
    // An ended ride never reads as a driver still on the way, whatever the last ETA was.
    ['COMPLETED', 5, { chip: 'Live track', subtitle: 'Completed', sharing: false }],
    ['CANCELLED', 5, { chip: 'Live track', subtitle: 'Cancelled' }],
  ])('%s with ETA %p', (status, eta, expected) => {
    // toMatchObject checks just the fields a row names. The 2 is the nearby count, which shows in
    // the chip while the ride is still looking for a driver and is absent from the live chips.
    expect(driverSheet(makeRide({ status, driver }), eta, 2, null, false)).toMatchObject(expected);
  });

  // The sign-up words count as missing, so a driver who gave only a plate is titled by ride
  // category instead of "Unknown Vehicle Model". Parts that are empty leave no stray spaces, as
  // the lone make shows.
  it.each([
    ['all the driver gave', {}, 'White Toyota Axio'],
    ['a make alone', { vehicleColor: '', vehicleMake: 'Toyota', vehicleModel: '' }, 'Toyota'],
    // What sign-up files for a driver who gave only the plate.
    [
      'sign-up placeholders',
      { vehicleColor: 'Unknown', vehicleMake: 'Vehicle', vehicleModel: 'Model' },
      'Economy',
    ],
    ['nothing at all', { vehicleColor: '', vehicleMake: '', vehicleModel: '' }, 'Economy'],
  ])('titles the sheet by the vehicle the driver named, else its type: %s', (_label, overrides, title) => {
    const sheet = driverSheet(makeRide({ driver: makeDriver(overrides) }), null, 0, null, false);
    expect(sheet).toMatchObject({ title, badge: 'KDA 123A' });
  });

  // The tag depends on the booking channel and outlives the trip, but the phone number goes back
  // to null once the ride is completed. An app booking gets neither.
  it.each([
    ['an app booking', undefined, 'ACCEPTED', null, null],
    ['a USSD booking on the way', 'USSD', 'ACCEPTED', 'USSD booking', '+254711000001'],
    ['an SMS booking under way', 'SMS', 'IN_PROGRESS', 'SMS booking', '+254711000001'],
    ['a USSD booking that ended', 'USSD', 'COMPLETED', 'USSD booking', null],
  ] as const)(
    'tags %s and offers the rider’s number to call while the trip is on',
    (_label, bookedVia, status, tag, phone) => {
      const sheet = driverSheet(makeRide({ bookedVia, status }), null, 0, null, false);
      expect(sheet).toMatchObject({ bookedTag: tag, riderPhone: phone });
    },
  );

  // The badge is normally the plate, so an empty one must not leave it blank.
  it('without a plate the badge shows the status', () => {
    const none = makeDriver({ plateNumber: '' });
    const sheet = driverSheet(makeRide({ driver: none, status: 'DRIVER_ARRIVED' }), null, 0, null, false);
    expect(sheet.badge).toBe('Driver arrived');
  });

  // A final fare of 0 counts as not set, like null, and the estimate of 900 is shown. A real final
  // fare wins over the estimate and keeps its decimals.
  it.each([
    ['CASH', null, 900, 'Cash', 'KES 900'],
    ['MPESA', 0, 900, 'M-Pesa', 'KES 900'],
    ['MPESA', 1234.5, 900, 'M-Pesa', 'KES 1,234.5'],
  ] as const)(
    '%s with final %p and estimate %p reads %s, %s',
    (method, fareFinal, fareEstimate, payment, fare) => {
      expect(
        driverSheet(makeRide({ paymentMethod: method, fareFinal, fareEstimate }), null, 0, null, false),
      ).toMatchObject({ payment, fare });
    },
  );

  it('names the rider, or the phone when the name is empty', () => {
    const sheet = (name: string) =>
      driverSheet(makeRide({ rider: { id: 'r', name, phone: '+254700' } }), null, 0, null, false).riderLine;
    expect(sheet('Otieno')).toBe('Rider: Otieno');
    expect(sheet('')).toBe('Rider: +254700');
  });

  // Saved distance shows one decimal (1.25 becomes 1.3), and zero saved minutes drop the minutes
  // part. With the switch on, the strip names the choice and leaves out the kilometres.
  it.each([
    [{ savedKm: 1.25, savedMin: 3 }, false, 'Shorter route saves 1.3 km · about 3 min'],
    [{ savedKm: 0.8, savedMin: 0 }, false, 'Shorter route saves 0.8 km'],
    [{ savedKm: 0.8, savedMin: 2 }, true, 'Using the shorter route · about 2 min'],
  ])('the shorter strip for %j, switch %p', (saved, on, text) => {
    const shorter = { points: [PICKUP, DROPOFF], ...saved };
    expect(driverSheet(makeRide(), null, 0, shorter, on).shorterStrip).toBe(text);
  });
});

describe('asking for directions again', () => {
  // A straight road running east: 0.001 degrees of longitude is about 111 m here.
  const WEST = { lat: -1.3, lng: 36.8 };
  const EAST = { lat: -1.3, lng: 36.82 };
  // The shorter line dips 0.01 degrees south at its middle, roughly 1.1 km from the main one, so a
  // driver on one is clearly off the other. The 10 minutes belong to the full length from WEST to
  // EAST.
  const drawn: RouteView = {
    route: [WEST, EAST],
    shorter: { points: [WEST, { lat: -1.31, lng: 36.81 }, EAST], savedKm: 0.1, savedMin: 1 },
    eta: 10,
    leg: { from: WEST, to: EAST },
    minutes: 10,
  };
  const from = (lat: number, lng: number) => ({ from: { lat, lng }, to: EAST });

  // The limit lies between the two offsets tested: 0.00072 degrees of latitude is about 80 m and
  // is tolerated, 0.00135 is about 149 m and is not. The last two rows use the same spot and
  // differ only in the switch, so distance is measured from the line in use.
  it.each([
    ['nothing is drawn yet', EMPTY, from(-1.3, 36.8), false, true],
    ['the leg heads somewhere else', drawn, { from: WEST, to: PICKUP }, false, true],
    ['the driver has not moved', drawn, from(-1.3, 36.8), false, false],
    ['the driver moved along the line', drawn, from(-1.3, 36.81), false, false],
    ['the driver is 80 m beside the line', drawn, from(-1.30072, 36.81), false, false],
    ['the driver is 150 m beside the line', drawn, from(-1.30135, 36.81), false, true],
    ['the driver follows the chosen shorter line', drawn, from(-1.31, 36.81), true, false],
    ['the driver is off the main line the rider kept', drawn, from(-1.31, 36.81), false, true],
  ])('when %s: %s', (_label, view, leg, useShorter, expected) => {
    expect(needsDirections(view, leg, useShorter)).toBe(expected);
  });

  // The answer's 10 minutes shrink with the share of the line still ahead: halfway leaves 5. Near
  // the end 0.0001 of 0.02 degrees remains, 0.05 minutes, which still reads as 1; the end itself
  // gives 0.
  it.each([
    ['at the start', WEST, 10],
    ['halfway', { lat: -1.3, lng: 36.81 }, 5],
    ['almost there', { lat: -1.3, lng: 36.8199 }, 1],
    ['at the end', EAST, 0],
  ])('the ETA follows the driver along the line: %s', (_label, at, eta) => {
    expect(liveEta(drawn, at)).toBe(eta);
  });

  // Without minutes there is nothing to scale, so the stored ETA of 4 is returned as it is.
  it('an answer without minutes keeps the ETA it had', () => {
    expect(liveEta({ ...drawn, minutes: null, eta: 4 }, WEST)).toBe(4);
  });
});
