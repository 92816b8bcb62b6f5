/*
 * Drives RideActiveScreen as a rider or driver would, with the API, the socket, the alerts and the
 * clock replaced by fakes. Each test sets the ride in `current` and the answers in `routes`,
 * renders, and flushes so that the first load lands. It then changes the server's side through the
 * next poll or a socket event, or presses a button. Results are read from the rendered text, the
 * recorded API calls and the recorded alerts. `current`, `routes` and the alert spy are shared by
 * the whole file, so they are rebuilt before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type Ride, type User } from '@zaviro/contract';
import { NO_DRIVER_NEARBY_REASON } from '@zaviro/contract/rules';
import { Alert } from 'react-native';

import { allSockets, lastSocket, serverEmit } from '../../test/fakeSocket';
import { renderInSession } from '../../test/session';
import { api, apiIfChanged, getToken, UnreachableError } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';

import { RideActiveScreen } from './RideActiveScreen';
import { DROPOFF, makeDriver, makeMessage, makeRide, PICKUP } from './tripFixtures';

// Jest moves this call above the imports, so the factory must create what it needs inside itself;
// a variable from the file below would not be ready yet.
jest.mock('../core/api', () => {
  // apiIfChanged calls this same function, so polls and ordinary calls end up in one record that
  // calls() can search.
  const api = jest.fn();
  // The poll goes through the same routes as every other call; its tag handling has its own tests.
  const apiIfChanged = jest.fn(async (path: string) => ({
    changed: true,
    body: await api(path),
    etag: null,
  }));
  // Defined once in the factory, so the error a test throws and the class the screen gets from
  // this module are the same one and an instanceof check between them holds.
  class UnreachableError extends Error {}
  return { api, apiIfChanged, UnreachableError, getToken: jest.fn(async () => 'token-1') };
});
// The tab bar needs the shell's navigator; its own tests cover it.
const mockSetTab = jest.fn();
// The mock prefix lets Jest's hoisting accept a variable from outside the factory. It is read only
// when useSetTab is called, by which time the constant above has its value.
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null, useSetTab: () => mockSetTab }));

/**
 * May return a plain value or a promise, since the caller awaits it. A handler that throws stands
 * for a failed request.
 */
type Handler = (body: Record<string, unknown> | undefined) => unknown;
const apiMock = jest.mocked(api);
/**
 * Answers keyed by method and path without the query string, as in "GET /rides/nearby-drivers".
 */
let routes: Record<string, Handler>;

/**
 * Registering a key again replaces its handler. Tests use this to change an answer halfway, while
 * a request already started keeps the promise it was given.
 */
function route(key: string, handler: Handler) {
  routes[key] = handler;
}

/** Calls the screen made, as "METHOD /path" with their parsed bodies. */
function calls(key: string): (Record<string, unknown> | undefined)[] {
  // The query string is cut off before comparing, so "/rides/nearby-drivers?lat=1&lng=2" counts
  // under its bare path. Order is kept, so at(-1) is the latest call, and a call without a body
  // gives undefined but still counts towards the length.
  return apiMock.mock.calls
    .filter(([path, options]) => `${options?.method ?? 'GET'} ${path.split('?')[0]}` === key)
    .map(([, options]) => (options?.body ? JSON.parse(options.body) : undefined));
}

/**
 * Lets a test hold a request open and settle it at a chosen moment, which is how overlapping
 * replies and busy buttons are reproduced.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  // The promise runs this function at once, so both variables are set before the return; that is
  // why they can be declared with "!".
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const RIDER: User = {
  id: 'u-rider',
  name: 'Otieno',
  phone: '+254711000001',
  email: null,
  role: 'RIDER',
  kycStatus: null,
  phoneVerified: true,
};
/**
 * Copies the rider and changes only what makes it another account. The differing id matters most,
 * because the screen compares it with the ride's rider.
 */
const DRIVER: User = { ...RIDER, id: 'u-driver', name: 'Wanjiru', phone: '+254711000002', role: 'DRIVER' };

/**
 * The ride as the server holds it. The default route reads it at call time, so assigning a new
 * ride changes nothing on screen until a poll, a reload or an event brings it.
 */
let current: Ride;

function renderTrip(user: User) {
  // Just the navigation methods these tests need, as spies. They do not leave the screen, so it
  // stays mounted and can still be pressed after goBack or replace.
  const navigation = {
    // With history available, closing the screen shows up as a goBack call, which is what the
    // tests look for.
    canGoBack: () => true,
    goBack: jest.fn(),
    navigate: jest.fn(),
    replace: jest.fn(),
    popTo: jest.fn(),
  };
  // Only the user and the loading flag are given; the cast hides the rest of AuthState, so a
  // screen that starts to read another field would find undefined here.
  const auth = { user, loading: false } as AuthState;
  const utils = renderInSession(
    <AuthContext.Provider value={auth}>
      <RideActiveScreen
        route={{ key: 'RideActive-1', name: 'RideActive', params: { rideId: 'ride-1' } }}
        navigation={navigation as never}
      />
    </AuthContext.Provider>,
  );
  // Passes on the helpers of renderInSession, among them the hide function that takes the screen
  // away, together with the navigation spies.
  return { ...utils, navigation };
}

/**
 * Lets promises that are already settled run their callbacks and state updates, without moving the
 * fake clock, so no poll is triggered.
 */
const flush = () => act(async () => {});
// Not awaiting the handler: a press whose call is still pending must not hold the test.
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  // The async act also waits for the quick replies the press sets off, so most tests can assert
  // straight after it.
  await act(async () => {
    fireEvent.press(element);
  });
};
/**
 * Moves the fake clock and then lets the replies of the fired timers land. Several ticks inside
 * one call fire back to back, so tests that need a reply between polls advance one tick at a time.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

let alertSpy: jest.SpyInstance;

/** Presses a button of the last alert with this title, as the user would. */
async function answerAlert(title: string, button: string) {
  // Searches from the newest alert, since the same question may have been asked before. The list
  // is copied first because reverse would otherwise reorder the spy's own record.
  const call = [...alertSpy.mock.calls].reverse().find(([t]) => t === title);
  if (!call) throw new Error(`no alert "${title}"`);
  const buttons = (call[2] ?? []) as { text: string; onPress?: () => void }[];
  // A label that is not among the buttons presses nothing and raises no error, so the assertions
  // that follow have to prove the effect. Buttons without an onPress, such as a plain dismissal,
  // go through here too.
  await act(async () => buttons.find((b) => b.text === button)?.onPress?.());
}

