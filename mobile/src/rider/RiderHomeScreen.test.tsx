/*
 * Exercises the rider home screen as a whole, from the first location request to a booked ride,
 * with the backend replaced by a table of handlers. Each test may install its own table, renders
 * the screen, presses and types by testID, then checks the visible text, the alerts, the
 * navigation or the recorded requests. Time is faked, so debounces and polling move only when a
 * test advances the clock. Answers that must arrive late are held in promises the test resolves
 * itself. Handlers have to be installed before rendering, because the screen sends requests as
 * soon as it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert } from 'react-native';

import { notificationState } from '../../test/fakeNotifications';
import { renderInSession } from '../../test/session';
import { api } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';
import { type ShellNavigation } from '../navigation/types';

import { RiderHomeScreen } from './RiderHomeScreen';

// Jest hoists this call above the imports, so the screen and everything below it receive the fake
// api as well as this test.
jest.mock('../core/api', () => ({ api: jest.fn() }));

type Handler = (path: string, body: unknown) => unknown;
const apiMock = jest.mocked(api);
/**
 * Every request since the last serve() call, in order. Assertions such as calls.at(-1) and the
 * request counts depend on that order.
 */
let calls: { path: string; body: unknown }[] = [];

/** A place search without the rider's position, which every search carries. */
const withoutPosition = (path: string) => path.replace(/&lat=[^&]*&lng=[^&]*/, '');

/**
 * Installs a fresh handler table and empties the request log. A later call replaces the earlier
 * table entirely, so a test that calls it must list again each default endpoint it still needs.
 */
function serve(handlers: Record<string, Handler>) {
  calls = [];
  // The mock is async, so a handler that throws becomes a rejected request, and one that returns a
  // promise keeps the request open until that promise settles.
  apiMock.mockImplementation(async (path: string, options?: { body?: string }) => {
    const body = options?.body ? JSON.parse(options.body) : undefined;
    // Logged before a handler is looked up, so a request that ends in an error still counts as
    // sent.
    calls.push({ path, body });
    // A path, with or without its query: "/rides" is the booking, not "/rides/active".
    const bare = withoutPosition(path);
    // The first matching key wins. "/maps/places?q=Westl&lat=…&lng=…" loses its position and
    // equals the key "/maps/places?q=Westl", while "/rides/nearby-drivers?lat=…" matches its bare
    // key through the "?" test. "/maps/places/chosen" does not match "/maps/places", because the
    // next character is a slash.
    const key = Object.keys(handlers).find((k) => bare === k || bare.startsWith(`${k}?`));
    const handler = key ? handlers[key] : undefined;
    // An endpoint with no handler behaves like an unreachable server. Tests rely on this: without
    // "/maps/reverse", for example, the pickup keeps the name "Current location".
    if (!handler) throw new Error('Cannot reach Zaviro server.');
    return handler(path, body);
  });
}

/**
 * Gives a test control over when a request is answered. The promise constructor runs its callback
 * at once, so the real resolve has replaced the placeholder before the pair is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Every option has the same 44.6 minutes, which the fare sheet rounds to "45 min" on each card.
 */
const option = (category: string, fareEstimate: number) => ({
  category,
  fareEstimate,
  distanceKm: 16.4,
  durationMin: 44.6,
  surgeMultiplier: 1,
});
/**
 * The options are out of price order, so a sorted list on screen can only come from the sheet.
 * There is no quoteId here; the tests that follow a quote into the booking add their own.
 */
const QUOTE = {
  options: [option('XL', 1970), option('COMFORT', 1500), option('BODA', 551), option('ECONOMY', 1067)],
  points: [
    { lat: -1.28, lng: 36.8 },
    { lat: -1.31, lng: 36.92 },
  ],
  distanceKm: 16.4,
  durationMin: 40,
  durationInTrafficMin: 46,
  trafficFactor: 1.15,
  roadNotes: [],
  fareLabel: 'Standard',
  surgeMultiplier: 1,
};
const WESTLANDS = { label: 'Westlands', address: 'Westlands, Nairobi, Kenya', lat: -1.2676, lng: 36.8108 };
/**
 * A point in Uganda, used to check that a search result is not accepted merely because the backend
 * returned it.
 */
const KAMPALA = { label: 'Kampala', address: 'Kampala, Uganda', lat: 0.3476, lng: 32.5825 };
/**
 * Otieno has no avgRating, so the rating on the nearby chip has to cope with a driver who lacks
 * one.
 */
const DRIVERS = [
  { lat: -1.28, lng: 36.81, category: 'ECONOMY', name: 'Amina', avgRating: 4.8, distanceKm: 1.2 },
  { lat: -1.29, lng: 36.82, category: 'BODA', name: 'Otieno', distanceKm: 0.5 },
];

const navigate = jest.fn();
/**
 * Only navigate is provided, hence the cast through unknown. The test for a ride still open builds
 * its own object with addListener.
 */
const navigation = { navigate } as unknown as ShellNavigation;

/**
 * Moves the fake clock inside act, so timers that fall due can update the screen. The second,
 * empty act gives promises started by those timers another turn to settle. Calling it with no
 * argument settles pending promises without letting a debounce elapse.
 */
async function flush(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => undefined);
}

/**
 * The flush lets the permission request, the first position and the first driver request finish,
 * so tests start from a settled map.
 */
