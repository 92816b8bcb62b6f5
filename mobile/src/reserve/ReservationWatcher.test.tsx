/*
 * Mounts the watcher in a test session, emits `reservation_update` through a fake socket and reads
 * what reached `Alert.alert`. The order matters: `watch` renders and lets pending work settle, and
 * only then is the last socket looked up and used. No dialog is drawn, so a button is pressed by
 * calling its `onPress` from the recorded arguments.
 */
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { lastSocket, serverEmit } from '../../test/fakeSocket';
import { renderInSession } from '../../test/session';

import { ReservationWatcher } from './ReservationWatcher';

// Only `getToken` exists in this mock; any other import from the api module is undefined in these
// tests.
jest.mock('../core/api', () => ({ getToken: jest.fn(async () => 'token-1') }));

let alertSpy: jest.SpyInstance;
// A fresh spy for each test keeps the alert of one case from counting in the next, which the "not
// called" cases depend on.
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

async function watch(enabled = true) {
  const onOpenRide = jest.fn();
  const utils = renderInSession(<ReservationWatcher enabled={enabled} onOpenRide={onOpenRide} />);
  // The empty async `act` flushes promises already pending, such as the mocked token, before the
  // caller emits anything.
  await act(async () => undefined);
  return { ...utils, onOpenRide };
}

/**
 * The same payload serves the case that alerts and the cases that stay silent, so the silence
 * comes from `enabled` or from unmounting, not from the news itself.
 */
const NOT_BOOKED = { id: 'res-1', status: 'FAILED', rideId: null, message: 'You were already on a trip.' };

describe('reservation news for a rider', () => {
  it('offers the trip screen of a reservation that became a ride', async () => {
    const { onOpenRide } = await watch();
    const message = 'Your ride reserved for Thu 24 Dec, 08:00 is booked. We are finding you a driver now.';
    await act(async () =>
      serverEmit(lastSocket(), 'reservation_update', {
        id: 'res-1',
        status: 'BOOKED',
        rideId: 'ride-7',
        message,
      }),
    );
    expect(alertSpy).toHaveBeenCalledWith('Reserved ride booked', message, expect.any(Array));
    const buttons = alertSpy.mock.calls[0]?.[2] as AlertButton[];
    // Looked up by label because 'Later' comes first in the list.
    buttons.find((b) => b.text === 'Open trip')?.onPress?.();
    expect(onOpenRide).toHaveBeenCalledWith('ride-7');
  });

  it('says why a reservation did not become a ride', async () => {
    await watch();
    await act(async () => serverEmit(lastSocket(), 'reservation_update', NOT_BOOKED));
    // The third argument is undefined because a failed reservation is shown without buttons of its
    // own.
    expect(alertSpy).toHaveBeenCalledWith('Reservation not booked', 'You were already on a trip.', undefined);
  });

  it.each([
    ['when off (a driver)', false, () => undefined],
    ['once it has gone', true, (view: { hide: () => void }) => view.hide()],
  ])('tells nothing %s', async (_when, enabled, after) => {
    const view = await watch(enabled);
    after(view);
    await act(async () => serverEmit(lastSocket(), 'reservation_update', NOT_BOOKED));
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
