/*
 * Drives the reservation form as a user would: fill the three fields, press the button, then check
 * the request sent and the alerts raised. The api module and `Alert.alert` are both mocked, so
 * each test decides how the server answers and reads messages from the spy. The real `reserveBody`
 * and `reservedMessage` run underneath, which makes trimming and the Kenyan time part of what is
 * checked here.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { renderInSession } from '../../test/session';
import { api } from '../core/api';

import { ReserveScreen } from './ReserveScreen';

jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(async () => 'token-1') }));
// The tab bar needs the shell's navigator; its own tests cover it.
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null }));

const apiMock = jest.mocked(api);
let alertSpy: jest.SpyInstance;

/**
 * `canGoBack` answers true, so the screen's guard lets every back action through to the `goBack`
 * mock.
 */
function renderReserve() {
  const navigation = { canGoBack: () => true, goBack: jest.fn() };
  renderInSession(<ReserveScreen navigation={navigation} />);
  return navigation;
}

/**
 * Passing '' or spaces is a valid way to leave a field unfilled; the screen trims only when it
 * submits.
 */
function fill(when: string, pickup: string, dropoff: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Date & time (e.g. Tomorrow 8:00 AM)'), when);
  fireEvent.changeText(screen.getByPlaceholderText('Pickup (city, estate, landmark)'), pickup);
  fireEvent.changeText(screen.getByPlaceholderText('Dropoff anywhere in Kenya'), dropoff);
}

/** Title and text of each alert shown so far. */
const alerts = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);

/**
 * The async `act` lets the submit handler run on past its awaits, so alerts and the busy state are
 * settled when this returns, unless the answer itself is still held back.
 */
const confirm = () =>
  act(async () => {
    fireEvent.press(screen.getByTestId('reserve-submit'));
  });

describe('reserve screen', () => {
  beforeEach(() => {
    // `mockReset` drops the implementation as well as the calls, so a pending or rejected answer
    // set by one test cannot reach the next.
    apiMock.mockReset();
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  it('sends the reservation as typed, confirms the time as understood and stays open until "OK" returns', async () => {
    // The resolver is kept outside the promise so the test can look at the screen between the
    // press and the answer.
    let answer!: (v: unknown) => void;
    apiMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const navigation = renderReserve();
    fill('  Tomorrow 8:00 AM ', ' Kilimani ', ' JKIA ');
    await confirm();
    // The body is compared as a string, so the order of the keys counts too: it must match the
    // order in which `reserveBody` builds them.
    expect(apiMock).toHaveBeenCalledWith('/services/reserve', {
      method: 'POST',
      body: JSON.stringify({
        pickupAddress: 'Kilimani',
        dropoffAddress: 'JKIA',
        when: 'Tomorrow 8:00 AM',
        category: 'ECONOMY',
      }),
    });
    // Busy: a spinner instead of the label, and a second press sends nothing.
    expect(screen.queryByText('Confirm reservation')).toBeNull();
    // The button keeps its test id while busy; without it `confirm` would throw instead of proving
    // that the press is ignored.
    await confirm();
    expect(apiMock).toHaveBeenCalledTimes(1);

    // 05:00 UTC is 08:00 in Nairobi: the alert shows the time as the server understood it.
    await act(async () => answer({ id: 'res-1', scheduledFor: '2026-12-24T05:00:00.000Z' }));
    expect(alertSpy).toHaveBeenCalledWith('Reserved', 'We’ll match a driver for Thu 24 Dec, 08:00.', [
      expect.objectContaining({ text: 'OK' }),
    ]);
    // The label is back, so the busy state has ended, yet the screen stays until the alert's
    // button is pressed.
    expect(screen.getByText('Confirm reservation')).toBeTruthy();
    expect(navigation.goBack).not.toHaveBeenCalled();
    const [ok] = alertSpy.mock.calls[0]?.[2] as AlertButton[];
    ok?.onPress?.();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('refuses addresses of spaces only and sends nothing', async () => {
    renderReserve();
    // The pickup trims to an empty string, `reserveBody` gives null, and the handler stops before
    // any request.
    fill('Tomorrow', '   ', 'JKIA');
    await confirm();
    expect(alerts()).toEqual([['Missing details', 'Enter pickup and dropoff anywhere in Kenya.']]);
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('a failure keeps the fields and tells why', async () => {
    apiMock.mockRejectedValue(new Error('Cannot reach Zaviro server.'));
    renderReserve();
    fill('', 'Kilimani', 'JKIA');
    await confirm();
    // An empty time is left out of the body altogether rather than sent as an empty string.
    expect(JSON.parse(apiMock.mock.calls[0]?.[1]?.body ?? '{}')).not.toHaveProperty('when');
    expect(alerts()).toEqual([['Reserve failed', 'Cannot reach Zaviro server.']]);
    // The typed text is still in its field, ready for another try.
    expect(screen.getByDisplayValue('Kilimani')).toBeTruthy();
    expect(screen.getByText('Confirm reservation')).toBeTruthy();
  });

  it('the back link returns to the previous screen', () => {
    const navigation = renderReserve();
    // The screen passes no such text itself; the label comes from `StackPage`.
    fireEvent.press(screen.getByText('Services'));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