async function renderScreen() {
  renderInSession(<RiderHomeScreen navigation={navigation} onScrollDirection={jest.fn()} />);
  await flush();
}

async function openPlaces() {
  await renderScreen();
  fireEvent.press(screen.getByTestId('ride-button'));
}

/** From the places sheet: the JKIA chip, the route once quoted, then the fare sheet. */
async function openFaresToJkia() {
  // Expects the places sheet to be open already. The 250 ms wait covers the delay before a quote
  // is requested; the fare sheet is then opened from the map.
  fireEvent.press(screen.getByTestId('place-chip-JKIA'));
  fireEvent.press(screen.getByTestId('show-on-map'));
  await flush(250);
  fireEvent.press(screen.getByTestId('choose-ride'));
}

/**
 * Matching on "?" keeps "/maps/places/chosen" out of the list, and dropping the position lets
 * tests compare the search text and mode alone.
 */
const placesPaths = () =>
  calls.filter((c) => c.path.startsWith('/maps/places?')).map((c) => withoutPosition(c.path));
const quoteCalls = () => calls.filter((c) => c.path === '/rides/quotes');

// Fake timers must be in place before the screen mounts, or its debounces and polling would run on
// the real clock. navigate is shared by the whole file, so it is reset here; otherwise an earlier
// booking would break the checks that no navigation took place.
beforeEach(() => {
  jest.useFakeTimers();
  navigate.mockReset();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  serve({
    '/rides/nearby-drivers': () => DRIVERS,
    '/rides/quotes': () => QUOTE,
    '/maps/places': () => [WESTLANDS, KAMPALA],
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The booking test below expects these same coordinates under the name "Current location", so the
// address in the pickup field and the absence of a position watch are what mark the fallback here.
it('falls back on Nairobi CBD when location is refused, and loads drivers there', async () => {
  // Applies to one request only, the one made on mounting, and so must be set before the render.
  jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
    status: Location.PermissionStatus.DENIED,
    granted: false,
    canAskAgain: true,
    expires: 'never',
  });
  await renderScreen();
  expect(calls.find((c) => c.path.startsWith('/rides/nearby-drivers'))?.path).toBe(
    '/rides/nearby-drivers?lat=-1.286389&lng=36.817223',
  );
  expect(Location.watchPositionAsync).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('ride-button'));
  expect(screen.getByTestId('pickup-input').props.value).toBe('Nairobi CBD, Kenyatta Ave');
});

// The watch hands back the test's own remove function, which shows that unmounting ends the
// subscription. Without that, position updates would go on after the screen has gone.
it('watches the position with balanced accuracy, 8 s and 80 m apart, and stops when the screen goes', async () => {
  const remove = jest.fn();
  jest.mocked(Location.watchPositionAsync).mockResolvedValueOnce({ remove });
  const { unmount } = renderInSession(
    <RiderHomeScreen navigation={navigation} onScrollDirection={jest.fn()} />,
  );
  await flush();
  expect(Location.watchPositionAsync).toHaveBeenCalledWith(
    { accuracy: Location.Accuracy.Balanced, timeInterval: 8000, distanceInterval: 80 },
    expect.any(Function),
  );
  unmount();
  expect(remove).toHaveBeenCalled();
});

// The chip counts both drivers but rates only Amina: it shows 4.8, not the 2.4 that would come
// from counting Otieno's missing rating as zero.
it('shows the nearby chip on the bare map only, and asks for drivers again every 20 s', async () => {
  await renderScreen();
  expect(screen.getByText('2 nearby · ★4.8')).toBeTruthy();
  const asked = () => calls.filter((c) => c.path.startsWith('/rides/nearby-drivers')).length;
  // The count is compared with the number before the wait, so the test does not depend on how many
  // driver requests the start-up makes.
  const before = asked();
  await flush(20000);
  expect(asked()).toBe(before + 1);
  fireEvent.press(screen.getByTestId('ride-button'));
  expect(screen.queryByTestId('nearby-chip')).toBeNull();
});

describe('place suggestions', () => {
  // The second keystroke comes at 200 ms and restarts the wait. Nothing has been sent at 549 ms,
  // and one search goes out at 550 ms.
  it('sends one search for the last text, 350 ms after the last keystroke', async () => {
    await openPlaces();
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'W');
    await flush(200);
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'We');
    await flush(349);
    expect(placesPaths()).toEqual([]);
    await flush(1);
    expect(placesPaths()).toEqual(['/maps/places?q=We']);
    expect(screen.getByText('Westlands, Nairobi, Kenya')).toBeTruthy();
    // From where the pickup is, so the places around it come first.
    const { coords } = await Location.getCurrentPositionAsync({});
    expect(calls.find((c) => c.path.startsWith('/maps/places?'))?.path).toBe(
      `/maps/places?q=We&lat=${coords.latitude}&lng=${coords.longitude}`,
    );
  });

  // Both fields share one pending search. "Sarit" would be due at 350 ms and "Karen" at 450 ms;
  // the clock reaches 500 ms, so two separate timers would have produced two requests.
  it('lets typing in the dropoff cancel a search pending for the pickup', async () => {
    await openPlaces();
    fireEvent.changeText(screen.getByTestId('pickup-input'), 'Sarit');
    await flush(100);
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Karen');
    await flush(400);
    expect(placesPaths()).toEqual(['/maps/places?q=Karen']);
  });

  it('sends nothing for one character or blanks, and empties the list', async () => {
    await openPlaces();
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Westl');
    await flush(400);
    expect(screen.getByTestId('suggestions')).toBeTruthy();
    // Trimmed, this is a single character, which is too short to search. The count stays at the
    // one request sent for "Westl", and the old suggestions must not linger under the new text.
    fireEvent.changeText(screen.getByTestId('dropoff-input'), ' W ');
    await flush(400);
    expect(placesPaths()).toHaveLength(1);
    expect(screen.queryByTestId('suggestions')).toBeNull();
  });

  it('never lets a late answer to an older search replace a newer one', async () => {
    // The handlers are keyed by the full query, so the search for "Kar" can hang while the later
    // one for "Westl" is answered at once.
    const slow = deferred<unknown>();
    serve({
      '/rides/nearby-drivers': () => [],
      '/rides/quotes': () => QUOTE,
      '/maps/places?q=Kar': () => slow.promise,
      '/maps/places?q=Westl': () => [WESTLANDS],
    });
    await openPlaces();
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Kar');
    await flush(350);
    expect(screen.getByText('Searching Kenya…')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Westl');
    await flush(350);
    expect(screen.getByText('Westlands, Nairobi, Kenya')).toBeTruthy();
    // The older answer arrives last. It must neither replace the Westlands result nor bring back
    // the searching hint, so the screen has to know which search is the latest and drop the
    // others.
    await act(async () =>
      slow.resolve([{ label: 'Karen', address: 'Karen, Nairobi', lat: -1.32, lng: 36.7 }]),
    );
    expect(screen.queryByText('Karen, Nairobi')).toBeNull();
    expect(screen.getByText('Westlands, Nairobi, Kenya')).toBeTruthy();
    expect(screen.queryByText('Searching Kenya…')).toBeNull();
  });

  it('says when a search finds nothing, and stops saying it once the text changes', async () => {
    serve({
      '/rides/nearby-drivers': () => [],
      '/rides/quotes': () => QUOTE,
      '/maps/places?q=Zzyzx': () => [],
      '/maps/places?q=Westl': () => [WESTLANDS],
    });
    await openPlaces();
    // The trailing space matters: the handler key is the exact text "Zzyzx", so the request finds
    // it only if the text is trimmed, and the message then quotes the trimmed form as well.
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Zzyzx ');
    await flush(400);
    expect(screen.getByText('No places found for “Zzyzx”')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Westl');
    await flush(400);
    expect(screen.queryByTestId('no-places')).toBeNull();
    expect(screen.getByText('Westlands, Nairobi, Kenya')).toBeTruthy();
  });

  it('asks the geocoder only when the rider presses search, and tells the backend which place was taken', async () => {
    // The places handler finds Westlands only when the path carries mode=submit. Searches made
    // while typing come back empty, so any suggestion seen here must come from an explicit submit.
    serve({
      '/rides/nearby-drivers': () => [],
      '/rides/quotes': () => QUOTE,
      '/maps/places': (path) => (path.includes('&mode=submit') ? [WESTLANDS] : []),
      '/maps/places/chosen': () => null,
    });
    await openPlaces();
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Westlands Mall');
    await flush(400);
    expect(screen.getByTestId('no-places')).toBeTruthy();
    // Submitting skips the typing delay: the flush that follows advances the clock by 0 ms, yet
    // the request has been sent.
    fireEvent(screen.getByTestId('dropoff-input'), 'submitEditing');
    await flush();
    expect(placesPaths()).toEqual([
      '/maps/places?q=Westlands%20Mall',
      '/maps/places?q=Westlands%20Mall&mode=submit',
    ]);
    // Found nothing as typed: the sheet offers the wider search, which submits the text.
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Westlands Mal');
    await flush(400);
    fireEvent.press(screen.getByTestId('search-wider'));
    await flush();
    // The first two entries belong to "Westlands Mall" above; only the pair for the shortened text
    // is compared.
    expect(placesPaths().slice(2)).toEqual([
      '/maps/places?q=Westlands%20Mal',
      '/maps/places?q=Westlands%20Mal&mode=submit',
    ]);
    // The offer disappears once the wider search has run, so the rider is not invited to repeat
    // it.
    expect(screen.queryByTestId('search-wider')).toBeNull();
    expect(screen.getByTestId('places-credit')).toHaveTextContent(/© OpenStreetMap contributors/);
    fireEvent.press(screen.getByText('Westlands, Nairobi, Kenya'));
    // The whole suggestion is sent, coordinates included, and exactly once. The check needs no
    // flush, because the request is logged as soon as the press makes it.
    expect(calls.filter((c) => c.path === '/maps/places/chosen').map((c) => c.body)).toEqual([WESTLANDS]);
  });

  // The default handler ignores the text, so "Ka" returns both Westlands and Kampala. Refusing
  // Kampala must leave the list open, so the rider can take the other result straight away.
  it('refuses a suggestion outside Kenya and keeps the list', async () => {
    await openPlaces();
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Ka');
    await flush(400);
    fireEvent.press(screen.getByText('Kampala, Uganda'));
    expect(Alert.alert).toHaveBeenCalledWith('Kenya only', 'Choose a pickup or dropoff inside Kenya.', [
      { text: 'OK' },
    ]);
    expect(screen.getByText('Westlands, Nairobi, Kenya')).toBeTruthy();
  });
});

describe('quotes', () => {
  // Westlands is chosen at 0 ms and JKIA at 100 ms, which restarts the wait. No quote has been
  // sent at 349 ms and one goes out at 350 ms, for JKIA alone.
  it('asks once, 250 ms after the coordinates settle, and not for a change of text alone', async () => {
    await openPlaces();
    fireEvent.press(screen.getByTestId('place-chip-Westlands'));
    await flush(100);
    fireEvent.press(screen.getByTestId('place-chip-JKIA'));
    await flush(249);
    expect(quoteCalls()).toHaveLength(0);
    await flush(1);
    expect(quoteCalls().map((c) => c.body)).toEqual([
      { pickupLat: -1.286389, pickupLng: 36.817223, dropoffLat: -1.319167, dropoffLng: 36.9275 },
    ]);
    // Typing changes the address but not the coordinates, and quotes follow the coordinates, so
    // even a full second brings no second request.
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'JKIA Terminal 1A');
    await flush(1000);
    expect(quoteCalls()).toHaveLength(1);
  });

  // The handler tells the two quotes apart by dropoff latitude: -1.267 is the Westlands chip,
  // whose answer is held back, and any other dropoff is answered at once with 22.2 km.
  it('never lets a late answer to an older quote replace a newer one', async () => {
    const slow = deferred<unknown>();
    serve({
      '/rides/nearby-drivers': () => [],
      '/rides/quotes': (_p, body) =>
        (body as { dropoffLat: number }).dropoffLat === -1.267
          ? slow.promise
          : { ...QUOTE, distanceKm: 22.2, durationInTrafficMin: 50 },
    });
    await openPlaces();
    fireEvent.press(screen.getByTestId('place-chip-Westlands'));
    await flush(250);
    fireEvent.press(screen.getByTestId('place-chip-JKIA'));
    await flush(250);
    // The Westlands answer now arrives after the JKIA one. Had it been accepted, the route line
    // would read "3.3 km · 9 min".
    await act(async () => slow.resolve({ ...QUOTE, distanceKm: 3.3, durationInTrafficMin: 9 }));
    fireEvent.press(screen.getByTestId('show-on-map'));
    expect(screen.getByTestId('route-line').props.children).toBe('22.2 km · 50 min');
    expect(screen.queryByText('Checking the roads…')).toBeNull();
  });
});

