/*
 * Drives the whole ride screen, as rider and as driver, through the trip PIN, the ride check and
 * the emergency button, then checks the pure rules behind them directly. Each screen test renders
 * through renderTrip, which fakes the HTTP routes first, and waits for the initial load to settle
 * before it presses anything or emits socket events. Outcomes are read from what is on screen,
 * from the request bodies recorded by the shared api mock, and from the Alert spy that is renewed
 * before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type Ride, type RideCheck, type User } from '@zaviro/contract';
import { Alert, Linking } from 'react-native';

import { bodiesOf, serveApi, type Routes } from '../../test/apiRoutes';
import { lastSocket, serverEmit } from '../../test/fakeSocket';
import { renderInSession } from '../../test/session';
import { api } from '../core/api';
import { AuthContext, type AuthState } from '../core/session';

import { RideActiveScreen } from './RideActiveScreen';
import { makeDriver, makeRide } from './tripFixtures';
import { openQuestion, pinDigits, shownPin } from './tripSafetyRules';

// Jest hoists this call above the imports, so the factory cannot use the file's own constants. The
// mock is created inside it and reached later through the imported api.
jest.mock('../core/api', () => {
  const api = jest.fn();
  // Conditional fetches go through the same api mock and always report a change, so one route
  // table answers both kinds of read.
  const apiIfChanged = jest.fn(async (path: string) => ({
    changed: true,
    body: await api(path),
    etag: null,
  }));
  class UnreachableError extends Error {}
  return { api, apiIfChanged, UnreachableError, getToken: jest.fn(async () => 'token-1') };
});
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null, useSetTab: () => jest.fn() }));

const apiMock = jest.mocked(api);
const RIDER = { id: 'u-rider', name: 'Otieno', phone: '+254711000001', role: 'RIDER' } as User;
/**
 * The id has to differ from that of the ride's rider: tripSeat gives a DRIVER user whose id
 * matches ride.rider.id the rider's seat.
 */
const DRIVER = { ...RIDER, id: 'u-driver', role: 'DRIVER' } as User;
const PIN_TEXT = 'Ask the rider for the trip PIN';
const CHECK: RideCheck = {
  id: 'chk-1',
  rideId: 'ride-1',
  kind: 'STALLED',
  createdAt: '2026-01-01T08:20:00.000Z',
  answer: null,
};

let alertSpy: jest.SpyInstance;
/**
 * Titles of all alerts since the test began, in order, so toEqual with one title also proves that
 * no other alert was shown.
 */
const alertTitles = () => alertSpy.mock.calls.map(([title]) => title as string);
/** Presses the button of the last alert shown whose text is given. */
const pressAlertButton = (text: string) => {
  // Alert.alert takes its buttons as the third argument. A label that matches no button does
  // nothing here, so a test has to assert the effect of the press.
  const buttons = (alertSpy.mock.calls.at(-1)?.[2] ?? []) as { text: string; onPress?: () => void }[];
  act(() => buttons.find((b) => b.text === text)?.onPress?.());
};

function renderTrip(user: User, ride: Ride, routes: Routes = {}) {
  // The given routes are spread last and replace a default with the same key. The empty points
  // list is under the two that applyDirections needs, so the line falls back to a straight one
  // while the 7 minutes still set the ETA.
  serveApi(apiMock, {
    'GET /rides/ride-1': ride,
    'GET /rides/ride-1/messages': [],
    'POST /maps/directions': { points: [], durationInTrafficMin: 7 },
    ...routes,
  });
  const navigation = { canGoBack: () => true, goBack: jest.fn(), navigate: jest.fn() };
  renderInSession(
    <AuthContext.Provider value={{ user, loading: false } as AuthState}>
      <RideActiveScreen
        route={{ key: 'RideActive-1', name: 'RideActive', params: { rideId: 'ride-1' } }}
        navigation={navigation as never}
      />
    </AuthContext.Provider>,
  );
  return navigation;
}

