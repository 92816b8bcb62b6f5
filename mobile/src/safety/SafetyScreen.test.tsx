/*
 * Tests the safety screen through what a user sees and touches, with the api module, native alerts
 * and the share sheet replaced. A test sets the server's answers with backend, or with a hand-held
 * promise when it has to look at the screen mid-request, then renders, presses a card and checks
 * the shared text, the navigation call or the alerts. The spies are shared by the tests and made
 * anew before each one, so counts and call lists start from zero.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Alert, Linking, Share } from 'react-native';

import { renderInSession } from '../../test/session';
import { api } from '../core/api';

import { SafetyScreen } from './SafetyScreen';

// Replaces the whole module, so a request goes no further than apiMock. getToken still answers
// because code around the screen may ask for it.
jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(async () => 'token-1') }));
jest.mock('../navigation/tabBridge', () => ({ ScreenTabBar: () => null }));

const apiMock = jest.mocked(api);
let alertSpy: jest.SpyInstance;
let shareSpy: jest.SpyInstance;
/**
 * Reduces each alert to title and message, so the tests can compare them without the buttons. The
 * emergency test reads the buttons from the spy itself.
 */
const alerts = () => alertSpy.mock.calls.map(([title, message]) => [title, message]);

/**
 * The tests expect the status code to be shared as the words "Driver arrived".
 */
const ACTIVE = {
  id: 'ride-7',
  status: 'DRIVER_ARRIVED',
  pickupAddress: 'Sarit Centre',
  dropoffAddress: 'Yaya Centre',
};

/**
 * Answers by exact path, whatever the method. An Error is thrown as a failed request, and a path
 * that is not listed resolves to undefined. Calling it again replaces the earlier answers, which
 * lets one test go through several server states.
 */