// Directions are served here with figures that differ from the quote's 16.4 km and 46 min, so the
// test can see which of the two the route card prefers.
it('books a ride from the JKIA chip: route card, fares cheapest first, cash, and the trip screen', async () => {
  serve({
    '/rides/nearby-drivers': () => DRIVERS,
    '/rides/quotes': () => QUOTE,
    '/maps/directions': () => ({
      points: QUOTE.points,
      distanceKm: 12.4,
      durationMin: 28,
      durationInTrafficMin: 30,
      shorterRoute: { points: QUOTE.points, savedKm: 1.3, savedMin: 4 },
    }),
    '/rides': () => ({ id: 'ride-42' }),
  });
  await openPlaces();
  fireEvent.press(screen.getByTestId('place-chip-JKIA'));
  expect(screen.getByTestId('place-chip-JKIA').props.accessibilityState).toEqual({ selected: true });
  fireEvent.press(screen.getByTestId('show-on-map'));
  await flush(250);
  // These are the directions' 12.4 km and 30 min; the quote's figures are not used for the route
  // line once directions are available.
  expect(screen.getByTestId('route-line').props.children).toBe('12.4 km · 30 min');
  // Taking the shorter route subtracts its savings from the route shown: 12.4 - 1.3 = 11.1 km and
  // 30 - 4 = 26 min.
  fireEvent.press(screen.getByText('Shorter route saves 1.3 km · about 4 min'));
  expect(screen.getByTestId('route-line').props.children).toBe('11.1 km · 26 min');
  expect(screen.getByText('Using the shorter route')).toBeTruthy();
  fireEvent.press(screen.getByTestId('choose-ride'));
  // getByTestId throws when an element is missing, so this line already proves that each category
  // has a card. Their order is checked in the price test below.
  const titles = ['BODA', 'ECONOMY', 'COMFORT', 'XL'].map((c) => screen.getByTestId(`category-${c}`));
  expect(titles).toHaveLength(4);
  expect(screen.getByText('Best price')).toBeTruthy();
  // Only a car and a boda are nearby: the larger cars say so rather than vanish.
  expect(screen.getByTestId('category-tag-COMFORT').props.children).toBe('No Comfort nearby');
  expect(screen.getByTestId('category-tag-XL').props.children).toBe('No XL nearby');
  // Each card rounds its own option's 44.6 minutes, so the time here is independent of the route
  // line's 26.
  expect(screen.getAllByText('45 min')).toHaveLength(4);
  // Economy is selected before the rider chooses anything, although Boda is cheaper at 551.
  expect(screen.getByText('Request Economy · KES 1,067')).toBeTruthy();
  fireEvent.press(screen.getByTestId('category-BODA'));
  fireEvent.press(screen.getByTestId('payment-CASH'));
  fireEvent.press(screen.getByText('Request Boda · KES 551'));
  await flush();
  // The chip brought its coordinates with it, so no address lookup may come between the press and
  // the booking.
  expect(calls.filter((c) => c.path === '/maps/geocode')).toHaveLength(0);
  // toEqual compares the whole body, so an unexpected extra field with a value would fail the test
  // too.
  expect(calls.find((c) => c.path === '/rides')?.body).toEqual({
    pickupLat: -1.286389,
    pickupLng: 36.817223,
    dropoffLat: -1.319167,
    dropoffLng: 36.9275,
    pickupAddress: 'Current location',
    dropoffAddress: 'Jomo Kenyatta International Airport',
    category: 'BODA',
    paymentMethod: 'CASH',
  });
  expect(navigate).toHaveBeenCalledWith('RideActive', { rideId: 'ride-42' });
  expect(screen.getByTestId('fare-sheet')).toBeTruthy();
  // Notifications are asked for once the ride is booked, never before it.
  expect(notificationState().asked).toBe(1);
});