beforeEach(() => {
  // Must come before rendering: an interval the screen started on the real clock would not react
  // to advance().
  jest.useFakeTimers();
  // Nothing is shown and no button is pressed by itself; a confirmation stays unanswered until the
  // test picks one of its recorded buttons.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  current = makeRide();
  routes = {};
  // The default routes cover what the screen may ask for on opening, so a test only registers what
  // it is about.
  route('GET /rides/ride-1', () => current);
  route('GET /rides/ride-1/messages', () => []);
  route('GET /rides/nearby-drivers', () => []);
  // No points and a fixed ten minutes: enough for the screen to have an ETA without a line to
  // follow.
  route('POST /maps/directions', () => ({ points: [], durationInTrafficMin: 10 }));
  // Being async, this turns a handler's throw into a rejected promise, the way a failed request
  // reaches the screen.
  apiMock.mockImplementation(async (path, options) => {
    const key = `${options?.method ?? 'GET'} ${path.split('?')[0]}`;
    const handler = routes[key];
    // An unregistered call is rejected like a failed request. It does not stop the test by itself
    // when the screen handles the error, but its key shows in the message.
    if (!handler) throw new Error(`No stand-in for ${key}`);
    return handler(options?.body ? JSON.parse(options.body) : undefined);
  });
});

afterEach(() => {
  jest.useRealTimers();
  // Clears both the recorded calls and the implementation, so each test counts from zero and gets
  // its handler again from beforeEach.
  apiMock.mockReset();
  alertSpy.mockRestore();
});

describe('opening and following the ride', () => {
  it('keeps the spinner through a failed first load and shows the ride on the next 5 s tick', async () => {
    // The handler looks at this flag on each call, so switching it off makes the very next poll
    // succeed without registering a new route.
    let fail = true;
    route('GET /rides/ride-1', () => {
      if (fail) throw new Error('offline');
      return current;
    });
    renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('ride-active-loading')).toBeTruthy();
    fail = false;
    await advance(5000);
    expect(screen.getByTestId('pairing-card')).toBeTruthy();
    expect(screen.getByText('Pairing you with a driver')).toBeTruthy();
  });

  it("shows a driver's own booked ride (a reservation of theirs) in the rider's layout, and cancels it as a rider", async () => {
    // The ride's rider has the driver's id, while the signed-in user still has the DRIVER role.
    // The layout must follow who booked the ride, not the role of the account.
    current = makeRide({
      status: 'OFFERED',
      rider: { id: DRIVER.id, name: DRIVER.name, phone: DRIVER.phone },
    });
    renderTrip(DRIVER);
    await flush();
    expect(screen.getByTestId('ride-active-rider')).toBeTruthy();
    expect(screen.queryByTestId('ride-active-driver')).toBeNull();
    // The alert text is the rider's wording, which shows that the cancel flow uses the same viewer
    // test as the layout.
    fireEvent.press(screen.getByTestId('cancel-ride'));
    expect(alertSpy).toHaveBeenCalledWith(
      'Cancel this ride?',
      'We will stop looking for a driver.',
      expect.any(Array),
    );
  });

  it('polls every 5 s in every status, cancelled included', async () => {
    current = makeRide({ status: 'CANCELLED' });
    renderTrip(RIDER);
    await flush();
    // The count is taken after opening, so the test does not depend on how many loads the opening
    // itself makes. Three ticks of 5 s must then add exactly three.
    const before = calls('GET /rides/ride-1').length;
    for (let tick = 0; tick < 3; tick += 1) await advance(5000);
    expect(calls('GET /rides/ride-1').length).toBe(before + 3);
  });

  it('joins the ride room once on the app’s connection and leaves it when the screen goes', async () => {
    const { hide } = renderTrip(RIDER);
    await flush();
    expect(allSockets()).toHaveLength(1);
    const socket = lastSocket();
    // The token comes from the mocked getToken, so this shows that the connection was opened with
    // the signed-in session.
    expect(socket.options).toMatchObject({ auth: { token: 'token-1' } });
    expect(socket.emitsOf('join_ride')).toEqual([{ rideId: 'ride-1' }]);
    hide();
    expect(socket.emitsOf('leave_ride')).toEqual([{ rideId: 'ride-1' }]);
    // The connection belongs to the app and not to the screen, so leaving must only give up the
    // room; closing the socket would cut off other users of it.
    expect(socket.disconnected).toBe(false);
  });

  it('joins the room once the connection is open when the screen shows before it', async () => {
    const token = deferred<string | null>();
    // Only the first getToken call gets the pending promise, which keeps the socket from being
    // created while the screen is already shown.
    jest.mocked(getToken).mockReturnValueOnce(token.promise);
    renderTrip(RIDER);
    await flush();
    expect(allSockets()).toHaveLength(0);
    token.resolve('token-1');
    await flush();
    expect(lastSocket().emitsOf('join_ride')).toEqual([{ rideId: 'ride-1' }]);
  });

  it('stops polling and ignores late replies and events after the screen goes', async () => {
    const late = deferred<Ride>();
    // The load is still unanswered when the screen goes, so the reply below arrives with nobody
    // left to receive it.
    route('GET /rides/ride-1', () => late.promise);
    const { hide } = renderTrip(RIDER);
    // The comma runs the flush first and then takes the socket, which exists only once the token
    // has been read.
    const socket = (await flush(), lastSocket());
    const before = apiMock.mock.calls.length;
    hide();
    late.resolve(current);
    serverEmit(socket, 'ride_update', makeRide({ status: 'ACCEPTED' }));
    // Thirty seconds would be six polls of 5 s. An interval that survived the unmount would raise
    // the call count.
    await advance(30000);
    expect(apiMock.mock.calls.length).toBe(before);
  });
});

