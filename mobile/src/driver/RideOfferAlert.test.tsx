/*
 * Drives the pop-up from outside through a route table behind the mocked `api`, a fake socket, a
 * mocked audio player and fake timers. Offers reach it in three ways, each with its own tests: a
 * socket event, the poll, and the `asked` prop that stands for a push. A test sets its routes
 * first, mounts with `renderAlert`, brings an offer, then checks the screen text, the recorded
 * requests and the player calls. Promises have to be flushed between those steps, because the
 * sound preference and the requests resolve asynchronously.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { focusManager } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { Alert, Modal, Vibration } from 'react-native';

import { callsOf, Deferred, serveApi } from '../../test/apiRoutes';
import { allSockets, lastSocket, serverEmit } from '../../test/fakeSocket';
import { renderInSession } from '../../test/session';
import { api, getToken } from '../core/api';

import { RideOfferAlert } from './RideOfferAlert';
import { offerA, offerB } from './testing/offers';

// Jest hoists this call above the imports, so the component receives these bare mocks instead of
// the real functions.
jest.mock('../core/api', () => ({ api: jest.fn(), getToken: jest.fn(), setToken: jest.fn() }));

const apiMock = jest.mocked(api);
const tokenMock = jest.mocked(getToken);
/**
 * Reads the mock's results afresh on each call, so its length is the number of players created
 * since `beforeEach` cleared the mock.
 */
const players = () =>
  jest.mocked(createAudioPlayer).mock.results.map((r) => r.value as jest.Mocked<PlayerLike>);
type PlayerLike = {
  play(): void;
  pause(): void;
  seekTo(s: number): Promise<void>;
  remove(): void;
  loop: boolean;
};

/**
 * Lets settled promises run their callbacks inside `act`, so the state updates they cause are
 * rendered before the next assertion. Fake timers do not hold promises back.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Uses `??` for the default, so an explicit `enabled: false` is kept. The flush after mounting
 * lets the mocked token promise settle before a test reaches for the socket.
 */
async function renderAlert(props: Partial<{ enabled: boolean; onAccept: jest.Mock }> = {}) {
  const onAccept = props.onAccept ?? jest.fn();
  const view = renderInSession(<RideOfferAlert enabled={props.enabled ?? true} onAccept={onAccept} />);
  await flush();
  return { ...view, onAccept };
}

/**
 * The extra flush gives the stored sound preference time to resolve; `play` is not called before
 * that.
 */
async function offer(payload: unknown) {
  await act(async () => {
    serverEmit(lastSocket(), 'ride_offer', payload);
  });
  await flush();
}

// `mockClear` forgets earlier calls but keeps the implementations, so player counts start from
// zero in each test. The default routes offer nothing and let ride-a be accepted or declined;
// tests needing other answers call `serveApi` again before rendering.
beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(createAudioPlayer).mockClear();
  jest.mocked(setAudioModeAsync).mockClear();
  tokenMock.mockResolvedValue('driver-token');
  serveApi(apiMock, {
    'GET /rides/offers': [],
    'POST /rides/ride-a/accept': {},
    'POST /rides/ride-a/decline': {},
  });
});

// `mockReset` also drops the implementation, so no test's routes carry over into the next.
afterEach(() => {
  apiMock.mockReset();
  jest.useRealTimers();
});