it('orders fares by price in the sheet', async () => {
  await openPlaces();
  fireEvent.press(screen.getByTestId('place-chip-JKIA'));
  await flush(250);
  fireEvent.press(screen.getByTestId('show-on-map'));
  fireEvent.press(screen.getByTestId('choose-ride'));
  // The pattern is anchored at the start, so it picks up the fares on the cards but not the
  // request button, whose text begins with "Request". Results come in render order, which is the
  // order the rider sees.
  const order = screen.getAllByText(/^KES /).map((t) => t.props.children);
  expect(order).toEqual(['KES 551', 'KES 1,067', 'KES 1,500', 'KES 1,970']);
});

// The fade depends on the address being an empty string, and three spaces are not empty. The
// button therefore looks active, and it is the press that finds no usable text and explains why,
// leaving the sheet open.
it('says "Choose dropoff" for a dropoff of blanks, and fades the button only for an empty one', async () => {
  await openPlaces();
  const show = screen.getByTestId('show-on-map');
  expect(show).toHaveStyle({ opacity: 0.55 });
  fireEvent.changeText(screen.getByTestId('dropoff-input'), '   ');
  expect(screen.getByTestId('show-on-map')).not.toHaveStyle({ opacity: 0.55 });
  fireEvent.press(screen.getByTestId('show-on-map'));
  expect(Alert.alert).toHaveBeenCalledWith('Choose dropoff', 'Enter a place in Kenya.', [{ text: 'OK' }]);
  expect(screen.getByTestId('places-sheet')).toBeTruthy();
});

