/*
 * Tests the parcel screen against a mocked API, a fake socket and fake timers. The list it loads
 * from '/services/mine' is whatever `mine` holds at that moment, so a test plays the server by
 * changing `mine` and then letting a poll, a tap or a socket event trigger a reload. Checks read
 * the visible text, the props handed to the map, the number of loads and the alerts. The later
 * tests replace the API mock to hold answers back or make them fail.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { allSockets, lastSocket, serverEmit } from '../../test/fakeSocket';
import { renderInSession } from '../../test/session';
import { api, getToken } from '../core/api';
import { type LiveMapProps } from '../map/LiveMap';

import { PackageScreen } from './PackageScreen';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn() }));
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null }));
// The map's own tests cover drawing; here only what the screen hands it matters.
const mapProps: LiveMapProps[] = [];
jest.mock('../map/LiveMap', () => ({
  LiveMap: (props: LiveMapProps) => {
    mapProps.push(props);
    return null;
  },
}));

const apiMock = jest.mocked(api);
const tokenMock = jest.mocked(getToken);
let alertSpy: jest.SpyInstance;

/**
 * The id goes into both addresses to tell rows apart, and `over` is spread last so a test's own
 * values win over the defaults.
 */
const parcel = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'PACKAGE',
  status: 'WAITING',
  pickupAddress: `From ${id}`,
  dropoffAddress: `To ${id}`,
  note: null,
  pickupLat: -1.2676,
  pickupLng: 36.8108,
  dropoffLat: -1.3194,
  dropoffLng: 36.7073,
  courierLat: null,
  courierLng: null,
  courierUserId: null,
  ...over,
});
/**
 * Has another `kind` than the parcels, though the same list returns it; the screen must filter it
 * out.
 */
const RESERVATION = {
  id: 'res',
  kind: 'RESERVE',
  status: 'PENDING',
  pickupAddress: 'CBD',
  dropoffAddress: 'JKIA',
};

/**
 * Typed `unknown` because it stands for a raw server answer. The mock reads it at call time, so a
 * new value takes effect with the next load.
 */
let mine: unknown;
/**
 * Counts the list loads alone; the post of a new parcel goes to another path.
 */
const minePaths = () => apiMock.mock.calls.filter(([p]) => p === '/services/mine').length;
const alerts = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);
/**
 * The empty object makes a check fail with a readable difference when no map was rendered, instead
 * of throwing on undefined.
 */
const lastMap = (): LiveMapProps => mapProps[mapProps.length - 1] ?? {};
/**
 * An empty async `act` is enough to let answers that are already resolved reach the screen.
 */
const flush = () => act(async () => undefined);
/**
 * The callback is async so that loads started by a timer also settle before `advance` returns.
 */
const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

async function renderPackage() {
  const utils = renderInSession(<PackageScreen navigation={{ canGoBack: () => true, goBack: jest.fn() }} />);
  // Waits for the first load, so tests start from a filled screen with one load already counted.
  await flush();
  return utils;
}

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, since the mocked map keeps pushing to this same array.
  mapProps.length = 0;
  mine = [];
  apiMock.mockReset();
  apiMock.mockImplementation(async (path: string) => (path === '/services/mine' ? mine : undefined));
  tokenMock.mockReset();
  tokenMock.mockResolvedValue('token-1');
  // Keeps the native dialog from opening and records title and message for `alerts`.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real `Alert.alert` back, so each test starts with a new spy and no earlier calls.
  alertSpy.mockRestore();
  jest.useRealTimers();
});