describe('offer pop-up', () => {
  // The second offer finds the slot taken and is dropped, not queued. One player with one `play`
  // call shows that it did not restart the sound either.
  it('shows the first of two quick offers with its sound, and drops the second', async () => {
    await renderAlert();
    await offer(offerA);
    await offer(offerB);

    expect(screen.getByText('Wanjiru · KES 350')).toBeTruthy();
    expect(screen.getByText('Sarit Centre')).toBeTruthy();
    expect(screen.getByText('to JKIA')).toBeTruthy();
    expect(screen.getByText('2.4 km from you')).toBeTruthy();
    expect(screen.queryByText(/Kamau/)).toBeNull();
    expect(setAudioModeAsync).toHaveBeenCalledWith(expect.objectContaining({ playsInSilentMode: true }));
    expect(players()).toHaveLength(1);
    expect(players()[0]).toMatchObject({ loop: true, volume: 1 });
    expect(players()[0]?.play).toHaveBeenCalledTimes(1);
  });

  // A `rideId` alone is enough to show an offer. The rider, fare and both places fall back to
  // default texts, while the distance line is left out because it has no fallback.
  it('fills in the missing texts of a bare offer', async () => {
    await renderAlert();
    await offer({ rideId: 'ride-z' });
    expect(screen.getByText('A rider · KES 0')).toBeTruthy();
    expect(screen.getByText('Pickup')).toBeTruthy();
    expect(screen.getByText('to dropoff')).toBeTruthy();
    expect(screen.queryByText(/km from you/)).toBeNull();
  });

  // Without an id the offer could be neither accepted nor declined, so it is refused before
  // anything starts. The player is created on first play, hence a count of zero.
  it('ignores an offer without any id', async () => {
    await renderAlert();
    await offer({ riderName: 'Ghost', fareEstimate: 100 });
    expect(screen.queryByTestId('ride-offer-alert-title')).toBeNull();
    expect(players()).toHaveLength(0);
  });

  // The `rideId` becomes the offer's id, which then has to appear both in the request path and in
  // the argument to `onAccept`.
  it('accepts an offer that only has a rideId under that id', async () => {
    serveApi(apiMock, { 'POST /rides/ride-r/accept': {} });
    const { onAccept } = await renderAlert();
    await offer({ rideId: 'ride-r', fareEstimate: 420 });

    await act(async () => {
      fireEvent.press(screen.getByText('Accept'));
    });
    await flush();

    expect(callsOf(apiMock)).toContain('POST /rides/ride-r/accept');
    expect(onAccept).toHaveBeenCalledWith('ride-r');
    expect(screen.queryByTestId('ride-offer-alert-title')).toBeNull();
    expect(players()[0]?.pause).toHaveBeenCalled();
  });

  // The deferred answer holds the request open so the state in between can be checked; resolving
  // it lets the accept finish and report ride-a.
  it('shows "Accepting…" and disables both buttons while the accept is in flight', async () => {
    const pending = new Deferred();
    serveApi(apiMock, { 'POST /rides/ride-a/accept': () => pending.promise });
    const { onAccept } = await renderAlert();
    await offer(offerA);

    await act(async () => {
      fireEvent.press(screen.getByText('Accept'));
    });
    expect(screen.getByText('Accepting…')).toBeTruthy();
    expect(screen.getByTestId('ride-offer-decline')).toBeDisabled();
    expect(screen.getByTestId('ride-offer-accept')).toBeDisabled();

    await act(async () => pending.resolve({}));
    await flush();
    expect(onAccept).toHaveBeenCalledWith('ride-a');
  });

  // Losing the ride to someone else is an ordinary outcome, so the pop-up goes without an alert,
  // and `onAccept` stays uncalled because nothing was won.
  it('closes silently when the accept fails', async () => {
    const alertSpy = jest.spyOn(Alert, 'alert');
    serveApi(apiMock, { 'POST /rides/ride-a/accept': new Error('Ride is no longer available') });
    const { onAccept } = await renderAlert();
    await offer(offerA);

    await act(async () => {
      fireEvent.press(screen.getByText('Accept'));
    });
    await flush();

    expect(screen.queryByTestId('ride-offer-alert-title')).toBeNull();
    expect(onAccept).not.toHaveBeenCalled();
    expect(alertSpy).not.toHaveBeenCalled();
    alertSpy.mockRestore();
  });

  // React Native reports Android's back button through the modal's `onRequestClose`, so firing
  // `requestClose` stands in for it.
  it('declines on the system back action', async () => {
    await renderAlert();
    await offer(offerA);

    await act(async () => {
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    });
    await flush();

    expect(screen.queryByTestId('ride-offer-alert-title')).toBeNull();
    expect(callsOf(apiMock)).toContain('POST /rides/ride-a/decline');
  });

  // The decline of ride-a fails on purpose: the pop-up closes before that request is sent, so the
  // failure cannot keep ride-b from showing. One player with two `play` calls proves reuse, and
  // `seekTo(0)` proves the rewind.
  it('loads the sound once and replays it from the start for the next offer', async () => {
    serveApi(apiMock, { 'POST /rides/ride-a/decline': new Error('gone'), 'POST /rides/ride-b/decline': {} });
    await renderAlert();
    await offer(offerA);
    await act(async () => {
      fireEvent.press(screen.getByText('Decline'));
    });
    await flush();
    await offer(offerB);

    expect(screen.getByText('Kamau · KES 500')).toBeTruthy();
    expect(players()).toHaveLength(1);
    expect(players()[0]?.seekTo).toHaveBeenCalledWith(0);
    expect(players()[0]?.play).toHaveBeenCalledTimes(2);
  });

  // With ride-a on display, the event for ride-b must change nothing; only the matching id closes
  // the pop-up and pauses the sound.
  it('"ride_taken" closes only the ride on display', async () => {
    await renderAlert();
    await offer(offerA);

    await act(async () => serverEmit(lastSocket(), 'ride_taken', { rideId: 'ride-b' }));
    await flush();
    expect(screen.getByText('Wanjiru · KES 350')).toBeTruthy();

    await act(async () => serverEmit(lastSocket(), 'ride_taken', { rideId: 'ride-a' }));
    await flush();
    expect(screen.queryByTestId('ride-offer-alert-title')).toBeNull();
    expect(players()[0]?.pause).toHaveBeenCalled();
  });

  // Ride-a is cleared by the event while its accept is still open, and ride-b takes its place.
  // When the accept then fails, it tries to close ride-a, and the id check has to leave ride-b
  // standing.
  it('a ride taken while its accept is in flight does not close the next offer', async () => {
    const pending = new Deferred();
    serveApi(apiMock, { 'POST /rides/ride-a/accept': () => pending.promise });
    const { onAccept } = await renderAlert();
    await offer(offerA);
    await act(async () => {
      fireEvent.press(screen.getByText('Accept'));
    });
    await act(async () => serverEmit(lastSocket(), 'ride_taken', { rideId: 'ride-a' }));
    await offer(offerB);

    await act(async () => pending.reject(new Error('taken')));
    await flush();

    expect(screen.getByText('Kamau · KES 500')).toBeTruthy();
    expect(onAccept).not.toHaveBeenCalled();
  });
});

