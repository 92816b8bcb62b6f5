import { focusManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type User } from '@zaviro/contract';
import * as Location from 'expo-location';
import { Alert, Linking } from 'react-native';

import { bodiesOf, callsOf, Deferred, type Routes, serveApi } from '../../test/apiRoutes';
import { allowNotifications, notificationState } from '../../test/fakeNotifications';
import { allSockets, lastSocket, serverEmit } from '../../test/fakeSocket';
import { renderInSession } from '../../test/session';
import { api, getToken } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';
import { type ShellNavigation } from '../navigation/types';

import { DriverHomeScreen } from './DriverHomeScreen';
import { RideOfferAlert } from './RideOfferAlert';
import { offerA, offerB as offerBase } from './testing/offers';
import { type AskedOffer } from './useAskedOffer';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(), setToken: jest.fn() }));

const apiMock = jest.mocked(api);

const profile = {
  id: 'dp-1',
  isOnline: false,
  avgRating: 4,
  fullName: 'Otieno Juma',
  vehicleMake: 'Toyota',
  vehicleModel: 'Axio',
  vehicleColor: 'Silver',
  plateNumber: 'KDA 123A',
  category: 'ECONOMY',
  licenseNumber: 'DL-1',
  ownershipProof: 'photo-1',
  platePhoto: 'photo-2',
  kycStatus: 'VERIFIED',
} as const;

function driver(overrides: Partial<User['driverProfile']> | null = {}): User {
  return {
    id: 'user-1',
    name: 'Otieno Juma',
    phone: '+254712345678',
    email: 'otieno@example.co.ke',
    role: 'DRIVER',
    kycStatus: 'VERIFIED',
    phoneVerified: true,
    ...(overrides === null ? {} : { driverProfile: { ...profile, ...overrides } }),
  };
}

// The dashboard also meets an offer whose distance is sent as null.
const offerB = { ...offerBase, distanceKm: null };

const baseRoutes: Routes = {
  'GET /rides/offers': [],
  'GET /drivers/earnings': { wallet: 0, trips: 0 },
  'GET /services/open-packages': [],
};

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

function renderDashboard(user: User, extra: Partial<AuthState> = {}) {
  const navigation = { navigate: jest.fn() } as unknown as ShellNavigation & { navigate: jest.Mock };
  const onScrollDirection = jest.fn();
  const auth: AuthState = {
    user,
    loading: false,
    signIn: jest.fn(),
    signUp: jest.fn(),
    confirmSignUp: jest.fn(),
    resendSignUpCode: jest.fn(),
    logout: jest.fn(async () => undefined),
    refresh: jest.fn(async () => undefined),
    ...extra,
  };
  // The shell's offer pop-up beside the dashboard, for the tests that ask it for an offer.
  const tree = (asked?: AskedOffer) => (
    <AuthContext.Provider value={auth}>
      <DriverHomeScreen navigation={navigation} onScrollDirection={onScrollDirection} />
      {asked ? <RideOfferAlert enabled onAccept={jest.fn()} asked={asked} /> : null}
    </AuthContext.Provider>
  );
  const view = renderInSession(tree());
  const ask = (asked: AskedOffer) => view.rerender(tree(asked));
  return { ...view, navigation, onScrollDirection, auth, ask };
}

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(getToken).mockResolvedValue('driver-token');
  jest
    .mocked(Location.requestForegroundPermissionsAsync)
    .mockResolvedValue({ status: 'granted', granted: true } as Location.LocationPermissionResponse);
  jest.mocked(Location.watchPositionAsync).mockClear();
  serveApi(apiMock, baseRoutes);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  apiMock.mockReset();
  alertSpy.mockRestore();
  jest.useRealTimers();
});