// Typing over a chosen chip breaks its link to the built-in place. The highlight must go even
// though the new text still begins with the chip's name.
it('removes the chip highlight once the rider types over it', async () => {
  await openPlaces();
  fireEvent.press(screen.getByTestId('place-chip-Westlands'));
  fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Westlands, behind Sarit');
  expect(screen.getByTestId('place-chip-Westlands').props.accessibilityState).toEqual({ selected: false });
});

// One option has no fare and the other is null. Both must be dropped without an error, which
// leaves an empty fare list and nothing to request.
it('keeps "Choose a ride" usable when quotes end empty, and then disables the request', async () => {
  serve({
    '/rides/nearby-drivers': () => [],
    '/rides/quotes': () => ({ ...QUOTE, options: [{ category: 'ECONOMY' }, null] }),
  });
  await openPlaces();
  await openFaresToJkia();
  expect(screen.getByText('Fares are not ready for this route yet.')).toBeTruthy();
  expect(screen.getByTestId('request-ride').props.accessibilityState).toMatchObject({ disabled: true });
});

it('alerts "Location needed" when the locate button finds no permission', async () => {
  await renderScreen();
  // Set after the first render, because the screen asks for permission on mounting too and would
  // otherwise use up this single refusal.
  jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
    status: Location.PermissionStatus.DENIED,
    granted: false,
    canAskAgain: false,
    expires: 'never',
  });
  fireEvent.press(screen.getByTestId('locate-button'));
  await flush();
  expect(Alert.alert).toHaveBeenCalledWith('Location needed', 'Allow location to set pickup.', [
    { text: 'OK' },
  ]);
});

it('moves the pickup to where the locate button finds the rider and asks for drivers there', async () => {
  await renderScreen();
  const here = { latitude: -1.2921, longitude: 36.8219 };
  // Queued after the start-up has read its own position, so this one goes to the locate button.
  jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
    coords: { ...here, altitude: null, accuracy: 10, altitudeAccuracy: null, heading: 0, speed: 0 },
    timestamp: 0,
  });
  fireEvent.press(screen.getByTestId('locate-button'));
  await flush();
  expect(calls.at(-1)?.path).toBe('/rides/nearby-drivers?lat=-1.2921&lng=36.8219');
  fireEvent.press(screen.getByTestId('ride-button'));
  expect(screen.getByTestId('pickup-input').props.value).toBe('Current location');
});

// A typed pickup is put in place first, since a failed read must not overwrite what the rider
// entered. The sheet is closed and reopened around the press because the locate button sits on the
// map.
it('alerts "Location failed" when the position cannot be read, and keeps the pickup', async () => {
  await openPlaces();
  fireEvent.changeText(screen.getByTestId('pickup-input'), 'Kilimani');
  fireEvent.press(screen.getByTestId('places-close'));
  jest.mocked(Location.getCurrentPositionAsync).mockRejectedValueOnce(new Error('timeout'));
  fireEvent.press(screen.getByTestId('locate-button'));
  await flush();
  expect(Alert.alert).toHaveBeenCalledWith('Location failed', 'Could not read your GPS position.', [
    { text: 'OK' },
  ]);
  fireEvent.press(screen.getByTestId('ride-button'));
  expect(screen.getByTestId('pickup-input').props.value).toBe('Kilimani');
});