describe('realtime events', () => {
  it('a dropped link shows "Reconnecting…"; once back the screen joins the room again and reloads', async () => {
    renderTrip(RIDER);
    await flush();
    const socket = lastSocket();
    expect(screen.queryByTestId('reconnecting')).toBeNull();
    await act(async () => serverEmit(socket, 'disconnect', 'transport close'));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    // Whatever happened meanwhile comes with the reload, not with events missed in the gap.
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    // Counted just before the link returns, so the one extra load can only come from the
    // reconnect; the clock has not moved, which rules out a poll.
    const ridesBefore = calls('GET /rides/ride-1').length;
    await act(async () => serverEmit(socket, 'connect'));
    expect(screen.queryByTestId('reconnecting')).toBeNull();
    // Two joins in total: one from opening and one after the reconnect, because the server side of
    // a new connection does not know the old rooms.
    expect(socket.emitsOf('join_ride')).toHaveLength(2);
    expect(calls('GET /rides/ride-1').length).toBe(ridesBefore + 1);
    await flush();
    expect(screen.getByText('Coming to your pickup')).toBeTruthy();
  });

  it('a poll that cannot reach the server shows "Reconnecting…" though the socket still looks up', async () => {
    let down = false;
    route('GET /rides/ride-1', () => {
      // An UnreachableError, unlike the plain Error used for other failures, means the server
      // could not be reached. No disconnect event is sent here, so the banner has to come from the
      // poll alone.
      if (down) throw new UnreachableError();
      return current;
    });
    renderTrip(RIDER);
    await flush();
    down = true;
    await advance(5000);
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    down = false;
    await advance(5000);
    expect(screen.queryByTestId('reconnecting')).toBeNull();
  });

  it('a rider is told the driver accepted, and the chat opens with the messages reloaded', async () => {
    renderTrip(RIDER);
    await flush();
    const accepted = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    // Replaced only after the first load returned an empty list, so seeing this message proves
    // that the accept made the screen load the chat again.
    route('GET /rides/ride-1/messages', () => [makeMessage('m1', 'u-driver', 'Coming in 5')]);
    await act(async () => serverEmit(lastSocket(), 'ride_accepted', accepted));
    expect(alertSpy).toHaveBeenCalledWith('Driver accepted', 'Wanjiru · KDA 123A', undefined);
    // One load on opening and one on the accept.
    expect(calls('GET /rides/ride-1/messages')).toHaveLength(2);
    expect(screen.getByText('Coming to your pickup')).toBeTruthy();
    expect(screen.getByText('Wanjiru · KDA 123A · ★4.3')).toBeTruthy();
    expect(screen.getByText('Hide messages')).toBeTruthy();
    expect(screen.getByText('Coming in 5')).toBeTruthy();
  });

  it('an unchanged answer to a poll sent before the accept keeps the accepted ride the event brought', async () => {
    renderTrip(RIDER);
    await flush();
    // Holds the next poll open so that the accept overtakes it. The later "unchanged" refers to
    // the ride as it was when the poll was sent, so applying it as the older ride would put the
    // pairing card back.
    const unchanged = deferred<{ changed: false }>();
    // Applies to one call only; later polls go through the normal routes again.
    jest.mocked(apiIfChanged).mockImplementationOnce(() => unchanged.promise);
    await advance(5000);
    await act(async () =>
      serverEmit(lastSocket(), 'ride_accepted', makeRide({ status: 'ACCEPTED', driver: makeDriver() })),
    );
    await act(async () => unchanged.resolve({ changed: false }));
    await flush();
    expect(screen.getByText('Coming to your pickup')).toBeTruthy();
    expect(alertSpy.mock.calls.filter(([title]) => title === 'Driver accepted')).toHaveLength(1);
  });

  it('a rider whose accepted event was lost on the way is told by the poll, and only once', async () => {
    renderTrip(RIDER);
    await flush();
    // The server has the accept but no event is sent, so the poll is the first to tell. The late
    // event and one more poll then bring the same accept again and must stay silent.
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    await advance(5000);
    expect(alertSpy).toHaveBeenCalledWith('Driver accepted', 'Wanjiru · KDA 123A', undefined);
    await act(async () => serverEmit(lastSocket(), 'ride_accepted', current));
    await advance(5000);
    expect(alertSpy.mock.calls.filter(([title]) => title === 'Driver accepted')).toHaveLength(1);
  });

  it('a rider whose driver dropped out is told of the next one who accepts', async () => {
    renderTrip(RIDER);
    await flush();
    await act(async () =>
      serverEmit(lastSocket(), 'ride_accepted', makeRide({ status: 'ACCEPTED', driver: makeDriver() })),
    );
    // Going back to OFFERED in between is what makes the next accept news again; the once-only
    // rule covers one acceptance and not the whole ride.
    await act(async () =>
      serverEmit(
        lastSocket(),
        'ride_update',
        makeRide({ status: 'OFFERED', redispatchReason: 'DRIVER_CANCELLED' }),
      ),
    );
    const next = makeDriver({
      plateNumber: 'KMFA 333C',
      user: { id: 'u-d2', name: 'Otieno', phone: '+254711000003' },
    });
    await act(async () =>
      serverEmit(lastSocket(), 'ride_accepted', makeRide({ status: 'ACCEPTED', driver: next })),
    );
    // Comparing the list of texts checks both the number of alerts and their order, and that the
    // second names the new driver and plate.
    expect(
      alertSpy.mock.calls.filter(([title]) => title === 'Driver accepted').map(([, text]) => text),
    ).toEqual(['Wanjiru · KDA 123A', 'Otieno · KMFA 333C']);
  });

  it('opening a ride that was accepted long ago tells nothing', async () => {
    // The very first load already has a driver. There is no earlier state to compare with, so an
    // accepted ride on opening must not count as a change.
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    renderTrip(RIDER);
    await flush();
    await advance(5000);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('a driver gets no accepted alert', async () => {
    renderTrip(DRIVER);
    await flush();
    await act(async () =>
      serverEmit(lastSocket(), 'ride_accepted', makeRide({ status: 'ACCEPTED', driver: makeDriver() })),
    );
    expect(alertSpy).not.toHaveBeenCalled();
    // The event is still applied for the driver, whose next step appears; only the alert is left
    // out.
    expect(screen.getByText('Arrived at pickup')).toBeTruthy();
  });

  it('a message that arrives while the ride waits opens the chat for when the live card shows', async () => {
    renderTrip(RIDER);
    await flush();
    // The ride is still waiting for a driver here, so the chat is marked open before the card that
    // shows it exists. The poll below brings that card.
    await act(async () => serverEmit(lastSocket(), 'chat_message', makeMessage('m1', 'u-driver', 'Hello')));
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    await advance(5000);
    expect(screen.getByText('Hide messages')).toBeTruthy();
    expect(screen.getByText('Hello')).toBeTruthy();
  });

  it('a driver position from the event starts the leg from there', async () => {
    // A driver without a known position: the request then starts from the pickup itself, which is
    // why start and end are the same point below.
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver({ currentLat: null, currentLng: null }) });
    renderTrip(RIDER);
    await flush();
    expect(calls('POST /maps/directions').at(-1)).toEqual({
      pickupLat: PICKUP.lat,
      pickupLng: PICKUP.lng,
      dropoffLat: PICKUP.lat,
      dropoffLng: PICKUP.lng,
    });
    // This event has no rideId and is accepted; the next test shows that one naming another ride
    // is not.
    await act(async () => serverEmit(lastSocket(), 'driver_location', { lat: -1.25, lng: 36.8 }));
    expect(calls('POST /maps/directions').at(-1)).toMatchObject({ pickupLat: -1.25, pickupLng: 36.8 });
  });

  it('leaves the events of another ride on the app’s connection alone', async () => {
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver({ currentLat: null, currentLng: null }) });
    renderTrip(RIDER);
    await flush();
    // Taken before the foreign events, so a position wrongly applied would show as one more
    // directions request.
    const asked = calls('POST /maps/directions').length;
    // Ride events are recognised by the ride's own id, position and chat events by their rideId.
    // All four kinds are sent, since each could slip through its own handler.
    const other = makeRide({ id: 'ride-2', status: 'CANCELLED' });
    await act(async () => {
      serverEmit(lastSocket(), 'ride_update', other);
      serverEmit(lastSocket(), 'ride_accepted', { ...other, status: 'ACCEPTED', driver: makeDriver() });
      serverEmit(lastSocket(), 'driver_location', { lat: -1.25, lng: 36.8, rideId: 'ride-2' });
      serverEmit(lastSocket(), 'chat_message', {
        ...makeMessage('m2', 'u-x', 'Not yours'),
        rideId: 'ride-2',
      });
    });
    expect(screen.getByText('Coming to your pickup')).toBeTruthy();
    expect(screen.queryByText('Not yours')).toBeNull();
    expect(calls('POST /maps/directions')).toHaveLength(asked);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('route and ETA', () => {
  it('keeps the last ETA across a status change until a reply brings new minutes', async () => {
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    // The 6.5 minutes are shown as 7, so a half is not rounded down.
    route('POST /maps/directions', () => ({ points: [], durationInTrafficMin: 6.5 }));
    renderTrip(RIDER);
    await flush();
    expect(screen.getByText('About 7 min until pickup')).toBeTruthy();
    // The new leg's request fails, so the minutes left are those of the previous answer. Only the
    // wording changes, from pickup to dropoff.
    route('POST /maps/directions', () => {
      throw new Error('router down');
    });
    current = makeRide({ status: 'IN_PROGRESS', driver: makeDriver() });
    await advance(5000);
    expect(screen.getByText('About 7 min to your dropoff')).toBeTruthy();
  });

  it('asks for the route again only when the driver leaves the drawn line or the leg changes', async () => {
    // The line runs due east along latitude -1.27 and then turns to the pickup. The driver starts
    // on its first point, so the first answer fits the full 8 minutes.
    const road = [{ lat: -1.27, lng: 36.81 }, { lat: -1.27, lng: 36.817223 }, PICKUP];
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver({ currentLat: -1.27, currentLng: 36.81 }) });
    route('POST /maps/directions', () => ({ points: road, durationInTrafficMin: 8 }));
    renderTrip(RIDER);
    await flush();
    expect(calls('POST /maps/directions')).toHaveLength(1);
    // Along the road, on the socket and again on the poll: nothing more to ask.
    for (const lng of [36.812, 36.814, 36.816]) {
      await act(async () => serverEmit(lastSocket(), 'driver_location', { lat: -1.27, lng }));
    }
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver({ currentLat: -1.27, currentLng: 36.816 }) });
    await advance(5000);
    expect(calls('POST /maps/directions')).toHaveLength(1);
    // A quarter of the way along: 6 of the 8 minutes are left.
    expect(screen.getByText('About 6 min until pickup')).toBeTruthy();

    // Half a hundredth of a degree north of that first stretch is roughly 550 m, far enough off
    // the line to need a new route.
    await act(async () => serverEmit(lastSocket(), 'driver_location', { lat: -1.265, lng: 36.816 }));
    expect(calls('POST /maps/directions')).toHaveLength(2);

    // Same position as before but a new status: the request now aims at the dropoff, so the leg
    // change alone must trigger it.
    current = makeRide({
      status: 'IN_PROGRESS',
      driver: makeDriver({ currentLat: -1.265, currentLng: 36.816 }),
    });
    await advance(5000);
    expect(calls('POST /maps/directions').at(-1)).toMatchObject({ dropoffLat: DROPOFF.lat });
  });

  it('a cancelled ride starts no directions request', async () => {
    // The driver has a position, so nothing but the cancelled status holds the request back.
    current = makeRide({ status: 'CANCELLED', driver: makeDriver() });
    renderTrip(RIDER);
    await flush();
    await advance(5000);
    expect(calls('POST /maps/directions')).toHaveLength(0);
  });

  it('a late answer for the previous leg does not replace the current ETA', async () => {
    // The first leg's request gets this pending promise. Registering the route again gives the
    // second leg an answer at once, so the two replies come back in the wrong order.
    const slow = deferred<unknown>();
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    route('POST /maps/directions', () => slow.promise);
    renderTrip(RIDER);
    await flush();
    route('POST /maps/directions', () => ({ points: [], durationInTrafficMin: 20 }));
    current = makeRide({ status: 'IN_PROGRESS', driver: makeDriver() });
    await advance(5000);
    expect(screen.getByText('About 20 min to your dropoff')).toBeTruthy();
    // The old reply carries 2 minutes; if the screen took whichever answer came last, the text
    // would drop from 20 to 2.
    await act(async () => slow.resolve({ points: [], durationInTrafficMin: 2 }));
    expect(screen.getByText('About 20 min to your dropoff')).toBeTruthy();
  });

  it('loads nearby drivers every 10 s only while the ride waits', async () => {
    renderTrip(RIDER);
    await flush();
    const atOpen = calls('GET /rides/nearby-drivers').length;
    await advance(10000);
    expect(calls('GET /rides/nearby-drivers').length).toBe(atOpen + 1);
    // Looks at the raw path because calls() removes the query, and the query is what shows that
    // the search is centred on the pickup.
    expect(apiMock.mock.calls.find(([p]) => p.startsWith('/rides/nearby-drivers'))?.[0]).toBe(
      `/rides/nearby-drivers?lat=${PICKUP.lat}&lng=${PICKUP.lng}`,
    );
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    await advance(5000);
    const afterAccept = calls('GET /rides/nearby-drivers').length;
    // Three further 10 s periods, any of which would add a call if the interval outlived the
    // waiting state.
    await advance(30000);
    expect(calls('GET /rides/nearby-drivers').length).toBe(afterAccept);
  });
});