/**
 * An async act with an empty body lets pending promises and the state updates they cause finish
 * before the next assertion.
 */
const flush = () => act(async () => {});
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });

beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  // The api mock is created once for the whole file; without the reset, bodiesOf would also count
  // requests made by earlier tests.
  apiMock.mockReset();
  jest.restoreAllMocks();
});

describe('the rider’s trip PIN', () => {
  it('shows while the driver comes, and stays through updates that carry no rider-only part', async () => {
    const ride = makeRide({
      status: 'ACCEPTED',
      driver: makeDriver(),
      safety: { tripPin: '0427', check: null },
    });
    renderTrip(RIDER, ride);
    await flush();
    expect(screen.getByLabelText('Trip PIN 0 4 2 7')).toBeTruthy();

    // The update leaves out the safety key entirely, so a card that is still visible afterwards
    // proves the PIN from the first load was kept.
    const { safety: _dropped, ...update } = { ...ride, status: 'DRIVER_ARRIVED' as const };
    await act(async () => serverEmit(lastSocket(), 'ride_update', update));
    expect(screen.getByTestId('trip-pin-card')).toBeTruthy();

    await act(async () => serverEmit(lastSocket(), 'ride_update', { ...update, status: 'IN_PROGRESS' }));
    expect(screen.queryByTestId('trip-pin-card')).toBeNull();
  });

  it('warns the rider when starting was locked after wrong PINs', async () => {
    renderTrip(RIDER, makeRide({ status: 'DRIVER_ARRIVED', driver: makeDriver() }));
    await flush();
    await act(async () =>
      serverEmit(lastSocket(), 'trip_pin_locked', { rideId: 'ride-1', lockedForSeconds: 60 }),
    );
    expect(alertTitles()).toContain('Wrong trip PIN');
  });
});

describe('the driver’s start with a PIN', () => {
  it('asks for the PIN when the backend wants it, shows a refusal, then starts with the right one', async () => {
    const arrived = makeRide({ status: 'DRIVER_ARRIVED', driver: makeDriver() });
    renderTrip(DRIVER, arrived, {
      'PATCH /rides/ride-1/status': (body: unknown) => {
        // The first press sends no PIN and is refused with the same message as a wrong one. That
        // refusal must open the prompt, not the general failure alert.
        const pin = (body as { pin?: string }).pin;
        if (pin !== '4821') throw new Error(PIN_TEXT);
        return { ...arrived, status: 'IN_PROGRESS' };
      },
    });
    await flush();
    await press('step-button');
    expect(screen.getByTestId('trip-pin-prompt')).toBeTruthy();
    // The first refusal only asks for the PIN; an error appears once a typed PIN has been turned
    // down.
    expect(screen.queryByTestId('trip-pin-error')).toBeNull();
    expect(alertTitles()).not.toContain('Update failed');

    // Separators are dropped and the rest is cut to four digits: 1-2-3-4-5 becomes 12345, then
    // 1234.
    fireEvent.changeText(screen.getByTestId('trip-pin-input'), '1-2-3-4-5');
    expect(screen.getByTestId('trip-pin-input').props.value).toBe('1234');
    await press('trip-pin-start');
    expect(screen.getByTestId('trip-pin-error').props.children).toBe(PIN_TEXT);
    expect(screen.getByTestId('trip-pin-input').props.value).toBe('');

    fireEvent.changeText(screen.getByTestId('trip-pin-input'), '4821');
    await press('trip-pin-start');
    expect(screen.queryByTestId('trip-pin-prompt')).toBeNull();
    expect(bodiesOf(apiMock, 'PATCH /rides/ride-1/status')).toEqual([
      { status: 'IN_PROGRESS' },
      { status: 'IN_PROGRESS', pin: '1234' },
      { status: 'IN_PROGRESS', pin: '4821' },
    ]);
    // This is stepLabel's text for IN_PROGRESS, so the status in the PATCH reply has reached the
    // screen.
    expect(screen.getByTestId('step-button')).toHaveTextContent('Complete trip');
  });
});