it('moves the pickup to a picked suggestion, loads drivers there, and books it there without another lookup', async () => {
  const SARIT = {
    label: 'Sarit',
    address: 'Sarit Centre, Westlands, Nairobi, Kenya',
    lat: -1.2608,
    lng: 36.8025,
  };
  serve({
    '/rides/nearby-drivers': () => [],
    '/rides/quotes': () => QUOTE,
    '/maps/places': () => [SARIT],
    '/rides': () => ({ id: 'ride-7' }),
  });
  await openPlaces();
  fireEvent.changeText(screen.getByTestId('pickup-input'), 'Sarit');
  await flush(350);
  fireEvent.press(screen.getByText(SARIT.address));
  expect(screen.getByTestId('pickup-input').props.value).toBe(SARIT.address);
  // The driver request is the latest call right after the press, with the suggestion's own
  // coordinates, so a new pickup refreshes the drivers without waiting for the next 20 s poll.
  expect(calls.at(-1)?.path).toBe('/rides/nearby-drivers?lat=-1.2608&lng=36.8025');
  await openFaresToJkia();
  fireEvent.press(screen.getByTestId('request-ride'));
  await flush();
  // A suggestion already has coordinates, so the booking uses them as they are instead of looking
  // the address up again.
  expect(calls.some((c) => c.path === '/maps/geocode')).toBe(false);
  expect(calls.find((c) => c.path === '/rides')?.body).toMatchObject({
    pickupLat: SARIT.lat,
    pickupAddress: SARIT.address,
  });
});

describe('a place typed without a suggestion', () => {
  const KISUMU = { label: 'Kisumu', address: 'Kisumu CBD, Kenya', lat: -0.0917, lng: 34.768 };
  // Priced by the dropoff, so a fare shows which point it was quoted for.
  const quoteTo = (_p: string, body: unknown) => {
    // Kisumu's latitude selects the 20,017 fare and any other dropoff gets 271, so a price for the
    // wrong point shows up at once in the request button.
    const kisumu = (body as { dropoffLat: number }).dropoffLat === KISUMU.lat;
    return kisumu
      ? { ...QUOTE, quoteId: 'q-kisumu', distanceKm: 348.2, options: [option('ECONOMY', 20017)] }
      : { ...QUOTE, quoteId: 'q-westlands', distanceKm: 4.1, options: [option('ECONOMY', 271)] };
  };

  // Westlands is chosen and quoted first, so a stale point and a stale price exist when the rider
  // types "Kisumu". The lookup is held open to show what the screen does in between.
  it('is looked up before the route shows, then priced and booked at the point found', async () => {
    const geocoding = deferred<unknown>();
    serve({
      '/rides/nearby-drivers': () => [],
      '/rides/quotes': quoteTo,
      '/maps/geocode': () => geocoding.promise,
      '/rides': () => ({ id: 'ride-k' }),
    });
    await openPlaces();
    fireEvent.press(screen.getByTestId('place-chip-Westlands'));
    await flush(250);
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Kisumu');
    fireEvent.press(screen.getByTestId('show-on-map'));
    await flush();
    // Still looking it up: the sheet stays, its button busy, and nothing is priced for the old point.
    expect(screen.getByTestId('places-sheet')).toBeTruthy();
    expect(screen.getByTestId('show-on-map').props.accessibilityState).toMatchObject({ busy: true });
    // The answer supplies both a point and a fuller address. Only now does the sheet give way to
    // the route card.
    await act(async () => geocoding.resolve(KISUMU));
    expect(calls.find((c) => c.path === '/maps/geocode')?.body).toEqual({ q: 'Kisumu' });
    expect(screen.getByTestId('route-card')).toBeTruthy();
    // The new point has no quote yet. A placeholder is shown rather than the 4.1 km left over from
    // Westlands.
    expect(screen.getByTestId('route-line').props.children).toBe('…');
    expect(screen.getByText('Kisumu CBD, Kenya')).toBeTruthy();
    // The looked-up coordinates go through the same 250 ms delay as a chip's before they are
    // priced.
    await flush(250);
    expect(quoteCalls().at(-1)?.body).toMatchObject({ dropoffLat: KISUMU.lat, dropoffLng: KISUMU.lng });
    // With no directions handler the line falls back on the quote: 348.2 km from the Kisumu quote
    // and 46 min from the shared QUOTE.
    expect(screen.getByTestId('route-line').props.children).toBe('348.2 km · 46 min');
    fireEvent.press(screen.getByTestId('choose-ride'));
    fireEvent.press(screen.getByText('Request Economy · KES 20,017'));
    await flush();
    // Point, address and quoteId must all belong to Kisumu; a mix with the earlier Westlands quote
    // would book one place at another's fare.
    expect(calls.find((c) => c.path === '/rides')?.body).toMatchObject({
      dropoffLat: KISUMU.lat,
      dropoffAddress: 'Kisumu CBD, Kenya',
      quoteId: 'q-kisumu',
    });
  });

  // The lookup succeeds as a request but returns a null latitude, which has to count as "not
  // found" and not as a point.
  it('stops with a message naming a text found nowhere, and prices nothing for it', async () => {
    serve({
      '/rides/nearby-drivers': () => [],
      '/rides/quotes': quoteTo,
      '/maps/geocode': () => ({ lat: null }),
    });
    await openPlaces();
    fireEvent.press(screen.getByTestId('place-chip-Westlands'));
    await flush(250);
    // Taken after the Westlands quote, so the final check proves that the failed lookup added no
    // further request.
    const quoted = quoteCalls().length;
    fireEvent.changeText(screen.getByTestId('dropoff-input'), 'Atlantis Mall');
    fireEvent.press(screen.getByTestId('show-on-map'));
    await flush(250);
    expect(Alert.alert).toHaveBeenCalledWith(
      'Dropoff not found',
      'No place in Kenya matches "Atlantis Mall". Pick a suggestion or try another name.',
      [{ text: 'OK' }],
    );
    expect(screen.getByTestId('places-sheet')).toBeTruthy();
    expect(screen.queryByTestId('route-card')).toBeNull();
    expect(quoteCalls()).toHaveLength(quoted);
  });

  it('shows the fresh fares when the price has changed, and books at them on the next press', async () => {
    // Makes the ride handler fail on its first call and succeed afterwards, so the same button can
    // be tried twice.
    let first = true;
    serve({
      '/rides/nearby-drivers': () => [],
      '/rides/quotes': quoteTo,
      '/rides': () => {
        if (!first) return { id: 'ride-2' };
        first = false;
        // The error carries a status and a body, and the body holds a replacement quote. The
        // screen is expected to take the new fares from there, so KES 271 becomes KES 300 without
        // another quote request being needed.
        throw Object.assign(new Error('The price has changed'), {
          status: 409,
          body: {
            message: 'The price has changed',
            quote: { ...QUOTE, quoteId: 'q-fresh', options: [option('ECONOMY', 300)] },
          },
        });
      },
    });
    await openPlaces();
    fireEvent.press(screen.getByTestId('place-chip-Westlands'));
    fireEvent.press(screen.getByTestId('show-on-map'));
    await flush(250);
    fireEvent.press(screen.getByTestId('choose-ride'));
    fireEvent.press(screen.getByText('Request Economy · KES 271'));
    await flush();
    expect(Alert.alert).toHaveBeenCalledWith(
      'The price has changed',
      'Check the new fare and request again.',
      [{ text: 'OK' }],
    );
    // A refused price must not open the trip screen or be retried unasked; the rider has to see
    // the new fare and press again.
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Request Economy · KES 300'));
    await flush();
    expect(calls.filter((c) => c.path === '/rides').at(-1)?.body).toMatchObject({ quoteId: 'q-fresh' });
    expect(navigate).toHaveBeenCalledWith('RideActive', { rideId: 'ride-2' });
  });
});