describe('offer pop-up polling', () => {
  // The three polls answer with an object that is no list, an empty list, and two offers. The
  // first two must show nothing; the third shows offerB because it is listed first, not because of
  // its id.
  it('polls every 8 s while nothing shows, not at once, and shows the first listed offer', async () => {
    const answers: unknown[] = [{ message: 'nope' }, [], [offerB, offerA]];
    serveApi(apiMock, { 'GET /rides/offers': () => answers.shift() ?? [] });
    await renderAlert();
    expect(callsOf(apiMock)).toEqual([]);

    for (let i = 0; i < 2; i += 1) {
      await act(async () => jest.advanceTimersByTime(8000));
      await flush();
      expect(screen.queryByTestId('ride-offer-alert-title')).toBeNull();
    }
    await act(async () => jest.advanceTimersByTime(8000));
    await flush();
    expect(screen.getByText('Kamau · KES 500')).toBeTruthy();

    // Another 16 s would hold two more polls, but the count stays at three because polling pauses
    // while an offer is on display.
    await act(async () => jest.advanceTimersByTime(16000));
    expect(callsOf(apiMock)).toEqual(['GET /rides/offers', 'GET /rides/offers', 'GET /rides/offers']);
  });

  // The 24 s in the background would cover three polls, and none may be sent.
  it('asks nothing while the app is in the background', async () => {
    serveApi(apiMock, { 'GET /rides/offers': [offerA] });
    await renderAlert();
    focusManager.setFocused(false);
    await act(async () => jest.advanceTimersByTime(24000));
    expect(callsOf(apiMock)).toEqual([]);
    // `undefined` hands focus detection back to the library. The manager is shared by the whole
    // module, so a forced `false` would also silence the polls of later tests.
    focusManager.setFocused(undefined);
    await act(async () => jest.advanceTimersByTime(8000));
    await flush();
    expect(screen.getByText('Wanjiru · KES 350')).toBeTruthy();
  });

  // The first poll rejects and the second lists offerA, which can only appear if the failure did
  // not end the interval.
  it('keeps polling after a failed poll', async () => {
    const answers: unknown[] = [new Error('offline'), [offerA]];
    serveApi(apiMock, { 'GET /rides/offers': () => answers.shift() });
    await renderAlert();
    for (let tick = 0; tick < 2; tick += 1) {
      await act(async () => jest.advanceTimersByTime(8000));
      await flush();
    }
    expect(screen.getByText('Wanjiru · KES 350')).toBeTruthy();
  });
});

