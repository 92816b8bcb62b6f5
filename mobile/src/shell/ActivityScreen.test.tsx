import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderInSession } from '../../test/session';
import { api } from '../core/api';
import { type ShellNavigation } from '../navigation/types';

import { ActivityScreen } from './ActivityScreen';

jest.mock('../core/api', () => ({ api: jest.fn() }));

const apiMock = jest.mocked(api);

const RIDE = {
  id: 'ride-9',
  status: 'COMPLETED',
  pickupAddress: 'Sarit Centre',
  dropoffAddress: 'Yaya Centre',
  fareFinal: 0,
  fareEstimate: 380,
};
const RESERVATION = {
  id: 'res-1',
  kind: 'RESERVE',
  status: 'PENDING',
  pickupAddress: 'Kilimani',
  dropoffAddress: 'Westlands',
  note: null,
};

type Answers = Record<string, unknown>;

function backend(answers: Answers) {
  apiMock.mockImplementation(async (path: string) => {
    const answer = answers[path];
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

async function renderActivity(isDriver = false) {
  const navigate = jest.fn();
  const onScrollDirection = jest.fn();
  const utils = renderInSession(
    <ActivityScreen
      navigation={{ navigate } as unknown as ShellNavigation}
      onScrollDirection={onScrollDirection}
      isDriver={isDriver}
    />,
  );
  await act(async () => undefined);
  return { ...utils, navigate, onScrollDirection };
}

const scrollTo = (y: number) =>
  fireEvent.scroll(screen.getByTestId('activity-scroll'), { nativeEvent: { contentOffset: { x: 0, y } } });

describe('activity tab', () => {
  beforeEach(() => apiMock.mockReset());

  it('asks for rides and service requests at once for a rider and lists requests first', async () => {
    let answerRides!: (v: unknown) => void;
    apiMock.mockImplementation((path: string) =>
      path === '/rides/history'
        ? new Promise((resolve) => (answerRides = resolve))
        : Promise.resolve([RESERVATION]),
    );
    renderInSession(
      <ActivityScreen navigation={{} as ShellNavigation} onScrollDirection={jest.fn()} isDriver={false} />,
    );
    // Both requests went out before either answered.
    expect(apiMock.mock.calls.map(([p]) => p)).toEqual(['/rides/history', '/services/mine']);
    expect(screen.getByTestId('activity-loading')).toBeTruthy();
    await act(async () => answerRides([RIDE]));
    expect(screen.getByText('Rides, reserves & packages')).toBeTruthy();
    expect(screen.getAllByText(/^(Reservation · Pending|Completed)$/).map((t) => t.props.children)).toEqual([
      'Reservation · Pending',
      'Completed',
    ]);
    expect(screen.getByText('KES 380')).toBeTruthy();
  });

  it('a driver asks only for rides, and a ride card opens the trip screen', async () => {
    backend({ '/rides/history': [RIDE] });
    const { navigate } = await renderActivity(true);
    expect(apiMock.mock.calls.map(([p]) => p)).toEqual(['/rides/history']);
    expect(screen.getByText('Your recent trips')).toBeTruthy();
    fireEvent.press(screen.getByText('Sarit Centre'));
    expect(navigate).toHaveBeenCalledWith('RideActive', { rideId: 'ride-9' });
  });

  it('a rider with only service requests sees only their cards, which do not open anything', async () => {
    backend({ '/rides/history': [], '/services/mine': [RESERVATION] });
    const { navigate } = await renderActivity();
    expect(screen.getAllByTestId('activity-request')).toHaveLength(1);
    expect(screen.queryByTestId('activity-ride')).toBeNull();
    fireEvent.press(screen.getByText('Kilimani'));
    expect(navigate).not.toHaveBeenCalled();
  });

  it('failed and odd answers count as empty lists and read "No trips yet"', async () => {
    backend({ '/rides/history': new Error('Cannot reach Zaviro server.'), '/services/mine': { rows: [] } });
    await renderActivity();
    expect(screen.getByText('No trips yet')).toBeTruthy();
    expect(screen.queryByTestId('activity-loading')).toBeNull();
  });

  it('one failed list does not hide the other', async () => {
    backend({ '/rides/history': [RIDE], '/services/mine': new Error('Request failed (500)') });
    await renderActivity();
    expect(screen.getByText('Completed')).toBeTruthy();
  });

  it('reports a scroll direction only after 10 points since the last report', async () => {
    backend({ '/rides/history': [], '/services/mine': [] });
    const { onScrollDirection } = await renderActivity();
    scrollTo(6);
    scrollTo(9);
    expect(onScrollDirection).not.toHaveBeenCalled();
    scrollTo(15);
    scrollTo(8);
    scrollTo(4);
    expect(onScrollDirection.mock.calls).toEqual([['up'], ['down']]);
  });

  it('a list that barely scrolls never hides the tab bar, and brings it back if it was hidden', async () => {
    backend({ '/rides/history': [RIDE], '/services/mine': [] });
    const { onScrollDirection } = await renderActivity();
    const scroll = (y: number, contentHeight: number) =>
      fireEvent.scroll(screen.getByTestId('activity-scroll'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 390, height: contentHeight },
          layoutMeasurement: { width: 390, height: 800 },
        },
      });
    scroll(40, 2000);
    expect(onScrollDirection.mock.calls).toEqual([['up']]);
    // The page got shorter (fewer cards, a taller window): the bar comes back once and stays.
    scroll(30, 840);
    scroll(10, 840);
    expect(onScrollDirection.mock.calls).toEqual([['up'], ['down']]);
  });
});

describe('reservations in activity', () => {
  beforeEach(() => apiMock.mockReset());

  const reservation = (fields: Record<string, unknown>) => ({
    ...RESERVATION,
    when: 'kesho 8am',
    scheduledFor: '2026-12-24T05:00:00.000Z',
    rideId: null,
    failureReason: null,
    ...fields,
  });

  it('shows a scheduled reservation’s time as understood, and cancels it from its card', async () => {
    let cancel!: (v: unknown) => void;
    apiMock.mockImplementation(async (path: string) => {
      if (path === '/services/mine') return [reservation({ status: 'SCHEDULED' })];
      if (path === '/services/reservations/res-1/cancel') return new Promise((resolve) => (cancel = resolve));
      return [];
    });
    await renderActivity();
    expect(screen.getByTestId('reservation-time').props.children).toBe('Thu 24 Dec, 08:00');
    await act(async () => fireEvent.press(screen.getByTestId('reservation-cancel')));
    expect(screen.getByTestId('reservation-cancel')).toBeDisabled();
    await act(async () => cancel(reservation({ status: 'CANCELLED' })));
    expect(screen.getByText('Reservation · Cancelled')).toBeTruthy();
    expect(screen.queryByTestId('reservation-cancel')).toBeNull();
  });

  it('opens the ride a reservation became, and says why one could not become a ride', async () => {
    backend({
      '/services/mine': [
        reservation({ id: 'res-2', status: 'BOOKED', rideId: 'ride-7' }),
        reservation({ id: 'res-3', status: 'FAILED', failureReason: 'You were already on a trip.' }),
      ],
      '/rides/history': [],
    });
    const { navigate } = await renderActivity();
    expect(screen.getByText('You were already on a trip.')).toBeTruthy();
    expect(screen.getAllByTestId('reservation-open-ride')).toHaveLength(1);
    expect(screen.queryByTestId('reservation-cancel')).toBeNull();
    fireEvent.press(screen.getByTestId('reservation-open-ride'));
    expect(navigate).toHaveBeenCalledWith('RideActive', { rideId: 'ride-7' });
  });
});