// The position is turned into a name by the reverse lookup, and the pickup field shows it in place
// of "Current location". The name comes with known coordinates, so booking needs no forward
// lookup.
it('names the pickup taken from the position, and books it under that name', async () => {
  serve({
    '/rides/nearby-drivers': () => [],
    '/rides/quotes': () => QUOTE,
    '/maps/reverse': () => ({ label: 'Kenyatta Avenue', address: 'Kenyatta Avenue, Nairobi Central' }),
    '/rides': () => ({ id: 'ride-n' }),
  });
  await openPlaces();
  expect(screen.getByTestId('pickup-input').props.value).toBe('Kenyatta Avenue, Nairobi Central');
  await openFaresToJkia();
  fireEvent.press(screen.getByTestId('request-ride'));
  await flush();
  expect(calls.some((c) => c.path === '/maps/geocode')).toBe(false);
  expect(calls.find((c) => c.path === '/rides')?.body).toMatchObject({
    pickupAddress: 'Kenyatta Avenue, Nairobi Central',
  });
});

it('sends the M-Pesa prompt to another number the rider chose for this ride', async () => {
  serve({
    '/rides/nearby-drivers': () => [],
    '/rides/quotes': () => QUOTE,
    '/rides': () => ({ id: 'ride-m' }),
  });
  const auth = {
    user: { id: 'u1', name: 'Amina', phone: '+254712345678', role: 'RIDER' },
  } as unknown as AuthState;
  // The inner provider is closer to the screen than the one from renderInSession, so its user,
  // with a known phone number, is the one the screen sees.
  renderInSession(
    <AuthContext.Provider value={auth}>
      <RiderHomeScreen navigation={navigation} onScrollDirection={jest.fn()} />
    </AuthContext.Provider>,
  );
  await flush();
  fireEvent.press(screen.getByTestId('ride-button'));
  await openFaresToJkia();
  // The prompt line appears without a payment method being chosen, so M-Pesa is the default. The
  // account's +254712345678 is shown in local form.
  expect(screen.getByText('M-Pesa prompt to 0712 345 678')).toBeTruthy();
  fireEvent.press(screen.getByTestId('mpesa-number-change'));
  fireEvent.changeText(screen.getByTestId('mpesa-number-input'), '0711 22 23 33');
  fireEvent.press(screen.getByTestId('request-ride'));
  await flush();
  // The typed number is normalised before sending: the spaces go and the leading 0 becomes 254, so
  // "0711 22 23 33" is sent as 254711222333.
  expect(calls.find((c) => c.path === '/rides')?.body).toMatchObject({ mpesaPhone: '254711222333' });
});