describe('driver dashboard: header, earnings and offers', () => {
  it('shows zeros before the earnings arrive, then rounds the wallet', async () => {
    const earnings = new Deferred();
    serveApi(apiMock, { ...baseRoutes, 'GET /drivers/earnings': () => earnings.promise });
    renderDashboard(driver());
    expect(screen.getByText('Earnings KES 0 · 0 trips')).toBeTruthy();
    expect(screen.getByText('Otieno Juma · KYC VERIFIED · ★ 4.0')).toBeTruthy();

    await act(async () => earnings.resolve({ wallet: 1234.5, trips: 3 }));
    await flush();
    expect(screen.getByText('Earnings KES 1,235 · 3 trips')).toBeTruthy();
  });

  it('lists offers, and a non-list answer empties the list', async () => {
    const answers: unknown[] = [[offerA, offerB], { message: 'odd' }];
    serveApi(apiMock, { ...baseRoutes, 'GET /rides/offers': () => answers.shift() ?? [] });
    renderDashboard(driver());
    await flush();

    expect(screen.getByText('Sarit Centre')).toBeTruthy();
    expect(screen.getByText('→ JKIA')).toBeTruthy();
    expect(screen.getByText('Rider: Wanjiru')).toBeTruthy();
    expect(screen.getByText('2.4 km from you')).toBeTruthy();
    expect(screen.getByText('KES 349.6')).toBeTruthy();
    expect(screen.getAllByText(/km from you/)).toHaveLength(1);

    await act(async () => jest.advanceTimersByTime(15000));
    await flush();
    expect(screen.queryByText('Sarit Centre')).toBeNull();
    expect(screen.getByText('Go online to receive requests')).toBeTruthy();
  });

  // The list is the one the pop-up shares; each half keeps its last answer when its own poll fails.
  it.each([
    ['the earnings', [[offerA], [offerB]], [{ wallet: 10, trips: 1 }, new Error('offline')], 'Kilimani'],
    [
      'the offers',
      [[offerA], new Error('offline')],
      [
        { wallet: 10, trips: 1 },
        { wallet: 20, trips: 2 },
      ],
      'Sarit Centre',
    ],
  ])('keeps what %s showed when that half of the poll fails', async (half, offers, earnings, pickup) => {
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /rides/offers': () => offers.shift(),
      'GET /drivers/earnings': () => earnings.shift(),
    });
    renderDashboard(driver());
    await flush();
    await act(async () => jest.advanceTimersByTime(15000));
    await flush();
    expect(screen.getByText(pickup as string)).toBeTruthy();
    expect(screen.getAllByText(/^(Sarit Centre|Kilimani)$/)).toHaveLength(1);
    expect(
      screen.getByText(half === 'the earnings' ? 'Earnings KES 10 · 1 trip' : 'Earnings KES 20 · 2 trips'),
    ).toBeTruthy();
  });

  it('adds realtime offers at the top once, until the next poll replaces the list', async () => {
    serveApi(apiMock, { ...baseRoutes, 'GET /rides/offers': [offerA] });
    renderDashboard(driver());
    await flush();

    await act(async () => {
      serverEmit(lastSocket(), 'ride_offer', { rideId: 'ride-a' });
      serverEmit(lastSocket(), 'ride_offer', {
        rideId: 'ride-n',
        pickupAddress: 'Yaya Centre',
        fareEstimate: 250,
      });
      serverEmit(lastSocket(), 'ride_offer', { id: 'ride-n', pickupAddress: 'Yaya Centre' });
    });
    const pickups = screen.getAllByText(/^(Sarit Centre|Yaya Centre)$/).map((n) => n.props.children);
    expect(pickups).toEqual(['Yaya Centre', 'Sarit Centre']);

    await act(async () => jest.advanceTimersByTime(15000));
    await flush();
    expect(screen.queryByText('Yaya Centre')).toBeNull();
  });

  it('an offer a tapped push asked for pops up and joins the list, from the one answer the pop-up asked for', async () => {
    const answers: unknown[][] = [[]];
    serveApi(apiMock, { ...baseRoutes, 'GET /rides/offers': () => answers.shift() ?? [offerA] });
    const view = renderDashboard(driver());
    await flush();
    expect(screen.queryByText('Rider: Wanjiru')).toBeNull();

    view.ask({ rideId: 'ride-a', tapped: true, at: 1 });
    await flush();
    expect(screen.getByTestId('ride-offer-accept')).toBeTruthy();
    expect(screen.getByText('Rider: Wanjiru')).toBeTruthy();
    expect(callsOf(apiMock).filter((call) => call === 'GET /rides/offers')).toHaveLength(2);
  });

  it('shows "Reconnecting…" while the link is down and reloads the offers once it is back', async () => {
    serveApi(apiMock, { ...baseRoutes, 'GET /rides/offers': [] });
    renderDashboard(driver());
    await flush();
    await act(async () => serverEmit(lastSocket(), 'disconnect', 'transport close'));
    expect(screen.getByText('Reconnecting…')).toBeTruthy();
    // An offer made during the gap never came over the link: the list brings it.
    serveApi(apiMock, { ...baseRoutes, 'GET /rides/offers': [offerA] });
    await act(async () => serverEmit(lastSocket(), 'connect'));
    await flush();
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    expect(screen.getByText('Sarit Centre')).toBeTruthy();
  });

  it('asks nothing while the app is in the background, and brings the lists up to date on coming back', async () => {
    serveApi(apiMock, baseRoutes);
    const { appState } = renderDashboard(driver());
    await flush();
    apiMock.mockClear();
    act(() => {
      focusManager.setFocused(false);
      appState.set('background');
    });
    await act(async () => jest.advanceTimersByTime(45000));
    expect(callsOf(apiMock)).toEqual([]);

    serveApi(apiMock, { ...baseRoutes, 'GET /rides/offers': [offerA] });
    await act(async () => {
      focusManager.setFocused(true);
      appState.set('active');
    });
    await flush();
    expect(screen.getByText('Sarit Centre')).toBeTruthy();
    focusManager.setFocused(undefined);
  });

  it('hands the scroll direction to the shell past 12 points', async () => {
    const { onScrollDirection } = renderDashboard(driver());
    await flush();
    const list = screen.getByTestId('driver-offers');
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 30 } } });
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 12 } } });
    expect(onScrollDirection.mock.calls).toEqual([['up'], ['down']]);
  });

  it('logs out at once from the header', async () => {
    const { auth } = renderDashboard(driver());
    fireEvent.press(screen.getByTestId('driver-logout'));
    expect(auth.logout).toHaveBeenCalled();
    await flush();
  });
});

