/*
 * Drives the background location task as the phone would, by handing it batches of positions, and
 * checks which ones become requests and when the updates are stopped. The clock is faked, because
 * the choice to report depends on the time and distance since the last report. That last report
 * outlives a single test, so the clock moves forward between tests instead of starting over.
 */
import * as Location from 'expo-location';

import { runTask } from '../../test/fakeTaskManager';
import { api, ApiError, UnreachableError } from '../core/api';
import { runSigningOut } from '../core/signOutTasks';

import { BACKGROUND_LOCATION_TASK, backgroundLocation } from './backgroundLocation';

jest.mock('../core/api', () => {
  // The real error classes are kept because the task tells failures apart with instanceof ApiError
  // and the status; only the request itself is faked.
  const actual = jest.requireActual('../core/api');
  return { ...actual, api: jest.fn() };
});

const apiMock = jest.mocked(api);
const NAIROBI = { lat: -1.286389, lng: 36.817223 };
// 0.0001° of latitude is about 11 m.
const north = (metres: number) => ({ lat: NAIROBI.lat + (metres / 11.1) * 0.0001, lng: NAIROBI.lng });

/**
 * Grows by an hour before each test, so even a position equal to the last one reported is past the
 * 60 s heartbeat and goes out.
 */
let now = Date.parse('2027-01-05T06:00:00Z');
function at(seconds: number) {
  jest.setSystemTime(now + seconds * 1000);
}

/** The phone hands the task positions, the newest last. */
function deliver(...points: { lat: number; lng: number }[]) {
  return runTask(BACKGROUND_LOCATION_TASK, {
    data: {
      locations: points.map((p) => ({
        coords: { latitude: p.lat, longitude: p.lng, heading: 90, accuracy: 10, altitude: null, speed: 8 },
        timestamp: Date.now(),
      })),
    },
  });
}

const reports = () =>
  apiMock.mock.calls
    .filter(([path, options]) => path === '/drivers/location' && options?.method === 'PATCH')
    .map(([, options]) => JSON.parse(options?.body ?? '{}') as unknown);

beforeEach(() => {
  // Fake timers must be on before at() can set the system time.
  jest.useFakeTimers();
  // Each test starts well after the last report of the one before.
  now += 3_600_000;
  at(0);
  apiMock.mockReset();
  apiMock.mockResolvedValue({ ok: true, isOnline: true });
  // stop() asks this first and does nothing when no updates are running, so the tests that expect
  // a stop need true here.
  jest.mocked(Location.hasStartedLocationUpdatesAsync).mockResolvedValue(true);
  jest.mocked(Location.stopLocationUpdatesAsync).mockClear();
  jest.mocked(Location.startLocationUpdatesAsync).mockClear();
});

afterEach(() => jest.useRealTimers());

describe('background position reports', () => {
  // Measured from the last report sent: 5 s is too soon, 20 m at 12 s is too near, and 40 m at 15
  // s goes. At 45 s the driver is only 5 m from that report, but at 76 s, 61 s after it, the
  // heartbeat sends the same point. In the first batch only the last position counts.
  it('send the newest position over REST, at most every 10 s and after 30 m, and now and then when standing still', async () => {
    await deliver(north(500), NAIROBI);
    at(5);
    await deliver(north(100));
    at(12);
    await deliver(north(20));
    at(15);
    await deliver(north(40));
    at(45);
    await deliver(north(45));
    at(76);
    await deliver(north(45));

    expect(reports()).toEqual([
      { ...NAIROBI, heading: 90 },
      { ...north(40), heading: 90 },
      { ...north(45), heading: 90 },
    ]);
    expect(Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // A 401, a 409 or an offline answer ends the updates; an unreachable network or a 503 may pass,
  // so the updates go on. Each row still counts one report, since the request is recorded even
  // when it fails.
  it.each([
    [
      'the server says the driver is offline',
      () => apiMock.mockResolvedValue({ ok: true, isOnline: false }),
      true,
    ],
    [
      'stop once the server no longer takes this sign-in',
      () => apiMock.mockRejectedValue(new ApiError(401, {})),
      true,
    ],
    [
      'stop once the driver has no profile any more',
      () => apiMock.mockRejectedValue(new ApiError(409, {})),
      true,
    ],
    ['go on while the network is down', () => apiMock.mockRejectedValue(new UnreachableError()), false],
    [
      'go on while the server fails for a moment',
      () => apiMock.mockRejectedValue(new ApiError(503, {})),
      false,
    ],
  ])('%s', async (_name, answer, stops) => {
    answer();
    await deliver(NAIROBI);
    expect(reports()).toHaveLength(1);
    expect(jest.mocked(Location.stopLocationUpdatesAsync).mock.calls.length > 0).toBe(stops);
  });

  it('ignore what the phone reports as an error, and an empty batch', async () => {
    await runTask(BACKGROUND_LOCATION_TASK, { error: { message: 'location unavailable' } });
    await runTask(BACKGROUND_LOCATION_TASK, { data: { locations: [] } });
    expect(reports()).toEqual([]);
  });

  it('start only with "Allow all the time", as a foreground service with its lasting notice', async () => {
    // With updates already running, start() would return true early and never reach the call
    // checked below. The denied permission is queued for one call only, so the second start() gets
    // the mock's usual answer.
    jest.mocked(Location.hasStartedLocationUpdatesAsync).mockResolvedValue(false);
    jest.mocked(Location.getBackgroundPermissionsAsync).mockResolvedValueOnce({
      status: 'denied',
      granted: false,
      canAskAgain: false,
    } as Location.PermissionResponse);
    expect(await backgroundLocation.start()).toBe(false);
    expect(Location.startLocationUpdatesAsync).not.toHaveBeenCalled();

    expect(await backgroundLocation.start()).toBe(true);
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith(
      BACKGROUND_LOCATION_TASK,
      expect.objectContaining({
        timeInterval: 10_000,
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
        foregroundService: expect.objectContaining({
          notificationBody: 'Zaviro is sharing your location while you are online',
        }),
      }),
    );
  });

  it('stop when the driver signs out', async () => {
    // The stop is registered when the module is imported, so no start() is needed first.
    await runSigningOut('driver-token');
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK);
  });
});