describe('offer pop-up lifecycle', () => {
  // The 30 s span three poll intervals and an offer event follows, so both ways in are shown to be
  // shut.
  it('does nothing for a user who is not a driver', async () => {
    await renderAlert({ enabled: false });
    await act(async () => jest.advanceTimersByTime(30000));
    await offer(offerA);
    expect(apiMock).not.toHaveBeenCalled();
    expect(players()).toHaveLength(0);
    expect(screen.toJSON()).toBeNull();
  });

  // Polling does not depend on the socket: with no token no socket is created, yet one request
  // goes out after 8 s.
  it('still polls when no connection could be opened for want of a token', async () => {
    tokenMock.mockResolvedValue(null);
    await renderAlert();
    await act(async () => jest.advanceTimersByTime(8000));
    expect(allSockets()).toHaveLength(0);
    expect(callsOf(apiMock)).toEqual(['GET /rides/offers']);
  });

  // The socket is captured before hiding so that an event can still be sent on it afterwards.
  // Clearing `apiMock` limits the last check to requests made after the pop-up went. The
  // connection must survive, since other parts of the app share it.
  it('stops listening and polling and unloads the sound when it goes, leaving the app’s connection open', async () => {
    const view = await renderAlert();
    const socket = lastSocket();
    await offer(offerA);
    view.hide();
    apiMock.mockClear();

    await act(async () => jest.advanceTimersByTime(30000));
    serverEmit(socket, 'ride_offer', offerB);
    expect(screen.queryByText(/Kamau/)).toBeNull();
    expect(socket.disconnected).toBe(false);
    expect(players()[0]?.remove).toHaveBeenCalled();
    expect(apiMock).not.toHaveBeenCalled();
  });

  it('flashes its edge and vibrates while an offer waits, and stops both once answered', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    const cancel = jest.spyOn(Vibration, 'cancel').mockImplementation(() => undefined);
    await renderAlert();
    await offer(offerA);
    expect(screen.getByTestId('offer-flash')).toBeTruthy();
    expect(vibrate).toHaveBeenCalledWith(expect.any(Array), true);
    // Forgets any cancel made before the answer, so the check below counts only the one that
    // declining causes.
    cancel.mockClear();

    await act(async () => {
      fireEvent.press(screen.getByText('Decline'));
    });
    await flush();
    expect(cancel).toHaveBeenCalled();
    vibrate.mockRestore();
    cancel.mockRestore();
  });

  // Only the sound follows the stored preference. With it off, `play` is never reached, so no
  // player is created at all.
  it('keeps the flash and the vibration, without the sound, for a driver who turned the sound off', async () => {
    await AsyncStorage.setItem('zv_offer_sound', 'off');
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    await renderAlert();
    await offer(offerA);
    await flush();
    expect(screen.getByTestId('offer-flash')).toBeTruthy();
    expect(vibrate).toHaveBeenCalled();
    expect(players()).toHaveLength(0);
    vibrate.mockRestore();
  });
});

describe('an offer a push brought', () => {
  // Hands the mounted pop-up a new `asked` value, as a push would. `tapped` separates a
  // notification the driver pressed from one that merely arrived.
  function ask(view: Awaited<ReturnType<typeof renderAlert>>, rideId: string, tapped = true) {
    view.rerender(
      <RideOfferAlert enabled onAccept={view.onAccept} asked={{ rideId, tapped, at: Date.now() }} />,
    );
  }

  // Ride-a is listed second, so the pop-up has to look it up by id instead of taking the first
  // entry as the poll does. No timer is advanced, so the request comes from the push and not from
  // the interval.
  it('pops up when the ride is still offered to the driver, with its sound', async () => {
    serveApi(apiMock, { 'GET /rides/offers': [offerB, offerA] });
    const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const view = await renderAlert();
    ask(view, 'ride-a');
    await flush();
    await flush();
    expect(screen.getByText('Wanjiru · KES 350')).toBeTruthy();
    expect(players()[0]?.play).toHaveBeenCalledTimes(1);
    expect(alertSpy).not.toHaveBeenCalled();
    alertSpy.mockRestore();
  });

  // The driver tapped and expects to see a ride, so its absence has to be explained. The other
  // listed offer, ride-b, is not shown in its place.
  it('says "This ride was taken" when the ride is no longer offered', async () => {
    serveApi(apiMock, { 'GET /rides/offers': [offerB] });
    const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const view = await renderAlert();
    ask(view, 'ride-a');
    await flush();
    await flush();
    expect(alertSpy).toHaveBeenCalledWith(
      'This ride was taken',
      'Another driver took it first, or the rider cancelled. New offers will pop up here.',
      undefined,
    );
    expect(screen.queryByTestId('ride-offer-accept')).toBeNull();
    alertSpy.mockRestore();
  });

  // The server is still asked once, but with `tapped` false the driver did nothing that needs an
  // answer, so a missing ride passes without an alert.
  it('says nothing of a ride gone meanwhile when its push only arrived while the app was open', async () => {
    serveApi(apiMock, { 'GET /rides/offers': [offerB] });
    const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const view = await renderAlert();
    ask(view, 'ride-a', false);
    await flush();
    await flush();
    expect(callsOf(apiMock)).toEqual(['GET /rides/offers']);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(screen.queryByTestId('ride-offer-accept')).toBeNull();
    alertSpy.mockRestore();
  });

  // Clearing the mock after the offer is up makes the empty call list speak for the push alone.
  it('leaves the offer on screen when the push is about that same ride, without asking the server', async () => {
    const view = await renderAlert();
    await offer(offerA);
    apiMock.mockClear();
    ask(view, 'ride-a');
    await flush();
    expect(callsOf(apiMock)).toEqual([]);
    expect(screen.getByText('Wanjiru · KES 350')).toBeTruthy();
  });
});