describe('driver dashboard: accept and skip', () => {
  it('removes an accepted offer and opens the trip', async () => {
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /rides/offers': [offerA, offerB],
      'POST /rides/ride-a/accept': {},
    });
    const { navigation } = renderDashboard(driver({ isOnline: true }));
    await flush();

    await act(async () => fireEvent.press(screen.getByTestId('offer-accept-ride-a')));
    await flush();
    expect(screen.queryByText('Sarit Centre')).toBeNull();
    expect(navigation.navigate).toHaveBeenCalledWith('RideActive', { rideId: 'ride-a' });
  });

  it('alerts a failed accept and reloads the list', async () => {
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /rides/offers': [offerA],
      'POST /rides/ride-a/accept': new Error('Ride already taken'),
    });
    renderDashboard(driver({ isOnline: true }));
    await flush();
    apiMock.mockClear();

    await act(async () => fireEvent.press(screen.getByTestId('offer-accept-ride-a')));
    await flush();
    expect(alertSpy).toHaveBeenCalledWith('Accept failed', 'Ride already taken', undefined);
    expect(callsOf(apiMock)).toEqual([
      'POST /rides/ride-a/accept',
      'GET /rides/offers',
      'GET /drivers/earnings',
    ]);
  });

  it('skips at once and declines in the background, ignoring its failure', async () => {
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /rides/offers': [offerA],
      'POST /rides/ride-a/decline': new Error('x'),
    });
    renderDashboard(driver({ isOnline: true }));
    await flush();
    await act(async () => fireEvent.press(screen.getByTestId('offer-skip-ride-a')));
    await flush();
    expect(screen.getByText('No open requests nearby')).toBeTruthy();
    expect(callsOf(apiMock)).toContain('POST /rides/ride-a/decline');
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('disables Accept while the online change is in flight, Skip stays usable', async () => {
    const online = new Deferred();
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /rides/offers': [offerA],
      'PATCH /drivers/online': () => online.promise,
    });
    renderDashboard(driver({ isOnline: true }));
    await flush();

    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', false));
    expect(screen.getByTestId('offer-accept-ride-a')).toBeDisabled();
    expect(screen.getByTestId('offer-skip-ride-a')).not.toBeDisabled();
    await act(async () => online.resolve({}));
    await flush();
    expect(screen.getByText('Go online to receive requests')).toBeTruthy();
  });
});

