/*
 * Connects the app to the phone's notifications through expo-notifications. Payloads of arriving
 * and tapped notifications both pass through readPush, so callers see only fields that were
 * checked. setUp installs the handler for pushes that arrive while the app is open and starts
 * creating the Android channels; ask waits for those channels before it prompts. The two
 * subscribing methods return a function that ends the subscription.
 */
import {
  OFFER_SOUND,
  type PushData,
  RIDE_OFFERS_CHANNEL,
  TRIP_UPDATES_CHANNEL,
} from '@zaviro/contract/rules';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import {
  type DeviceNotifications,
  type NotificationPermission,
  type ReceivedPush,
} from './deviceNotificationTypes';

/**
 * The compiler checks that each entry is a valid kind, not that the list is complete: a kind
 * missing here is dropped by readPush.
 */
const OPENS: readonly PushData['open'][] = ['offer', 'trip', 'receipt', 'parcels', 'activity'];

/** The fields the app acts on, each only when it has the expected type. */
export function readPush(data: unknown): ReceivedPush {
  // Arrays get past this check but have none of the named fields, so they also end as {}.
  if (typeof data !== 'object' || data === null) return {};
  const d = data as Record<string, unknown>;
  // An empty string counts as missing.
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  const open = OPENS.find((o) => o === d.open);
  // Unusable fields are left out while the rest survive: { open: 'trip', rideId: 7 } gives { open:
  // 'trip' }.
  const push: ReceivedPush = {};
  if (open) push.open = open;
  const rideId = text(d.rideId);
  if (rideId) push.rideId = rideId;
  if (d.about === 'reservation') push.about = 'reservation';
  return push;
}

const pushOf = (notification: Notifications.Notification) => readPush(notification.request.content.data);

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  // iOS's quiet trial delivery counts as allowed.
  if (status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'granted';
  // "undetermined" means a prompt can still be shown. A status of "denied" stays denied even when
  // the system would allow another question, so ask does not prompt again.
  return status.canAskAgain && status.status !== 'denied' ? 'undetermined' : 'denied';
}

/**
 * Called from both setUp and ask, so it must bear repeating. Android fixes a channel's sound and
 * importance at first creation; later edits here do not change a channel a phone already has.
 */
async function createChannels(): Promise<void> {
  if (Platform.OS !== 'android') return;
  // The pattern alternates pause and buzz in milliseconds: three buzzes of 600 with gaps of 300,
  // starting at once. The ringtone usage puts the sound under the ring volume.
  await Notifications.setNotificationChannelAsync(RIDE_OFFERS_CHANNEL, {
    name: 'Ride offers',
    description: 'Rides offered to you while you are online',
    importance: Notifications.AndroidImportance.MAX,
    sound: OFFER_SOUND,
    enableVibrate: true,
    vibrationPattern: [0, 600, 300, 600, 300, 600],
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    audioAttributes: {
      usage: Notifications.AndroidAudioUsage.NOTIFICATION_RINGTONE,
      contentType: Notifications.AndroidAudioContentType.SONIFICATION,
    },
  });
  await Notifications.setNotificationChannelAsync(TRIP_UPDATES_CHANNEL, {
    name: 'Trip updates',
    description: 'Your driver, your trip and its payment',
    importance: Notifications.AndroidImportance.HIGH,
    enableVibrate: true,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });
}

export const deviceNotifications: DeviceNotifications = {
  setUp(showWhileOpen) {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const show = showWhileOpen(pushOf(notification));
        // One decision covers banner, list and sound, so a push is either fully presented or
        // silent. The badge is never touched.
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
      },
    });
    // Not awaited, since setUp returns nothing; if it fails, ask tries again.
    createChannels().catch(() => undefined);
  },

  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },

  async ask() {
    const now = permissionOf(await Notifications.getPermissionsAsync());
    if (now !== 'undetermined') return now;
    // Android shows no prompt for a channel that does not exist yet.
    await createChannels().catch(() => undefined);
    return permissionOf(
      await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: false },
      }),
    );
  },

  async pushToken() {
    if (Platform.OS !== 'ios' && Platform.OS !== 'android') return null;
    const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
    const projectId = typeof extra?.eas?.projectId === 'string' ? extra.eas.projectId : undefined;
    // A build without its EAS project (a local one) has no push address.
    if (!projectId) return null;
    // A failure here is not caught and reaches the caller as a rejection, unlike the null for
    // having no address.
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return { token: data, platform: Platform.OS };
  },

  onTokenChange(listener) {
    // The event's token is not passed on: it is the native device token, while pushToken returns
    // Expo's. Listeners have to call pushToken again.
    const subscription = Notifications.addPushTokenListener(() => listener());
    return () => subscription.remove();
  },

  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      // Only a tap on the notification itself counts, not other actions on it.
      if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
        listener(pushOf(response.notification));
      }
    });
    // The tap that started the app came before anyone listened.
    Notifications.getLastNotificationResponseAsync()
      .then(async (last) => {
        if (!last) return;
        // Cleared before it is delivered, so a later subscription does not receive the same tap
        // again.
        await Notifications.clearLastNotificationResponseAsync();
        listener(pushOf(last.notification));
      })
      .catch(() => undefined);
    return () => subscription.remove();
  },
};