function backend(answers: Record<string, unknown>) {
  apiMock.mockImplementation(async (path: string) => {
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/**
 * Returns the fake navigation so that a test can check where the screen went.
 */
function renderSafety() {
  const navigation = { canGoBack: () => true, goBack: jest.fn(), navigate: jest.fn() };
  renderInSession(<SafetyScreen navigation={navigation as never} />);
  return navigation;
}

/**
 * The async act also lets promises started by the press settle, so with immediate answers the
 * whole action has finished when this returns.
 */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });

beforeEach(() => {
  apiMock.mockReset();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  shareSpy = jest
    .spyOn(Share, 'share')
    .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
});
// Puts the real Alert and Share functions back. The api mock is cleared by mockReset in beforeEach
// instead.
afterEach(() => jest.restoreAllMocks());

describe('safety toolkit', () => {
  // The first case lists no answer for the trip's share path, so no link comes back and the text
  // ends at the status line. The other two give the same sentence, since an empty object and a
  // failed lookup both count as no trip, and neither raises an alert.
  it.each([
    [
      'the live trip',
      ACTIVE,
      'Zaviro live trip\nFrom: Sarit Centre\nTo: Yaya Centre\nStatus: Driver arrived',
    ],
    ['no active trip', {}, 'I’m using Zaviro. No active trip right now.'],
    [
      'a failed lookup as no trip',
      new Error('Request failed (500)'),
      'I’m using Zaviro. No active trip right now.',
    ],
  ])('"Share trip" shares %s', async (_name, active, message) => {
    backend({ '/rides/active': active });
    renderSafety();
    await press('safety-share');
    expect(shareSpy).toHaveBeenCalledWith({ message });
    expect(alerts()).toEqual([]);
  });

  // The same ride as above, now with an answer on its share path; the one difference in the text
  // is the added "Follow live" line.
  it('"Share trip" ends the text with a live link to the trip when one can be made', async () => {
    backend({ '/rides/active': ACTIVE, '/rides/ride-7/share': { url: 'https://zaviro.example/t/abc' } });
    renderSafety();
    await press('safety-share');
    expect(shareSpy).toHaveBeenCalledWith({
      message:
        'Zaviro live trip\nFrom: Sarit Centre\nTo: Yaya Centre\nStatus: Driver arrived\nFollow live: https://zaviro.example/t/abc',
    });
  });

  it('the emergency card asks first, then dials 999 and opens the emergency screen', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const navigation = renderSafety();
    await press('safety-emergency');
    expect(alerts()).toEqual([['Call 999 now?', expect.stringContaining('safety team')]]);
    // The third argument of Alert.alert is the button list. The mocked alert never presses
    // anything, so the test calls the handler of the second button itself to confirm.
    const buttons = alertSpy.mock.calls[0]?.[2] as { text: string; onPress?: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Call 999']);
    act(() => buttons[1]?.onPress?.());
    expect(openURL).toHaveBeenCalledWith('tel:999');
    // The parameters are empty because this path starts without a ride id.
    expect(navigation.navigate).toHaveBeenCalledWith('Emergency', {});
  });

  // The lookup succeeds here and the share sheet rejects, which, unlike a failed lookup, the user
  // has to hear about.
  it('a failing share sheet is told, and the busy marker clears', async () => {
    backend({ '/rides/active': {} });
    shareSpy.mockRejectedValue(new Error('Sharing is not available'));
    renderSafety();
    await press('safety-share');
    expect(alerts()).toEqual([['Share failed', 'Sharing is not available']]);
    expect(screen.queryByTestId('safety-share-busy')).toBeNull();
  });

  it('"In-app chat" opens the trip screen on the active ride, or says there is none', async () => {
    backend({ '/rides/active': ACTIVE });
    const navigation = renderSafety();
    await press('safety-chat');
    expect(navigation.navigate).toHaveBeenCalledWith('RideActive', { rideId: 'ride-7' });
    // An object without a ride in it must read as no active trip. The final count of one shows
    // that this second press did not navigate.
    backend({ '/rides/active': { message: 'none' } });
    await press('safety-chat');
    expect(alerts()).toEqual([['No active trip', 'Request a ride first, then chat from the trip screen.']]);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });

  // r1 was cancelled and r2 already has a rating, so r3 is the one to open. An empty history and a
  // failed request then give different alerts.
  it('"Rate drivers" opens the latest unrated completed trip, or tells why it cannot', async () => {
    backend({
      '/rides/history': [
        { id: 'r1', status: 'CANCELLED' },
        { id: 'r2', status: 'COMPLETED', rating: 5 },
        { id: 'r3', status: 'COMPLETED' },
      ],
    });
    const navigation = renderSafety();
    await press('safety-rate');
    expect(navigation.navigate).toHaveBeenCalledWith('RideActive', { rideId: 'r3' });
    backend({ '/rides/history': [] });
    await press('safety-rate');
    backend({ '/rides/history': new Error('Cannot reach Zaviro server.') });
    await press('safety-rate');
    expect(alerts()).toEqual([
      ['No trips yet', 'Complete a ride to leave a rating.'],
      ['Could not open ratings', 'Cannot reach Zaviro server.'],
    ]);
  });

  // Keeps the resolvers so that two actions stay pending at once. The marker is a single value:
  // pressing "Rate drivers" takes it from "Share trip", and when the share lookup, answers[0],
  // resolves, it is cleared although the rating request is still open.
  it('the busy marker shows on the card touched last, and the first action to end clears it', async () => {
    const answers: ((v: unknown) => void)[] = [];
    apiMock.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    renderSafety();
    await press('safety-share');
    expect(screen.getByTestId('safety-share-busy')).toBeTruthy();
    await press('safety-rate');
    expect(screen.queryByTestId('safety-share-busy')).toBeNull();
    expect(screen.getByTestId('safety-rate-busy')).toBeTruthy();
    await act(async () => answers[0]?.({}));
    expect(screen.queryByTestId('safety-rate-busy')).toBeNull();
  });

  it('a report sends only the trimmed reason, then clears the field', async () => {
    let answer!: (v: unknown) => void;
    apiMock.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderSafety();
    expect(screen.getByText('What you type shows here before you submit.')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('What happened?'), '  Driver was rude ');
    // The echo shows the text as typed, so the field's two leading spaces follow the one after the
    // colon, while the request below carries the trimmed reason.
    expect(screen.getByText('You wrote:   Driver was rude ')).toBeTruthy();
    await press('safety-submit');
    expect(apiMock).toHaveBeenCalledWith('/reports', {
      method: 'POST',
      body: JSON.stringify({ reason: 'Driver was rude' }),
    });
    expect(screen.getByTestId('safety-sending')).toBeTruthy();
    // A second press during the request must not send the report twice; the call count stays at
    // one.
    await press('safety-submit');
    expect(apiMock).toHaveBeenCalledTimes(1);
    await act(async () => answer({}));
    expect(alerts()).toEqual([['Report sent', 'Thanks — our team will follow up.']]);
    expect(screen.getByPlaceholderText('What happened?').props.value).toBe('');
  });

  // Six characters are typed but two remain after trimming, so the length is judged on the trimmed
  // text and no request goes out. The second half makes the server refuse a valid report and
  // checks that the user's words are still there to send again.
  it('refuses a report of two letters with spaces around them, and a failure keeps the text', async () => {
    renderSafety();
    fireEvent.changeText(screen.getByPlaceholderText('What happened?'), '  ok  ');
    await press('safety-submit');
    expect(apiMock).not.toHaveBeenCalled();
    apiMock.mockRejectedValue(new Error('reason must be at most 2000 characters'));
    fireEvent.changeText(screen.getByPlaceholderText('What happened?'), 'Unsafe driving');
    await press('safety-submit');
    expect(alerts()).toEqual([
      ['Add details', 'Describe what you want to report.'],
      ['Report failed', 'reason must be at most 2000 characters'],
    ]);
    expect(screen.getByDisplayValue('Unsafe driving')).toBeTruthy();
  });
});