describe('package screen', () => {
  it('a user without parcels sees only the form, and reservations never show here', async () => {
    // A list holding nothing but a reservation counts as having no parcels: no map, no row, just
    // the form.
    mine = [RESERVATION];
    await renderPackage();
    expect(screen.queryByTestId('package-map')).toBeNull();
    expect(screen.queryByText('CBD', { exact: false })).toBeNull();
    expect(screen.getByPlaceholderText('Pickup address')).toBeTruthy();
  });

  it('shows the first parcel on the map with its banner and lists every parcel with its raw status', async () => {
    // The unfamiliar 'ON_HOLD' shows that the banner falls back to the waiting text while the row
    // prints the status as it came.
    mine = [parcel('a', { status: 'ON_HOLD' }), RESERVATION, parcel('b', { status: 'PICKED' })];
    await renderPackage();
    expect(screen.getByText('Waiting for pickup')).toBeTruthy();
    expect(screen.getByText('ON_HOLD')).toBeTruthy();
    expect(screen.getByText('PICKED')).toBeTruthy();
    expect(lastMap()).toMatchObject({
      pickup: { latitude: -1.2676, longitude: 36.8108 },
      dropoff: { latitude: -1.3194, longitude: 36.7073 },
      drivers: [],
    });
    // The screen passes no centre or zoom, only the two points and the couriers.
    expect(lastMap().center).toBeUndefined();
    expect(lastMap().zoom).toBeUndefined();
  });

  it('a courier with both coordinates gets one marker; the banner follows the status', async () => {
    mine = [parcel('a', { status: 'PICKED', courierLat: -1.29, courierLng: 36.8 })];
    await renderPackage();
    expect(screen.getByText('Picked up · courier is on the way')).toBeTruthy();
    expect(lastMap().drivers).toEqual([{ id: 'courier', name: 'Courier', latitude: -1.29, longitude: 36.8 }]);
    // Only the latitude is left. Half a position must not give a marker, so the drivers list
    // becomes empty after the next poll.
    mine = [parcel('a', { status: 'DELIVERED', courierLat: -1.29, courierLng: null })];
    await advance(8000);
    expect(screen.getByText('Delivered')).toBeTruthy();
    expect(lastMap().drivers).toEqual([]);
  });

  it('shows the sender the delivery code until the parcel is delivered', async () => {
    mine = [parcel('a', { status: 'PICKED', deliveryCode: '0427' })];
    await renderPackage();
    expect(screen.getByTestId('package-code')).toHaveTextContent('Delivery code 0427');
    expect(
      screen.getByText('Give this code to the receiver. The courier needs it to mark the parcel delivered.'),
    ).toBeTruthy();
    // The server stops sending the code once the parcel is delivered, and the line must go with
    // it.
    mine = [parcel('a', { status: 'DELIVERED', deliveryCode: null })];
    await advance(8000);
    expect(screen.queryByTestId('package-code')).toBeNull();
  });

  it('polls every 8 s, and a row tap loads at once and restarts the wait', async () => {
    // Loads happen at 0 and 8 s, then on the tap at 13 s. The old schedule would poll at 16 s, but
    // the tap restarted the wait, so the next one comes at 21 s and makes four.
    mine = [parcel('a'), parcel('b', { status: 'PICKED' })];
    await renderPackage();
    expect(minePaths()).toBe(1);
    await advance(8000);
    expect(minePaths()).toBe(2);
    await advance(5000);
    fireEvent.press(screen.getByText('PICKED'));
    await flush();
    expect(minePaths()).toBe(3);
    expect(screen.getByText('Picked up · courier is on the way')).toBeTruthy();
    // The old 8 s mark (3 s after the tap) passes without a poll.
    await advance(3000);
    expect(minePaths()).toBe(3);
    await advance(5000);
    expect(minePaths()).toBe(4);
  });

  it('stops polling and listening when it goes away, on the app’s one connection', async () => {
    const { hide } = await renderPackage();
    expect(allSockets()).toHaveLength(1);
    const socket = lastSocket();
    // The connection has to carry the stored token and offer polling as well as websocket.
    expect(socket.options).toMatchObject({
      auth: { token: 'token-1' },
      transports: ['polling', 'websocket'],
    });
    hide();
    // Sent after the screen is gone: a listener left behind would show an alert or load the list
    // again.
    serverEmit(socket, 'parcel_update', { message: 'Your parcel was picked up by Juma.' });
    // Long enough for two polls, at 8 and 16 s, had the timer survived; the count stays at the
    // first load.
    await advance(20000);
    expect(minePaths()).toBe(1);
    expect(alerts()).toEqual([]);
  });

  it('still polls without a stored token, with no connection', async () => {
    // Without a token no socket is opened, yet the first load and the 8 s poll still run.
    tokenMock.mockResolvedValue(null);
    await renderPackage();
    await advance(8000);
    expect(allSockets()).toHaveLength(0);
    expect(minePaths()).toBe(2);
  });

  it('a dropped link shows "Reconnecting…"; once back the list is loaded again', async () => {
    await renderPackage();
    const socket = lastSocket();
    expect(screen.queryByTestId('reconnecting')).toBeNull();
    await act(async () => serverEmit(socket, 'disconnect', 'transport close'));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    // Delivered while the link was down: the reload brings it, not the missed event.
    mine = [parcel('a', { status: 'DELIVERED' })];
    await act(async () => serverEmit(socket, 'connect'));
    expect(screen.queryByTestId('reconnecting')).toBeNull();
    // One load on opening and one on the reconnect; no time was advanced, so the second cannot be
    // a poll.
    expect(minePaths()).toBe(2);
    expect(screen.getByText('DELIVERED')).toBeTruthy();
  });

  it('each "parcel_update" reloads, and one with a message alerts it', async () => {
    await renderPackage();
    const socket = lastSocket();
    mine = [parcel('a', { status: 'PICKED' })];
    // An update without a message reloads quietly, with no alert.
    await act(async () => serverEmit(socket, 'parcel_update', {}));
    expect(alerts()).toEqual([]);
    expect(minePaths()).toBe(2);
    expect(screen.getByText('PICKED')).toBeTruthy();
    // Two events in a row, each with its own message: neither alert may be dropped or merged.
    await act(async () => {
      serverEmit(socket, 'parcel_update', { message: 'Your parcel was picked up by Juma.' });
      serverEmit(socket, 'parcel_update', { message: 'Your parcel was delivered to Karen.' });
    });
    expect(alerts()).toEqual([
      ['Parcel update', 'Your parcel was picked up by Juma.'],
      ['Parcel update', 'Your parcel was delivered to Karen.'],
    ]);
    // The first load, one for the silent event and two for the events with messages.
    expect(minePaths()).toBe(4);
  });

  it('an older answer arriving late does not overwrite a newer one', async () => {
    await renderPackage();
    // Keeps the resolver of every request from here on, so the test decides the order of the
    // answers. The first load was answered earlier and is not among them.
    const answers: ((v: unknown) => void)[] = [];
    apiMock.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    // The poll makes request 0 and the event after it request 1, both still open.
    await advance(8000);
    await act(async () => serverEmit(lastSocket(), 'parcel_update', {}));
    // The newer request is answered first, then the older one with the outdated 'PICKED', which
    // must be ignored.
    await act(async () => answers[1]?.([parcel('a', { status: 'DELIVERED' })]));
    await act(async () => answers[0]?.([parcel('a', { status: 'PICKED' })]));
    expect(screen.getByText('Delivered')).toBeTruthy();
    expect(screen.queryByText('PICKED')).toBeNull();
  });

  it('a request empties the form, shows the new parcel on the map and then says it is queued', async () => {
    mine = [parcel('old-1'), parcel('old-2', { status: 'PICKED' })];
    await renderPackage();
    // Selects the second parcel first, so the check at the end proves that the new one takes over
    // the selection and not just the first place.
    fireEvent.press(screen.getByText('PICKED'));
    await flush();
    let answerMine!: (v: unknown) => void;
    apiMock.mockImplementation(async (path: string, options?: { method?: string }) => {
      if (path === '/services/package' && options?.method === 'POST') return parcel('new');
      // Any other call, here the reload of the list, stays open until the test calls `answerMine`.
      return new Promise((resolve) => (answerMine = resolve));
    });
    fireEvent.changeText(screen.getByPlaceholderText('Pickup address'), ' Westlands ');
    fireEvent.changeText(screen.getByPlaceholderText('Delivery address (any town)'), ' Karen ');
    // Only spaces: the preview shows them as typed, but the request must leave the note out.
    fireEvent.changeText(screen.getByPlaceholderText('Package notes (size, fragile…)'), '   ');
    expect(screen.getByText('You wrote:    ')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('package-submit'));
    });
    const sent = apiMock.mock.calls.find(([p]) => p === '/services/package');
    // Both addresses are sent trimmed, and there is no `note` field at all.
    expect(JSON.parse(sent?.[1]?.body ?? '')).toEqual({
      pickupAddress: 'Westlands',
      dropoffAddress: 'Karen',
    });
    expect(screen.getByPlaceholderText('Pickup address').props.value).toBe('');
    // The alert waits for the reload.
    expect(alerts()).toEqual([]);
    // The new parcel comes last in the list, so position alone would not select it.
    await act(async () =>
      answerMine([parcel('old-1'), parcel('old-2', { status: 'PICKED' }), parcel('new', { status: 'NEW' })]),
    );
    expect(alerts()).toEqual([
      ['Package queued', 'You will be notified when it is picked up and delivered.'],
    ]);
    expect(screen.getByText('Waiting for pickup')).toBeTruthy();
    expect(screen.getByTestId('package-row-new').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('refuses a missing address, and a failed request keeps the fields', async () => {
    await renderPackage();
    fireEvent.changeText(screen.getByPlaceholderText('Pickup address'), 'Westlands');
    // Only the pickup is filled in, so the form must answer with its own alert.
    await act(async () => {
      fireEvent.press(screen.getByTestId('package-submit'));
    });
    expect(alerts()).toEqual([['Missing details', 'Enter pickup and delivery addresses in Kenya.']]);
    // From here every call fails, and the API's message should reach the user unchanged.
    apiMock.mockRejectedValue(
      new Error('We could not find "Narnia" in Kenya. Add the town or a nearby landmark.'),
    );
    fireEvent.changeText(screen.getByPlaceholderText('Delivery address (any town)'), 'Narnia');
    await act(async () => {
      fireEvent.press(screen.getByTestId('package-submit'));
    });
    // Index 1, because the alert about the missing address is still the first in the record.
    expect(alerts()[1]).toEqual([
      'Send failed',
      'We could not find "Narnia" in Kenya. Add the town or a nearby landmark.',
    ]);
    expect(screen.getByDisplayValue('Narnia')).toBeTruthy();
    // The button has its normal title back, so the user can correct the address and send again.
    expect(screen.getByText('Request courier')).toBeTruthy();
  });
});