describe('driver dashboard: online switch and position', () => {
  it.each([
    [false, true],
    [true, false],
  ])('a refused change from online=%s keeps the switch and alerts "Cannot go online"', async (from, to) => {
    serveApi(apiMock, {
      ...baseRoutes,
      'PATCH /drivers/online': new Error('Your log book is still under review'),
    });
    renderDashboard(driver({ isOnline: from }));
    await flush();

    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', to));
    await flush();
    expect(screen.getByTestId('driver-online-switch').props.value).toBe(from);
    expect(screen.getByText(from ? 'Online' : 'Offline')).toBeTruthy();
    expect(alertSpy).toHaveBeenCalledWith(
      'Cannot go online',
      'Your log book is still under review',
      undefined,
    );
  });

  it('going online moves the switch, reloads offers and reports positions on the connection, without a zero heading', async () => {
    serveApi(apiMock, { ...baseRoutes, 'PATCH /drivers/online': {}, 'PATCH /drivers/location': {} });
    const { auth } = renderDashboard(driver());
    await flush();
    expect(Location.watchPositionAsync).not.toHaveBeenCalled();
    apiMock.mockClear();

    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', true));
    await flush();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByText('A sound alert pops up when a ride is near. Accept or decline it.')).toBeTruthy();
    expect(bodiesOf(apiMock, 'PATCH /drivers/online')).toEqual([{ isOnline: true }]);
    // A dashboard built again after a tab switch takes its state from the refreshed session.
    expect(auth.refresh).toHaveBeenCalled();
    expect(callsOf(apiMock)).toEqual(expect.arrayContaining(['GET /rides/offers', 'GET /drivers/earnings']));

    const [options, onUpdate] = jest.mocked(Location.watchPositionAsync).mock.calls[0] ?? [];
    expect(options).toMatchObject({ distanceInterval: 80, timeInterval: 8000 });
    if (!onUpdate) throw new Error('no position watch');
    await act(async () => {
      onUpdate({ coords: { latitude: -1.3, longitude: 36.8, heading: 0 } } as Location.LocationObject);
      onUpdate({ coords: { latitude: -1.31, longitude: 36.81, heading: 95 } } as Location.LocationObject);
    });
    expect(lastSocket().emitsOf('report_location')).toEqual([
      { lat: -1.3, lng: 36.8 },
      { lat: -1.31, lng: 36.81, heading: 95 },
    ]);
    expect(callsOf(apiMock)).not.toContain('PATCH /drivers/location');

    // With the link down the next report goes as a request.
    lastSocket().connected = false;
    await act(async () => {
      onUpdate({ coords: { latitude: -1.32, longitude: 36.82 } } as Location.LocationObject);
    });
    expect(bodiesOf(apiMock, 'PATCH /drivers/location')).toEqual([{ lat: -1.32, lng: 36.82 }]);
  });

  it('with location refused, reports nothing while online and the switch still works', async () => {
    jest
      .mocked(Location.requestForegroundPermissionsAsync)
      .mockResolvedValue({ status: 'denied', granted: false } as Location.LocationPermissionResponse);
    serveApi(apiMock, { ...baseRoutes, 'PATCH /drivers/online': {} });
    renderDashboard(driver({ isOnline: true }));
    await flush();
    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', false));
    await flush();

    expect(Location.watchPositionAsync).not.toHaveBeenCalled();
    expect(callsOf(apiMock)).not.toContain('PATCH /drivers/location');
    expect(screen.getByText('Offline')).toBeTruthy();
  });
});

describe('driver dashboard: set offline by the server', () => {
  const NOTICE =
    'You were set offline because your phone sent no signal for a while. Go online again when you are ready for rides.';

  it('tells a driver who comes back after being set offline, until they go online again', async () => {
    serveApi(apiMock, { ...baseRoutes, 'PATCH /drivers/online': {} });
    renderDashboard(driver({ isOnline: false, autoOfflineAt: '2026-01-01T08:00:00.000Z' }));
    await flush();
    expect(screen.getByTestId('silent-offline-notice')).toBeTruthy();
    expect(screen.getByText(NOTICE)).toBeTruthy();
    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', true));
    await flush();
    expect(screen.queryByTestId('silent-offline-notice')).toBeNull();
  });

  it('turns the switch off with the server’s reason when it says so on the connection', async () => {
    const { auth } = renderDashboard(driver({ isOnline: true }));
    await flush();
    expect(screen.getByText('Online')).toBeTruthy();
    await act(async () =>
      serverEmit(lastSocket(), 'driver_offline', { message: 'Set offline after 10 minutes.' }),
    );
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('Set offline after 10 minutes.')).toBeTruthy();
    expect(auth.refresh).toHaveBeenCalled();
  });

  it('turns the switch off when a position report sent as a request answers that the driver is offline', async () => {
    serveApi(apiMock, { ...baseRoutes, 'PATCH /drivers/location': { ok: true, isOnline: false } });
    renderDashboard(driver({ isOnline: true }));
    await flush();
    const [, onUpdate] = jest.mocked(Location.watchPositionAsync).mock.calls[0] ?? [];
    if (!onUpdate) throw new Error('no position watch');
    lastSocket().connected = false;
    await act(async () => {
      onUpdate({ coords: { latitude: -1.3, longitude: 36.8, heading: 0 } } as Location.LocationObject);
    });
    await flush();
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });
});

