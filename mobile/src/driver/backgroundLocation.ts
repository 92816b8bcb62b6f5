import { type LocationSaved } from '@zaviro/contract';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { ApiError } from '../core/api';
import { onSigningOut } from '../core/signOutTasks';
import { colors } from '../ui/colors';

import { type BackgroundLocation, type BackgroundPermission } from './backgroundLocationTypes';
import { BACKGROUND_NOTICE, BACKGROUND_REPORT_MS, shouldReport } from './backgroundRules';
import { lastReportSent, locationBody, sendLocationReport } from './location';

export const BACKGROUND_LOCATION_TASK = 'zaviro-driver-location';

type TaskBody = { data?: { locations?: Location.LocationObject[] }; error?: unknown };

function permissionOf(answer: Location.PermissionResponse): BackgroundPermission {
  if (answer.granted) return 'granted';
  return answer.canAskAgain && answer.status !== 'denied' ? 'undetermined' : 'denied';
}

async function stop(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK).catch(() => false)) {
    await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK).catch(() => undefined);
  }
}

/**
 * One batch of positions from the phone: the newest goes to the server over REST (the realtime
 * link may be asleep) when it is worth a report. The reports end when the server says the driver
 * is offline, or no longer takes this sign-in.
 */
export async function reportFromBackground({ data, error }: TaskBody): Promise<void> {
  if (error) return;
  const newest = data?.locations?.at(-1);
  if (!newest) return;
  const fix = { lat: newest.coords.latitude, lng: newest.coords.longitude, at: Date.now() };
  if (!shouldReport(lastReportSent(), fix)) return;
  let answer: Partial<LocationSaved> | null;
  try {
    answer = await sendLocationReport(null, locationBody(newest.coords));
  } catch (e) {
    // Signed out elsewhere, or no driver profile any more: nothing to report for.
    if (e instanceof ApiError && (e.status === 401 || e.status === 403 || e.status === 409)) await stop();
    return;
  }
  if (answer?.isOnline === false) await stop();
}

// The phone may start the app in the background just to hand it positions: the task is known
// from the first line the app runs.
TaskManager.defineTask<TaskBody['data']>(BACKGROUND_LOCATION_TASK, (body) =>
  reportFromBackground(body as TaskBody),
);

// A driver who signs out is not followed any further.
onSigningOut(stop);

export const backgroundLocation: BackgroundLocation = {
  available: true,

  async permission() {
    return permissionOf(await Location.getBackgroundPermissionsAsync());
  },

  async ask() {
    const now = permissionOf(await Location.getBackgroundPermissionsAsync());
    if (now !== 'undetermined') return now;
    return permissionOf(await Location.requestBackgroundPermissionsAsync());
  },

  async start() {
    if ((await Location.getBackgroundPermissionsAsync()).status !== 'granted') return false;
    if (await Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK)) return true;
    await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: BACKGROUND_REPORT_MS,
      // A driver parked at a stage still reports now and then (the heartbeat), so the phone is
      // not asked to wait for movement.
      distanceInterval: 0,
      activityType: Location.ActivityType.AutomotiveNavigation,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: BACKGROUND_NOTICE.title,
        notificationBody: BACKGROUND_NOTICE.body,
        notificationColor: colors.accent,
        // Swiping the app away does not end the working day: going offline does.
        killServiceOnDestroy: false,
      },
    });
    return true;
  },

  stop,
};
