import { type ReceivedPush } from '../core/deviceNotificationTypes';

/** Where a tapped push takes the person. */
export type PushDestination =
  | { to: 'offer'; rideId: string; tapped: boolean }
  | { to: 'trip'; rideId: string }
  | { to: 'parcels' }
  | { to: 'activity' };

/** What is in front of the person: the shell's top screen, and the ride it shows if any. */
export type OnScreen = { route: string; rideId?: string };

/** `tapped`: the person tapped the notification, rather than it arriving while the app was open. */
export function destinationOf(
  push: ReceivedPush,
  isDriver: boolean,
  tapped: boolean,
): PushDestination | null {
  switch (push.open) {
    case 'offer':
      return isDriver && push.rideId ? { to: 'offer', rideId: push.rideId, tapped } : null;
    // A finished trip's screen is its receipt.
    case 'trip':
    case 'receipt':
      return push.rideId ? { to: 'trip', rideId: push.rideId } : null;
    case 'parcels':
      return { to: 'parcels' };
    case 'activity':
      return { to: 'activity' };
    default:
      return null;
  }
}

/**
 * Whether a push that arrives while the app is open is shown as a notification: not when the
 * screen already tells the same. An offer goes to the pop-up instead; a reservation's news has
 * its own alert wherever the rider is.
 */
export function showWhileOpen(push: ReceivedPush, screen: OnScreen): boolean {
  if (push.open === 'offer' || push.about === 'reservation') return false;
  if ((push.open === 'trip' || push.open === 'receipt') && screen.route === 'RideActive') {
    return screen.rideId !== push.rideId;
  }
  if (push.open === 'parcels') return screen.route !== 'Package';
  return true;
}
