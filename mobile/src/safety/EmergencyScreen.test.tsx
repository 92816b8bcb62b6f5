/*
 * Renders the emergency screen against a mocked API and checks both the requests it sends and the
 * words it shows. renderEmergency sets up the replies and mounts the screen, flush lets the
 * requests started by mounting finish, and the assertions then read the request bodies or the
 * text. The alert goes out on mount without a press, so replies must be in place before rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type SosAlert } from '@zaviro/contract';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { bodiesOf, serveApi, type Routes } from '../../test/apiRoutes';
import { renderInSession } from '../../test/session';
import { api } from '../core/api';

import { EmergencyScreen } from './EmergencyScreen';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(async () => 'token-1') }));
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null }));

const apiMock = jest.mocked(api);
/**
 * The base reply: two contacts texted and nothing withheld. Tests spread it and override only the
 * fields that change the wording.
 */
const ALERT: SosAlert = {
  id: 'sos-1',
  userId: 'u-rider',
  userName: 'Otieno',
  userPhone: '+254711000001',
  role: 'RIDER',
  rideId: 'ride-1',
  lat: -1.286389,
  lng: 36.817223,
  positionAt: null,
  contactsTold: 2,
  textsWithheld: null,
  createdAt: '2026-01-01T08:00:00.000Z',
  reportId: 'rep-1',
  reportStatus: 'NEW',
};

type WatchCallback = (update: { coords: { latitude: number; longitude: number } }) => void;

/**
 * Without a rideId the route params are an empty object, which is the case of an alert raised
 * outside a ride.
 */
function renderEmergency(routes: Routes, rideId?: string) {
  serveApi(apiMock, routes);
  const navigation = { goBack: jest.fn(), navigate: jest.fn() };
  renderInSession(
    <EmergencyScreen
      route={{ key: 'Emergency-1', name: 'Emergency', params: rideId ? { rideId } : {} }}
      navigation={navigation as never}
    />,
  );
  return navigation;
}

/**
 * An empty async act lets pending promises settle and their state updates render before the test
 * goes on.
 */
const flush = () => act(async () => {});

afterEach(() => {
  // Clears recorded calls and replies, so bodiesOf sees only the requests of the current test. The
  // line after it puts back spied functions such as Date.now, which would otherwise stay frozen
  // for later tests.
  apiMock.mockReset();
  jest.restoreAllMocks();
});

describe('the emergency screen', () => {
  it('raises the alert at once with the ride and the position, and says who was told', async () => {
    renderEmergency({ 'POST /safety/sos': ALERT }, 'ride-1');
    await flush();
    expect(bodiesOf(apiMock, 'POST /safety/sos')).toEqual([
      { rideId: 'ride-1', lat: -1.286389, lng: 36.817223 },
    ]);
    expect(screen.getByText('Zaviro’s safety team has been alerted')).toBeTruthy();
    expect(screen.getByText('Your 2 trusted contacts got a text with your live trip link.')).toBeTruthy();
  });

  it.each([
    [
      'a driver’s contacts, who get the position',
      { role: 'DRIVER' },
      'Your 2 trusted contacts got a text with your position.',
    ],
    [
      'contacts the server held back',
      { contactsTold: 0, textsWithheld: 'Trusted contacts were not texted again' },
      'Your trusted contacts were not texted this time. The safety team has your alert.',
    ],
  ])('says what happened to %s', async (_case, alert, text) => {
    renderEmergency({ 'POST /safety/sos': { ...ALERT, ...alert } }, 'ride-1');
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('keeps sending the phone’s position to the alert while it stays open, at most every 5 s', async () => {
    // The clock is fixed by hand, so the 5 s limit is tested without waiting.
    const now = jest.spyOn(Date, 'now').mockReturnValue(100_000);
    let watcher: WatchCallback | undefined;
    const remove = jest.fn();
    // Replaces the position watch for one call only and keeps its callback, so the test can play
    // the phone moving. The callback is set only once the screen starts its watch, hence the flush
    // before the first move.
    jest.mocked(Location.watchPositionAsync).mockImplementationOnce(async (_options, callback) => {
      watcher = callback as unknown as WatchCallback;
      return { remove };
    });
    renderEmergency({ 'POST /safety/sos': ALERT, 'PATCH /safety/sos/sos-1': ALERT });
    await flush();
    const move = (lat: number, at: number) => {
      now.mockReturnValue(at);
      act(() => watcher?.({ coords: { latitude: lat, longitude: 36.8 } }));
    };
    // The first position is sent at 100 s. The one at 102 s is dropped, being 2 s after it, and
    // the one at 106 s goes out because 6 s have passed since the last one sent.
    move(-1.3, 100_000);
    move(-1.31, 102_000);
    move(-1.32, 106_000);
    expect(bodiesOf(apiMock, 'PATCH /safety/sos/sos-1')).toEqual([
      { lat: -1.3, lng: 36.8 },
      { lat: -1.32, lng: 36.8 },
    ]);
    screen.unmount();
    // Leaving the screen must end the watch, or the phone would go on reporting positions to a
    // screen that is gone.
    expect(remove).toHaveBeenCalled();
  });

  it('tells the user to call 999 when the alert could not be sent, and tries again on request', async () => {
    let attempts = 0;
    // The reply is a function here, so the answer can differ by attempt: the first gives an error,
    // and the retry gives an alert with no contact texted.
    renderEmergency({
      'POST /safety/sos': () => {
        attempts += 1;
        return attempts === 1 ? new Error('Cannot reach Zaviro server.') : { ...ALERT, contactsTold: 0 };
      },
    });
    await flush();
    expect(screen.getByText('We could not reach Zaviro')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('sos-retry')));
    expect(
      screen.getByText('No trusted contact was texted. Add or check your contacts in Account.'),
    ).toBeTruthy();
  });

  it('dials 999 and 112 from its buttons', async () => {
    // The spy resolves without opening anything and records each tel: address in the order the
    // buttons were pressed.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    renderEmergency({ 'POST /safety/sos': ALERT });
    await flush();
    fireEvent.press(screen.getByTestId('call-999'));
    fireEvent.press(screen.getByTestId('call-112'));
    expect(openURL.mock.calls).toEqual([['tel:999'], ['tel:112']]);
  });
});