describe('the driver step', () => {
  // Builds a new ride for each test, since several of them replace fields of it.
  const inProgress = () => makeRide({ status: 'IN_PROGRESS', driver: makeDriver() });

  it('completing an M-Pesa ride asks for the payment after the step, naming no phone', async () => {
    current = inProgress();
    route(
      'PATCH /rides/ride-1/status',
      (body) => (current = { ...current, status: body?.status as 'COMPLETED' }),
    );
    route('POST /payments/mpesa/stk', () => ({ message: 'Payment prompt sent to 254711000001' }));
    renderTrip(DRIVER);
    await flush();
    await press(screen.getByText('Complete trip'));
    // Nothing happens before the driver says yes.
    expect(alertSpy).toHaveBeenCalledWith(
      'Complete trip?',
      'Only once the rider has reached the destination. The fare is KES 1,067.',
      expect.any(Array),
    );
    expect(calls('PATCH /rides/ride-1/status')).toHaveLength(0);
    await answerAlert('Complete trip?', 'Complete trip');
    expect(calls('PATCH /rides/ride-1/status')).toEqual([{ status: 'COMPLETED' }]);
    // The exact match matters: an extra phone field would fail it. Payment is asked for once the
    // status change has succeeded, in the same confirmed press.
    expect(calls('POST /payments/mpesa/stk')).toEqual([{ rideId: 'ride-1' }]);
    // The server's own message becomes the text of the alert, so the driver reads where the prompt
    // went.
    expect(alertSpy).toHaveBeenCalledWith('Trip completed', 'Payment prompt sent to 254711000001', undefined);
    expect(screen.queryByText('Complete trip')).toBeNull();
  });

  it('"Not yet" leaves the trip as it is', async () => {
    current = inProgress();
    renderTrip(DRIVER);
    await flush();
    await press(screen.getByText('Complete trip'));
    await answerAlert('Complete trip?', 'Not yet');
    expect(calls('PATCH /rides/ride-1/status')).toHaveLength(0);
    expect(screen.getByText('Complete trip')).toBeTruthy();
  });

  it('a cash ride completes without a payment request', async () => {
    current = { ...inProgress(), paymentMethod: 'CASH' };
    // Answers with a completed ride while `current` stays in progress; that is enough here because
    // the clock is not moved and no poll follows.
    route('PATCH /rides/ride-1/status', () => ({ ...current, status: 'COMPLETED' }));
    renderTrip(DRIVER);
    await flush();
    await press(screen.getByText('Complete trip'));
    await answerAlert('Complete trip?', 'Complete trip');
    // The rider pays by hand, so the alert names the amount to collect instead of a prompt.
    expect(calls('POST /payments/mpesa/stk')).toHaveLength(0);
    expect(alertSpy).toHaveBeenCalledWith(
      'Trip completed',
      'Collect KES 1,067 in cash from the rider.',
      undefined,
    );
  });

  it('a failed payment request leaves the ride completed and says the prompt was not sent', async () => {
    current = inProgress();
    route('PATCH /rides/ride-1/status', () => ({ ...current, status: 'COMPLETED' }));
    // The status change has already gone through when this fails. The two calls are not undone
    // together, so the screen must keep the completed ride and only report the prompt.
    route('POST /payments/mpesa/stk', () => {
      throw new Error('M-Pesa is unavailable');
    });
    renderTrip(DRIVER);
    await flush();
    await press(screen.getByText('Complete trip'));
    await answerAlert('Complete trip?', 'Complete trip');
    expect(calls('POST /payments/mpesa/stk')).toEqual([{ rideId: 'ride-1' }]);
    expect(alertSpy).toHaveBeenCalledWith(
      'Trip completed',
      'The M-Pesa prompt for KES 1,067 could not be sent: M-Pesa is unavailable',
      undefined,
    );
    expect(screen.getByTestId('sheet-badge')).toHaveTextContent('KDA 123A');
    expect(screen.getByTestId('sheet-subtitle')).toHaveTextContent('Completed');
    expect(screen.queryByTestId('step-button')).toBeNull();
  });

  it('while a step runs the driver can still cancel, and the step button is disabled', async () => {
    // Left unsettled for the whole test, so the step counts as running while the cancel is pressed
    // and answered. The two actions must not share one busy flag.
    const step = deferred<Ride>();
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
    route('PATCH /rides/ride-1/status', () => step.promise);
    route('POST /rides/ride-1/cancel', () => ({}));
    const { navigation } = renderTrip(DRIVER);
    await flush();
    await press(screen.getByText('Arrived at pickup'));
    expect(screen.getByTestId('step-button')).toBeDisabled();
    expect(screen.getByTestId('cancel-ride')).not.toBeDisabled();
    await press(screen.getByText('Cancel ride'));
    expect(alertSpy).toHaveBeenCalledWith(
      'Cancel this ride?',
      'The rider will be told, and we will find them another driver.',
      expect.any(Array),
    );
    await answerAlert('Cancel this ride?', 'Cancel ride');
    // The reason is a fixed text; the driver is not asked for one.
    expect(calls('POST /rides/ride-1/cancel')).toEqual([{ reason: 'User cancelled' }]);
    expect(alertSpy).toHaveBeenCalledWith(
      'Ride cancelled',
      'The rider has been told; we are finding them another driver.',
      undefined,
    );
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('cancel', () => {
  it('the rider floating cancel is disabled while it runs and a failure keeps the screen', async () => {
    // Kept open so that the disabled state can be seen between the answer and the failure.
    const cancel = deferred<unknown>();
    route('POST /rides/ride-1/cancel', () => cancel.promise);
    const { navigation } = renderTrip(RIDER);
    await flush();
    await press(screen.getByTestId('cancel-ride'));
    // Answering "Keep ride" must send nothing, and the button must work again for the second
    // press.
    await answerAlert('Cancel this ride?', 'Keep ride');
    expect(calls('POST /rides/ride-1/cancel')).toHaveLength(0);
    await press(screen.getByTestId('cancel-ride'));
    expect(alertSpy).toHaveBeenLastCalledWith(
      'Cancel this ride?',
      'We will stop looking for a driver.',
      expect.any(Array),
    );
    await answerAlert('Cancel this ride?', 'Cancel ride');
    expect(screen.getByTestId('cancel-ride')).toBeDisabled();
    // The server refuses, so the screen stays, the reason is shown and the button is released for
    // another try.
    await act(async () => cancel.reject(new Error('Ride already started')));
    expect(alertSpy).toHaveBeenCalledWith('Cancel failed', 'Ride already started', undefined);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(screen.getByTestId('cancel-ride')).not.toBeDisabled();
  });
});

describe('chat', () => {
  // Runs after the file-level beforeEach and so replaces its waiting ride with an accepted one,
  // where the chat card is available.
  beforeEach(() => {
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver() });
  });

  it('sends the trimmed text and lists a message once when the event also brings it', async () => {
    // The reply has the same id, m9, as the event sent later. The list must recognise the two as
    // one message by that id.
    route('POST /rides/ride-1/messages', (body) => makeMessage('m9', 'u-rider', String(body?.body)));
    renderTrip(RIDER);
    await flush();
    fireEvent.press(screen.getByText('Message driver'));
    // The rider's compact list has no empty-list text, unlike the driver's card.
    expect(screen.queryByText('Say hi — messages appear here.')).toBeNull();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  At the gate  ');
    await press(screen.getByTestId('chat-send'));
    expect(calls('POST /rides/ride-1/messages')).toEqual([{ body: 'At the gate' }]);
    await act(async () =>
      serverEmit(lastSocket(), 'chat_message', makeMessage('m9', 'u-rider', 'At the gate')),
    );
    expect(screen.getAllByText('At the gate')).toHaveLength(1);
    // The field is emptied by the send, so the only "At the gate" left is the one in the list.
    expect(screen.getByTestId('chat-input')).toHaveProp('value', '');
  });

  it('a blank message sends nothing; a failed send puts the trimmed text back', async () => {
    route('POST /rides/ride-1/messages', () => {
      throw new Error('Ride is over');
    });
    renderTrip(DRIVER);
    await flush();
    fireEvent.press(screen.getByTestId('chat-toggle'));
    expect(screen.getByText('Say hi — messages appear here.')).toBeTruthy();
    // Three spaces trim to nothing. The keyboard's submit key is used, since it is a second way to
    // send beside the button, and the field keeps its spaces because nothing was sent.
    fireEvent.changeText(screen.getByPlaceholderText('Type a message…'), '   ');
    await act(async () => fireEvent(screen.getByTestId('chat-input'), 'submitEditing'));
    expect(calls('POST /rides/ride-1/messages')).toHaveLength(0);
    expect(screen.getByTestId('chat-input')).toHaveProp('value', '   ');
    fireEvent.changeText(screen.getByTestId('chat-input'), ' On my way ');
    await press(screen.getByTestId('chat-send'));
    expect(alertSpy).toHaveBeenCalledWith('Chat failed', 'Ride is over', undefined);
    // The text comes back without its outer spaces: " On my way " was trimmed before the send that
    // failed.
    expect(screen.getByTestId('chat-input')).toHaveProp('value', 'On my way');
  });
});

describe('rating', () => {
  it('an untouched dialog sends 5 and closes the screen after thanking', async () => {
    // A cash ride needs nothing from the rider on the screen, so the dialog comes up as soon as
    // the completed ride is loaded.
    current = makeRide({ status: 'COMPLETED', paymentMethod: 'CASH', driver: makeDriver() });
    route('POST /rides/ride-1/rate', () => ({}));
    const { navigation } = renderTrip(RIDER);
    await flush();
    expect(screen.getByText('How was the ride?')).toBeTruthy();
    await press(screen.getByText('Submit 5★'));
    // Five is the starting value, and the comment is a fixed text sent with each rating, whatever
    // the stars.
    expect(calls('POST /rides/ride-1/rate')).toEqual([{ rating: 5, comment: 'Great trip' }]);
    expect(alertSpy).toHaveBeenCalledWith(
      'Thanks!',
      'Rating saved — top drivers get priority on future trips.',
      undefined,
    );
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('a failed rating keeps the dialog with the chosen stars', async () => {
    current = makeRide({ status: 'COMPLETED', paymentMethod: 'CASH', driver: makeDriver() });
    route('POST /rides/ride-1/rate', () => {
      throw new Error('Already rated');
    });
    const { navigation } = renderTrip(RIDER);
    await flush();
    // Choosing 3 must survive the failure; falling back to the starting 5 would make a second
    // submit send the wrong rating.
    fireEvent.press(screen.getByTestId('rating-star-3'));
    await press(screen.getByText('Submit 3★'));
    expect(calls('POST /rides/ride-1/rate')).toEqual([{ rating: 3, comment: 'Great trip' }]);
    expect(alertSpy).toHaveBeenCalledWith('Rating failed', 'Already rated', undefined);
    expect(screen.getByText('Submit 3★')).toBeTruthy();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('rates in a dialog over the receipt that carries its total, with no way to close it', async () => {
    current = makeRide({ status: 'COMPLETED', fareFinal: 271, paymentMethod: 'CASH', driver: makeDriver() });
    renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('receipt-fare')).toHaveTextContent('KES 271');
    // The text contents of the three lines are joined without spaces, so this one string checks
    // the label, the fare and the payment state in order.
    expect(screen.getByTestId('rating-total')).toHaveTextContent('Trip totalKES 271Pay the driver in cash');
    expect(screen.queryByText('Done')).toBeNull();
    expect(screen.queryByLabelText(/close/i)).toBeNull();
  });

  it('waits while the rider must send the failed M-Pesa prompt again, and comes once it is paid', async () => {
    const payment = {
      phone: '254711000001',
      receiptNumber: null,
      failureReason: 'Wrong M-Pesa PIN',
      attempts: 1,
    };
    // A failed M-Pesa payment leaves the rider something to do, and the dialog cannot be closed,
    // so showing it now would cover the button for sending the prompt again.
    current = makeRide({ status: 'COMPLETED', driver: makeDriver(), paymentStatus: 'FAILED', payment });
    renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('payment-retry')).toBeTruthy();
    expect(screen.queryByTestId('rating-dialog')).toBeNull();
    // Cash settles the payment without the rider pressing anything, and the change arrives as an
    // event on the open screen.
    await act(async () => serverEmit(lastSocket(), 'ride_update', { ...current, paymentStatus: 'CASH' }));
    expect(screen.getByTestId('rating-dialog')).toBeTruthy();
    expect(screen.getByTestId('rating-total')).toHaveTextContent('Trip totalKES 1,067Paid in cash');
  });

  it('a ride rated before opens on "Thanks for riding" and "Done" closes', async () => {
    // A stored rating on the ride is what tells the screen not to ask again.
    current = makeRide({ status: 'COMPLETED', rating: 4, driver: makeDriver() });
    const { navigation } = renderTrip(RIDER);
    await flush();
    expect(screen.queryByTestId('rating-dialog')).toBeNull();
    fireEvent.press(screen.getByText('Done'));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('the payment at the end of the trip', () => {
  // A function and not a shared object, so each test spreads or replaces its own copy of the
  // failed ride.
  const failed = () =>
    makeRide({
      status: 'COMPLETED',
      fareFinal: 650,
      driver: makeDriver(),
      paymentStatus: 'FAILED',
      driverEarnings: 552.5,
      payment: {
        phone: '254711000001',
        receiptNumber: null,
        failureReason: 'Cancelled by the rider',
        attempts: 1,
      },
    });

  it('lets the driver send the prompt again, or record cash, after a failure', async () => {
    current = failed();
    route('POST /payments/mpesa/stk', () => ({ paymentStatus: 'PENDING', sent: true, message: 'sent' }));
    route('POST /payments/cash', () => ({ ...current, paymentStatus: 'CASH' }));
    renderTrip(DRIVER);
    await flush();
    expect(screen.getByTestId('payment-title')).toHaveTextContent('M-Pesa payment failed');
    expect(screen.getByTestId('payment-detail')).toHaveTextContent('Cancelled by the rider');
    // The earnings of 552.5 are shown as KES 553, rounded to whole shillings like the fare.
    expect(screen.getByTestId('receipt-earnings')).toHaveTextContent('KES 553');
    await press(screen.getByText('Send again'));
    // The driver's app never names a phone: the prompt goes where the rider said.
    expect(calls('POST /payments/mpesa/stk')).toEqual([{ rideId: 'ride-1' }]);
    await press(screen.getByText('Paid in cash'));
    // Pressing the button only asks the question; the count must still be zero until it is
    // answered.
    expect(calls('POST /payments/cash')).toHaveLength(0);
    expect(alertSpy).toHaveBeenLastCalledWith(
      'Paid in cash?',
      'Did the rider pay KES 650 in cash?',
      expect.any(Array),
    );
    // Takes the buttons of the newest alert and runs the confirming one, whose label is the same
    // as the button on the card.
    const buttons = alertSpy.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons.find((b) => b.text === 'Paid in cash')?.onPress?.());
    expect(calls('POST /payments/cash')).toEqual([{ rideId: 'ride-1' }]);
    // The reply to the cash call is the whole ride, so the card updates from it without waiting
    // for a poll.
    expect(screen.getByTestId('payment-title')).toHaveTextContent('Paid in cash');
    expect(screen.queryByText('Send again')).toBeNull();
  });

  it('shows the rider the prompt to confirm, then the payment with its receipt as it comes in', async () => {
    // The same payment as the failed one but without a failure reason; one attempt has been made
    // and there is no receipt number yet.
    const waiting = { phone: '254711000001', receiptNumber: null, failureReason: null, attempts: 1 };
    current = { ...failed(), paymentStatus: 'PENDING', payment: waiting };
    renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('payment-title')).toHaveTextContent('Confirm the payment on your phone');
    expect(screen.getByTestId('receipt-fare')).toHaveTextContent('KES 650');
    // A pending prompt is answered on the phone, so the rating may already be asked, unlike after
    // a failed payment.
    expect(screen.getByText('How was the ride?')).toBeTruthy();
    const paid = {
      ...current,
      paymentStatus: 'PAID' as const,
      payment: { ...waiting, receiptNumber: 'NLJ7RT61SV' },
    };
    // Nothing but the event brings the paid ride, so the new title and receipt number show that an
    // open screen follows the payment live.
    await act(async () => serverEmit(lastSocket(), 'ride_update', paid));
    expect(screen.getByTestId('payment-title')).toHaveTextContent('Paid with M-Pesa');
    expect(screen.getByTestId('receipt-mpesa')).toHaveTextContent('NLJ7RT61SV');
  });

  it('lets the rider send it again to another number of their own choosing', async () => {
    current = failed();
    // The refusal comes from the server's side, and its text must reach the rider unchanged in the
    // alert.
    route('POST /payments/mpesa/stk', () => {
      throw new Error('phone must be a Kenyan mobile number, like 0712 345 678');
    });
    renderTrip(RIDER);
    await flush();
    // Recording cash is left to the driver, who receives it; the rider's card has no such button.
    expect(screen.queryByText('Paid in cash')).toBeNull();
    fireEvent.press(screen.getByTestId('payment-number-change'));
    fireEvent.changeText(screen.getByTestId('payment-number-input'), '0722 000 111');
    await press(screen.getByText('Send again'));
    // The number goes out as typed, spaces included, so the app leaves checking and reshaping it
    // to the server.
    expect(calls('POST /payments/mpesa/stk')).toEqual([{ rideId: 'ride-1', phone: '0722 000 111' }]);
    expect(alertSpy).toHaveBeenCalledWith(
      'Payment failed',
      'phone must be a Kenyan mobile number, like 0712 345 678',
      undefined,
    );
  });
});

describe('report', () => {
  it('refuses two letters and sends three trimmed letters with the pickup coordinates', async () => {
    // Without a driver position the report falls back to the pickup as its place.
    current = makeRide({ status: 'ACCEPTED', driver: makeDriver({ currentLat: null, currentLng: null }) });
    route('POST /reports', () => ({}));
    renderTrip(DRIVER);
    await flush();
    fireEvent.press(screen.getByText('Report'));
    // Four characters with the spaces but two without. The minimum of three is measured on the
    // trimmed text, so this must be refused before any request.
    fireEvent.changeText(screen.getByPlaceholderText('Describe the issue'), ' ab ');
    await press(screen.getByText('Submit'));
    expect(alertSpy).toHaveBeenCalledWith(
      'Add details',
      'Tell us what went wrong (min 3 characters).',
      undefined,
    );
    expect(calls('POST /reports')).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('report-input'), '  abc  ');
    // The echo shows the spaces the report itself will not carry.
    expect(screen.getByTestId('report-echo').props.children).toBe('You wrote:   abc  ');
    await press(screen.getByText('Submit'));
    // "  abc  " trims to exactly three letters, the shortest text that passes, and is sent in its
    // trimmed form.
    expect(calls('POST /reports')).toEqual([
      { rideId: 'ride-1', reason: 'abc', lat: PICKUP.lat, lng: PICKUP.lng },
    ]);
    expect(alertSpy).toHaveBeenCalledWith('Report sent', 'Thanks — our team will review this.', undefined);
    // Closing the box is the sign of success; the next test shows that it stays when the request
    // fails.
    expect(screen.queryByTestId('report-box')).toBeNull();
  });

  it('a failed report keeps the box and its text', async () => {
    route('POST /reports', () => {
      throw new Error('Try later');
    });
    // Uses the default waiting ride, so the report is also available before a driver is matched.
    renderTrip(DRIVER);
    await flush();
    fireEvent.press(screen.getByText('Report'));
    fireEvent.changeText(screen.getByTestId('report-input'), 'Rider was rude');
    await press(screen.getByText('Submit'));
    expect(alertSpy).toHaveBeenCalledWith('Report failed', 'Try later', undefined);
    expect(screen.getByTestId('report-input')).toHaveProp('value', 'Rider was rude');
  });
});

describe('driver layout on a waiting ride', () => {
  it('shows the nearby count, the waiting chat title and no step button', async () => {
    // Two drivers of different categories, neither of them the ride's concern here: the count in
    // the title takes both.
    route('GET /rides/nearby-drivers', () => [
      { id: 'n1', lat: -1.28, lng: 36.81, category: 'BODA', name: 'Kamau' },
      { id: 'n2', lat: -1.29, lng: 36.82, category: 'XL', name: 'Achieng' },
    ]);
    // The answer has neither minutes nor points, a reply the screen must accept without an ETA.
    route('POST /maps/directions', () => ({ points: [] }));
    renderTrip(DRIVER);
    await flush();
    expect(screen.getByText('Trip route · 2 nearby')).toBeTruthy();
    expect(screen.getByText('Matching nearby drivers — leave a message anytime')).toBeTruthy();
    expect(screen.getByText('Message drivers')).toBeTruthy();
    expect(screen.queryByTestId('step-button')).toBeNull();
  });
});

describe('a ride that lost its driver or found none', () => {
  it('tells the rider a driver dropped out while another one is found', async () => {
    // The ride is offered again, so it looks like any waiting one; only redispatchReason makes the
    // card explain what happened.
    current = makeRide({ status: 'OFFERED', redispatchReason: 'DRIVER_CANCELLED' });
    renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('pairing-card')).toBeTruthy();
    expect(screen.getByText('Your driver cancelled — finding you another driver')).toBeTruthy();
  });

  // The ride that ended because nobody took it. The tests below add a cancelReason when they need
  // the case where nobody was in reach at all.
  const noDriver = () =>
    makeRide({ status: 'CANCELLED', cancelCode: 'NO_DRIVER', category: 'BODA', paymentMethod: 'CASH' });

  it('names what was booked while drivers are being checked', async () => {
    // No final fare exists before the trip, so the booked line has to show the estimate.
    current = makeRide({ status: 'REQUESTED', category: 'BODA', fareEstimate: 180, paymentMethod: 'CASH' });
    renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('pairing-booked')).toHaveTextContent('Boda · KES 180 · Cash');
    expect(screen.getByTestId('pairing-checked')).toHaveTextContent('Bodas nearby are being checked');
  });

  it('with nobody of the kind in reach, offers a kind that has drivers nearby, or a reservation', async () => {
    current = makeRide({
      ...noDriver(),
      cancelReason: NO_DRIVER_NEARBY_REASON,
    });
    // The list holds a Boda driver as well, yet the category that was just tried must not be
    // offered again; only ECONOMY is.
    route('GET /rides/nearby-drivers', () => [
      { lat: -1.28, lng: 36.81, category: 'ECONOMY', name: 'Kamau' },
      { lat: -1.29, lng: 36.82, category: 'BODA', name: 'Achieng' },
    ]);
    route('POST /rides/quotes', () => ({ options: [] }));
    route('POST /rides', () => ({ id: 'ride-3' }));
    const { navigation } = renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('no-driver-line')).toHaveTextContent(
      'No Boda driver is online near your pickup right now.',
    );
    // Trying the same again would find nobody again.
    expect(screen.queryByTestId('no-driver-retry')).toBeNull();
    expect(screen.queryByTestId('no-driver-book-BODA')).toBeNull();
    await press(screen.getByTestId('no-driver-book-ECONOMY'));
    // Only the category changes. The payment method is carried over from the ride that failed.
    expect(calls('POST /rides')).toEqual([
      expect.objectContaining({ category: 'ECONOMY', paymentMethod: 'CASH' }),
    ]);
    expect(navigation.replace).toHaveBeenCalledWith('RideActive', { rideId: 'ride-3' });
    // The navigation is a spy, so the card is still on screen after the replace above and its
    // second way out can be tried in the same test.
    await press(screen.getByTestId('no-driver-reserve'));
    expect(navigation.replace).toHaveBeenCalledWith('Reserve');
  });

  it('"Try again" books the same trip at a fresh quote and opens it in place of this one', async () => {
    current = noDriver();
    // Held open so that a second press can be made while the booking is still running.
    const booking = deferred<unknown>();
    route('POST /rides/quotes', () => ({ options: [] }));
    route('POST /rides', () => booking.promise);
    const { navigation } = renderTrip(RIDER);
    await flush();
    expect(screen.getByText('No drivers available right now')).toBeTruthy();
    await press(screen.getByTestId('no-driver-retry'));
    // The four coordinates both requests have in common; the booking adds the addresses, the
    // category and the payment method to them.
    const trip = {
      pickupLat: PICKUP.lat,
      pickupLng: PICKUP.lng,
      dropoffLat: current.dropoffLat,
      dropoffLng: current.dropoffLng,
    };
    // A quote is asked for again before booking, because the price of the first attempt may no
    // longer hold.
    expect(calls('POST /rides/quotes')).toEqual([trip]);
    expect(calls('POST /rides')).toEqual([
      {
        ...trip,
        pickupAddress: current.pickupAddress,
        dropoffAddress: current.dropoffAddress,
        category: 'BODA',
        paymentMethod: 'CASH',
      },
    ]);
    // Busy while it books: a second press sends nothing.
    await press(screen.getByTestId('no-driver-retry'));
    expect(calls('POST /rides')).toHaveLength(1);
    await act(async () => booking.resolve({ id: 'ride-2' }));
    // Replace, and not navigate, so that going back does not lead to the ride that found no
    // driver.
    expect(navigation.replace).toHaveBeenCalledWith('RideActive', { rideId: 'ride-2' });
  });

  it('"Try again" that fails says why and keeps the screen', async () => {
    current = noDriver();
    route('POST /rides/quotes', () => ({ options: [] }));
    route('POST /rides', () => {
      throw new Error('You already have a ride in progress. Finish or cancel it before booking another.');
    });
    const { navigation } = renderTrip(RIDER);
    await flush();
    await press(screen.getByTestId('no-driver-retry'));
    expect(alertSpy).toHaveBeenCalledWith(
      'Request failed',
      'You already have a ride in progress. Finish or cancel it before booking another.',
      undefined,
    );
    expect(navigation.replace).not.toHaveBeenCalled();
    // The busy state has to be cleared on failure too, or the rider could not try again after
    // ending the other ride.
    expect(screen.getByTestId('no-driver-retry')).not.toBeDisabled();
  });

  it('"Change trip" goes home with the places and choices filled in', async () => {
    current = noDriver();
    const { navigation } = renderTrip(RIDER);
    await flush();
    await press(screen.getByTestId('no-driver-change'));
    // Two steps are needed: choosing the home tab and returning to the screen that holds the tabs,
    // which receives the trip as a parameter.
    expect(mockSetTab).toHaveBeenCalledWith('home');
    expect(navigation.popTo).toHaveBeenCalledWith('TabRoot', {
      trip: {
        pickup: { address: current.pickupAddress, lat: PICKUP.lat, lng: PICKUP.lng },
        dropoff: { address: current.dropoffAddress, lat: current.dropoffLat, lng: current.dropoffLng },
        category: 'BODA',
        paymentMethod: 'CASH',
        id: expect.stringMatching(/^ride-1-/),
      },
    });
  });

  it('a trip closed because its driver was gone says so, with "Done"', async () => {
    // The reason is shown as it stands for this code, while a ride ended by support gets a leading
    // sentence in front of it.
    current = makeRide({ status: 'CANCELLED', cancelCode: 'DRIVER_GONE', cancelReason: 'We lost contact.' });
    const { navigation } = renderTrip(RIDER);
    await flush();
    expect(screen.getByText('Trip closed')).toBeTruthy();
    expect(screen.getByText('We lost contact.')).toBeTruthy();
    await press(screen.getByTestId('ride-end-done'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('a ride support ended says why, and "Book again" goes home with the trip filled in', async () => {
    current = makeRide({ status: 'CANCELLED', cancelCode: 'SUPPORT', cancelReason: 'Driver phone died' });
    const { navigation } = renderTrip(RIDER);
    await flush();
    expect(screen.getByTestId('ride-end-line')).toHaveTextContent(
      'Zaviro support ended this ride: Driver phone died',
    );
    await press(screen.getByTestId('ride-end-book'));
    // Checks only the dropoff address, since the full set of places and choices is covered by the
    // "Change trip" test.
    expect(navigation.popTo).toHaveBeenCalledWith('TabRoot', {
      trip: expect.objectContaining({
        dropoff: expect.objectContaining({ address: current.dropoffAddress }),
      }),
    });
  });

  it('the driver of a ride support ended reads why, and "Done" closes', async () => {
    current = makeRide({
      status: 'CANCELLED',
      cancelCode: 'SUPPORT',
      cancelReason: 'Driver phone died',
      driver: makeDriver(),
    });
    const { navigation } = renderTrip(DRIVER);
    await flush();
    expect(screen.getByTestId('ride-end-line')).toHaveTextContent(
      'Zaviro support ended this ride: Driver phone died',
    );
    await press(screen.getByTestId('ride-end-done'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('a ride the rider cancelled says so, with a way to book again', async () => {
    // No cancelReason is given, so the line comes from the code alone.
    current = makeRide({ status: 'CANCELLED', cancelCode: 'RIDER' });
    renderTrip(RIDER);
    await flush();
    // The card with the retry belongs to rides that found no driver; a ride the rider ended must
    // not show it.
    expect(screen.queryByTestId('no-driver-card')).toBeNull();
    expect(screen.getByText('You cancelled this ride.')).toBeTruthy();
    expect(screen.getByTestId('ride-end-book')).toBeTruthy();
  });
});