describe('driver dashboard: parcels', () => {
  const waiting = { id: 'pkg-1', status: 'WAITING', pickupAddress: 'Yaya Centre', courierUserId: null };
  const carried = { id: 'pkg-2', status: 'PICKED', pickupAddress: 'Junction Mall', courierUserId: 'user-1' };
  const othersParcel = { id: 'pkg-3', status: 'PICKED', pickupAddress: 'Prestige', courierUserId: 'user-9' };

  it('picks up a parcel, reports its position, then reloads the jobs', async () => {
    const lists: unknown[] = [[waiting], [{ ...waiting, status: 'PICKED', courierUserId: 'user-1' }]];
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /services/open-packages': () => lists.shift() ?? [],
      'POST /services/packages/pkg-1/pickup': {},
      'POST /services/packages/pkg-1/location': {},
    });
    renderDashboard(driver());
    await flush();
    expect(screen.getByText('Waiting · Yaya Centre')).toBeTruthy();
    apiMock.mockClear();

    await act(async () => fireEvent.press(screen.getByText('Pick up parcel')));
    await flush();
    expect(callsOf(apiMock)).toEqual([
      'POST /services/packages/pkg-1/pickup',
      'POST /services/packages/pkg-1/location',
      'GET /services/open-packages',
    ]);
    expect(bodiesOf(apiMock, 'POST /services/packages/pkg-1/location')).toEqual([
      { lat: -1.286389, lng: 36.817223 },
    ]);
    expect(screen.getByText('Picked up · Yaya Centre')).toBeTruthy();
    expect(screen.getByText('Mark delivered')).toBeTruthy();
  });

  it('asks before a pickup far from the parcel, saying how far, and sends the say-so', async () => {
    // About 2.7 km from where the driver stands.
    const far = { ...waiting, pickupLat: -1.2667, pickupLng: 36.8024 };
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /services/open-packages': [far],
      'POST /services/packages/pkg-1/pickup': {},
      'POST /services/packages/pkg-1/location': {},
    });
    renderDashboard(driver());
    await flush();
    apiMock.mockClear();
    await act(async () => fireEvent.press(screen.getByText('Pick up parcel')));
    expect(callsOf(apiMock)).toEqual([]);
    const [title, message, buttons] = alertSpy.mock.calls.at(-1) ?? [];
    expect([title, message]).toEqual([
      'Far from the pickup',
      'You are 2.7 km from the pickup. Mark this parcel picked up anyway?',
    ]);
    const anyway = (buttons as { text: string; onPress?: () => void }[]).find(
      (b) => b.text === 'Mark picked up',
    );
    await act(async () => anyway?.onPress?.());
    await flush();
    expect(bodiesOf(apiMock, 'POST /services/packages/pkg-1/pickup')).toEqual([
      { lat: -1.286389, lng: 36.817223, anyway: true },
    ]);
  });

  it('alerts a failed parcel action and stops there', async () => {
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /services/open-packages': [carried],
      'POST /services/packages/pkg-2/deliver': new Error('Not your parcel'),
    });
    renderDashboard(driver());
    await flush();
    apiMock.mockClear();
    fireEvent.changeText(screen.getByTestId('parcel-code-pkg-2'), '4821');
    await act(async () => fireEvent.press(screen.getByText('Mark delivered')));
    await flush();
    expect(alertSpy).toHaveBeenCalledWith('Parcel update failed', 'Not your parcel', undefined);
    expect(callsOf(apiMock)).toEqual(['POST /services/packages/pkg-2/deliver']);
  });

  it('asks for the four-digit delivery code before marking a parcel delivered, and sends it', async () => {
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /services/open-packages': [carried],
      'POST /services/packages/pkg-2/deliver': {},
    });
    renderDashboard(driver());
    await flush();
    apiMock.mockClear();
    expect(screen.getByText('Ask the receiver for the 4-digit delivery code.')).toBeTruthy();
    const input = screen.getByTestId('parcel-code-pkg-2');
    // Only digits are kept; three of them are not a code yet.
    fireEvent.changeText(input, '4 8-2');
    expect(input.props.value).toBe('482');
    await act(async () => fireEvent.press(screen.getByText('Mark delivered')));
    expect(callsOf(apiMock)).toEqual([]);

    fireEvent.changeText(input, '48217');
    expect(input.props.value).toBe('4821');
    await act(async () => fireEvent.press(screen.getByText('Mark delivered')));
    await flush();
    expect(bodiesOf(apiMock, 'POST /services/packages/pkg-2/deliver')).toEqual([{ code: '4821' }]);
  });

  it('a failed parcel poll empties the list', async () => {
    const lists: unknown[] = [[waiting], new Error('offline')];
    serveApi(apiMock, { ...baseRoutes, 'GET /services/open-packages': () => lists.shift() });
    renderDashboard(driver());
    await flush();
    expect(screen.getByText('Waiting · Yaya Centre')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(12000));
    await flush();
    expect(screen.queryByText('Waiting · Yaya Centre')).toBeNull();
  });

  it('while online, reports every 15 s the position of the parcels this driver carries', async () => {
    serveApi(apiMock, {
      ...baseRoutes,
      'GET /services/open-packages': [waiting, othersParcel, carried],
      'POST /services/packages/pkg-2/location': {},
    });
    renderDashboard(driver({ isOnline: true }));
    await flush();
    expect(callsOf(apiMock)).not.toContain('POST /services/packages/pkg-2/location');

    await act(async () => jest.advanceTimersByTime(15000));
    await flush();
    const reports = callsOf(apiMock).filter((c) => c.endsWith('/location') && c.startsWith('POST'));
    expect(reports).toEqual(['POST /services/packages/pkg-2/location']);
  });

  it('a driver without a profile polls no parcel jobs', async () => {
    renderDashboard(driver(null));
    await flush();
    await act(async () => jest.advanceTimersByTime(30000));
    expect(callsOf(apiMock).some((c) => c.includes('/services/'))).toBe(false);
  });
});

