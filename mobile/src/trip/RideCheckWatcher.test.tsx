/*
 * Drives the ride-check watcher through a fake socket: each test mounts it in a session, emits a
 * `ride_check` event, then looks at the dialog, the posted answer or the help callback. The API is
 * mocked, and `act` wraps the steps so that state updates and promises settle before the
 * assertions.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { lastSocket, serverEmit } from '../../test/fakeSocket';
import { renderInSession } from '../../test/session';
import { api } from '../core/api';

import { RideCheckWatcher } from './RideCheckWatcher';

jest.mock('../core/api', () => ({
  api: jest.fn(async () => ({})),
  getToken: jest.fn(async () => 'token-1'),
}));

/**
 * `answer: null` keeps the check open; the watcher ignores one that already carries an answer.
 */
const CHECK = {
  id: 'check-1',
  rideId: 'ride-9',
  kind: 'STALLED',
  answer: null,
  createdAt: '2026-12-24T06:00:00.000Z',
};

async function watch(enabled = true) {
  const onHelp = jest.fn();
  renderInSession(<RideCheckWatcher enabled={enabled} onHelp={onHelp} />);
  // Gives promises started on mount a turn to settle before a test emits on the socket.
  await act(async () => undefined);
  return onHelp;
}

describe('a ride check away from the trip screen', () => {
  it('asks over whatever shows, and "I’m OK" answers it', async () => {
    await watch();
    await act(async () => serverEmit(lastSocket(), 'ride_check', CHECK));
    expect(screen.getByText('Your car has not moved for a few minutes.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('ride-check-ok')));
    expect(jest.mocked(api)).toHaveBeenCalledWith('/rides/ride-9/checks/check-1', {
      method: 'POST',
      body: JSON.stringify({ answer: 'OK' }),
    });
    // Closed on the press, and still closed because the post succeeded: a failed "OK" would bring
    // the question back.
    expect(screen.queryByTestId('ride-check')).toBeNull();
  });

  it('"Get help" starts the emergency flow for the ride', async () => {
    const onHelp = await watch();
    await act(async () => serverEmit(lastSocket(), 'ride_check', CHECK));
    await act(async () => fireEvent.press(screen.getByTestId('ride-check-help')));
    expect(onHelp).toHaveBeenCalledWith('ride-9');
  });

  it('leaves the question to the trip screen while it shows', async () => {
    await watch(false);
    await act(async () => serverEmit(lastSocket(), 'ride_check', CHECK));
    expect(screen.queryByTestId('ride-check')).toBeNull();
  });
});