describe('the ride check', () => {
  it('asks "Is everything OK?" when the backend does, and "I’m OK" answers it', async () => {
    renderTrip(RIDER, makeRide({ status: 'IN_PROGRESS', driver: makeDriver() }), {
      'POST /rides/ride-1/checks/chk-1': { ...CHECK, answer: 'OK' },
    });
    await flush();
    expect(screen.queryByTestId('ride-check')).toBeNull();
    await act(async () => serverEmit(lastSocket(), 'ride_check', CHECK));
    expect(screen.getByText('Is everything OK?')).toBeTruthy();
    expect(screen.getByText('Your car has not moved for a few minutes.')).toBeTruthy();

    await press('ride-check-ok');
    expect(screen.queryByTestId('ride-check')).toBeNull();
    expect(bodiesOf(apiMock, 'POST /rides/ride-1/checks/chk-1')).toEqual([{ answer: 'OK' }]);
  });

  it('"Get help" answers it and opens the emergency flow: 999, then the emergency screen', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // Here the open check arrives with the loaded ride, so the question shows without a socket
    // event.
    const navigation = renderTrip(
      RIDER,
      makeRide({ status: 'IN_PROGRESS', driver: makeDriver(), safety: { tripPin: null, check: CHECK } }),
      { 'POST /rides/ride-1/checks/chk-1': { ...CHECK, answer: 'HELP' } },
    );
    await flush();
    await press('ride-check-help');
    expect(bodiesOf(apiMock, 'POST /rides/ride-1/checks/chk-1')).toEqual([{ answer: 'HELP' }]);
    expect(alertTitles()).toContain('Call 999 now?');
    // Asking for help only raises the confirmation; the dialler and the emergency screen wait for
    // its button.
    expect(openURL).not.toHaveBeenCalled();

    pressAlertButton('Call 999');
    expect(openURL).toHaveBeenCalledWith('tel:999');
    expect(navigation.navigate).toHaveBeenCalledWith('Emergency', { rideId: 'ride-1' });
  });

  it('the driver’s live layout has the emergency button too', async () => {
    renderTrip(DRIVER, makeRide({ status: 'ACCEPTED', driver: makeDriver() }));
    await flush();
    await press('emergency-button');
    expect(alertTitles()).toEqual(['Call 999 now?']);
    pressAlertButton('Cancel');
  });
});

describe('trip safety rules', () => {
  it('show the PIN only between the accept and the start', () => {
    const safety = { tripPin: '1234', check: null };
    expect(shownPin({ status: 'OFFERED' }, safety)).toBeNull();
    expect(shownPin({ status: 'ACCEPTED' }, safety)).toBe('1234');
    expect(shownPin({ status: 'DRIVER_ARRIVED' }, safety)).toBe('1234');
    expect(shownPin({ status: 'IN_PROGRESS' }, safety)).toBeNull();
    // The full-width zero is not counted as a digit, and neither are the space and the letter,
    // which leaves 12345, cut to 1234.
    expect(pinDigits('０12 34a5')).toBe('1234');
  });

  it('show the newest unanswered question during the trip only', () => {
    const newer = { ...CHECK, id: 'chk-2', createdAt: '2026-01-01T08:30:00.000Z' };
    // The two checks are ten minutes apart and are passed in both orders, so createdAt decides and
    // not the argument position.
    expect(openQuestion(CHECK, newer, new Set(), 'IN_PROGRESS')).toBe(newer);
    expect(openQuestion(newer, CHECK, new Set(), 'IN_PROGRESS')).toBe(newer);
    // An id in the set silences its check even though the check's own answer is still null.
    expect(openQuestion(CHECK, null, new Set(['chk-1']), 'IN_PROGRESS')).toBeNull();
    expect(openQuestion(CHECK, null, new Set(), 'COMPLETED')).toBeNull();
  });
});