describe('driver dashboard: lifecycle', () => {
  it('stops its polls, its watch and its listening when it goes', async () => {
    const remove = jest.fn();
    jest.mocked(Location.watchPositionAsync).mockResolvedValueOnce({ remove });
    const view = renderDashboard(driver({ isOnline: true }));
    await flush();
    const socket = lastSocket();
    view.hide();
    apiMock.mockClear();

    await act(async () => jest.advanceTimersByTime(60000));
    // A mended link reloads nothing for a dashboard that is gone.
    serverEmit(socket, 'disconnect', 'transport close');
    serverEmit(socket, 'connect');
    expect(apiMock).not.toHaveBeenCalled();
    expect(socket.disconnected).toBe(false);
    expect(remove).toHaveBeenCalled();
  });

  it('closes a watch that was still starting when the screen went', async () => {
    const watch = new Deferred<Location.LocationSubscription>();
    const remove = jest.fn();
    jest.mocked(Location.watchPositionAsync).mockReturnValueOnce(watch.promise);
    const view = renderDashboard(driver({ isOnline: true }));
    await flush();
    expect(Location.watchPositionAsync).toHaveBeenCalled();
    view.unmount();
    await act(async () => watch.resolve({ remove }));
    expect(remove).toHaveBeenCalled();
    // Signed out: the app's connection goes too.
    expect(allSockets().every((s) => s.disconnected)).toBe(true);
  });
});