// The first request is left unanswered, so the second press happens while it is still in flight.
// The button must be disabled and busy, and the log must show a single booking.
it('sends one request at a time and alerts the failure text', async () => {
  const pending = deferred<unknown>();
  serve({
    '/rides/nearby-drivers': () => [],
    '/rides/quotes': () => QUOTE,
    '/rides': () => pending.promise,
  });
  await openPlaces();
  await openFaresToJkia();
  fireEvent.press(screen.getByTestId('request-ride'));
  await flush();
  expect(screen.getByTestId('request-ride').props.accessibilityState).toMatchObject({
    disabled: true,
    busy: true,
  });
  fireEvent.press(screen.getByTestId('request-ride'));
  await flush();
  expect(calls.filter((c) => c.path === '/rides')).toHaveLength(1);
  // deferred() offers no reject, but a promise resolved with a rejected promise takes on the
  // rejection. The request therefore fails with this message, which the alert repeats.
  await act(async () => pending.resolve(Promise.reject(new Error('You already have a ride in progress'))));
  await flush();
  expect(Alert.alert).toHaveBeenCalledWith('Request failed', 'You already have a ride in progress', [
    { text: 'OK' },
  ]);
  expect(navigate).not.toHaveBeenCalled();
  // The failure leaves the fare sheet and its selection as they were, so the rider can try again.
  expect(screen.getByText('Request Economy · KES 1,067')).toBeTruthy();
});

it('opens no trip screen for a ride answered after the home tab has gone', async () => {
  const pending = deferred<unknown>();
  serve({ '/rides/nearby-drivers': () => [], '/rides/quotes': () => QUOTE, '/rides': () => pending.promise });
  const { unmount } = renderInSession(
    <RiderHomeScreen navigation={navigation} onScrollDirection={jest.fn()} />,
  );
  await flush();
  fireEvent.press(screen.getByTestId('ride-button'));
  await openFaresToJkia();
  fireEvent.press(screen.getByTestId('request-ride'));
  await flush();
  // Unmounting while the booking is still open sets up the case: the answer comes when no screen
  // is left to act on it, and navigating then would pull the rider away from wherever they are.
  unmount();
  await act(async () => pending.resolve({ id: 'late' }));
  expect(navigate).not.toHaveBeenCalled();
});

// The trip's pickup differs from the phone's position, so the field, the driver request and the
// quote each show whether the position found on mounting has overwritten it.
it('starts on the places sheet with a trip brought back, keeping its pickup over the phone’s position', async () => {
  const trip = {
    pickup: { address: 'Sarit Centre, Westlands', lat: -1.2611, lng: 36.8024 },
    dropoff: { address: 'JKIA, Nairobi', lat: -1.319167, lng: 36.9275 },
    category: 'BODA' as const,
    paymentMethod: 'CASH' as const,
    id: 'draft-1',
  };
  renderInSession(<RiderHomeScreen navigation={navigation} onScrollDirection={jest.fn()} trip={trip} />);
  await flush();
  expect(screen.getByTestId('pickup-input').props.value).toBe('Sarit Centre, Westlands');
  expect(screen.getByTestId('dropoff-input').props.value).toBe('JKIA, Nairobi');
  // The drivers and the quote are for the trip's own pickup.
  expect(calls.find((c) => c.path.startsWith('/rides/nearby-drivers'))?.path).toBe(
    '/rides/nearby-drivers?lat=-1.2611&lng=36.8024',
  );
  await flush(250);
  expect(quoteCalls().at(-1)?.body).toMatchObject({ pickupLat: -1.2611, dropoffLat: -1.319167 });
  fireEvent.press(screen.getByTestId('show-on-map'));
  fireEvent.press(screen.getByTestId('choose-ride'));
  // Both values differ from the defaults, Economy and M-Pesa, so they can only have come from the
  // trip.
  expect(screen.getByTestId('category-BODA').props.accessibilityState).toEqual({ selected: true });
  expect(screen.getByTestId('payment-CASH').props.accessibilityState).toEqual({ selected: true });
});

it('leads a rider with a ride still open back to it, and says nothing without one', async () => {
  // Returns a function, as the real listener call does, so the screen has something to call when
  // it unsubscribes.
  const addListener = jest.fn(() => () => undefined);
  const withEvents = { navigate, addListener } as unknown as ShellNavigation;
  // The handler reads this variable on every request, so changing it later changes the next answer
  // without installing a new table.
  let active: unknown = { id: 'ride-9', status: 'IN_PROGRESS' };
  serve({ '/rides/nearby-drivers': () => DRIVERS, '/rides/active': () => active });
  renderInSession(<RiderHomeScreen navigation={withEvents} onScrollDirection={jest.fn()} />);
  await flush();
  expect(screen.getByText('You have a ride in progress')).toBeTruthy();
  fireEvent.press(screen.getByTestId('open-ride'));
  expect(navigate).toHaveBeenCalledWith('RideActive', { rideId: 'ride-9' });
  // Back from the trip, once it is over.
  active = {};
  // Picks up the callback the screen registered and calls it by hand, since no real navigator is
  // there to send the focus event. The request then returns an empty object, which counts as no
  // open ride, and the link back to the ride must disappear.
  const [[event, onFocus]] = addListener.mock.calls as unknown as [[string, () => void]];
  expect(event).toBe('focus');
  await act(async () => onFocus());
  expect(screen.queryByTestId('open-ride')).toBeNull();
});