describe('driver dashboard: offers with the screen off', () => {
  const undetermined = {
    status: 'undetermined',
    granted: false,
    canAskAgain: true,
  } as Location.PermissionResponse;
  const denied = { status: 'denied', granted: false, canAskAgain: false } as Location.PermissionResponse;
  const grantedAlways = {
    status: 'granted',
    granted: true,
    canAskAgain: true,
  } as Location.PermissionResponse;
  const onlineRoutes = {
    ...baseRoutes,
    'PATCH /drivers/online': {},
    'PUT /users/me/push-token': { ok: true },
  };

  async function goOnline() {
    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', true));
    await flush();
  }

  /** The explanation shown before the phone's own question, and its two answers. */
  function explanation() {
    const call = alertSpy.mock.calls.find(([title]) => title === 'Get offers with the screen off');
    if (!call) throw new Error('no explanation was shown');
    const [, text, buttons] = call as [string, string, { text: string; onPress?: () => void }[]];
    return { text, buttons };
  }

  beforeEach(() => {
    jest.mocked(Location.getBackgroundPermissionsAsync).mockReset().mockResolvedValue(undetermined);
    jest.mocked(Location.requestBackgroundPermissionsAsync).mockReset().mockResolvedValue(grantedAlways);
    jest.mocked(Location.startLocationUpdatesAsync).mockClear();
    jest.mocked(Location.stopLocationUpdatesAsync).mockClear();
    jest.mocked(Location.hasStartedLocationUpdatesAsync).mockReset().mockResolvedValue(false);
    serveApi(apiMock, onlineRoutes);
  });

  it('explains "Allow all the time" before the phone asks, then shares the position in the background', async () => {
    renderDashboard(driver());
    await flush();
    await goOnline();

    const { text, buttons } = explanation();
    expect(text).toBe(
      'While you are online, Zaviro needs your location all the time, so ride offers near you reach you even when the app is closed or the screen is off. It stops when you go offline. On the next screen, choose “Allow all the time”.',
    );
    expect(buttons.map((b) => b.text)).toEqual(['Not now', 'Continue']);
    expect(Location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();

    // The phone asks, and the driver allows it all the time.
    jest
      .mocked(Location.getBackgroundPermissionsAsync)
      .mockResolvedValueOnce(undetermined)
      .mockResolvedValue(grantedAlways);
    await act(async () => buttons[1]?.onPress?.());
    await flush();
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalled();
    expect(Location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Offers reach you only while Zaviro is open')).toBeNull();

    // Going offline ends the background reports.
    jest.mocked(Location.hasStartedLocationUpdatesAsync).mockResolvedValue(true);
    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', false));
    await flush();
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalled();
  });

  it('"Not now" keeps the dashboard working as it does today, and says so, with a way back', async () => {
    renderDashboard(driver());
    await flush();
    await goOnline();
    await act(async () => explanation().buttons[0]?.onPress?.());
    await flush();

    expect(screen.getByText('Offers reach you only while Zaviro is open')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(Location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    expect(Location.startLocationUpdatesAsync).not.toHaveBeenCalled();

    // Going online again does not ask again; the notice's "Allow" does.
    alertSpy.mockClear();
    await act(async () => fireEvent(screen.getByTestId('driver-online-switch'), 'valueChange', false));
    await goOnline();
    expect(alertSpy.mock.calls.filter(([title]) => title === 'Get offers with the screen off')).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('background-allow')));
    await flush();
    expect(explanation().buttons).toHaveLength(2);
  });

  it('a refused "Allow all the time" leaves the notice, whose "Allow" opens the phone’s settings', async () => {
    jest.mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue(denied);
    const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    renderDashboard(driver());
    await flush();
    await goOnline();
    expect(alertSpy.mock.calls.filter(([title]) => title === 'Get offers with the screen off')).toEqual([]);
    expect(screen.getByText('Offers reach you only while Zaviro is open')).toBeTruthy();
    expect(settings).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('background-allow')));
    await flush();
    expect(settings).toHaveBeenCalledTimes(1);
    settings.mockRestore();
  });

  it('asks for notifications on going online once the location question is answered, and registers the phone', async () => {
    allowNotifications('undetermined', 'granted');
    renderDashboard(driver());
    await flush();
    expect(notificationState().asked).toBe(0);
    await goOnline();
    // Online already, while the location explanation waits for the driver.
    expect(screen.getByText('Online')).toBeTruthy();
    expect(notificationState().asked).toBe(0);
    await act(async () => explanation().buttons[0]?.onPress?.());
    await flush();
    expect(notificationState().asked).toBe(1);
    expect(bodiesOf(apiMock, 'PUT /users/me/push-token')).toEqual([
      { token: 'ExponentPushToken[test-phone]', platform: 'ios' },
    ]);
  });
});
