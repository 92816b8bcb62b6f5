import { type RideChange } from '../rides';

import { type CancelLabel, type Metrics } from './metrics';

/**
 * Counts one committed change of a ride by what its timeline entries say happened. A driver who
 * drops a ride hands it back (it waits again): only a change that leaves the ride cancelled counts
 * as a cancellation, once.
 */
export function countRideChange(metrics: Metrics, { ride, entries }: RideChange, now: Date): void {
  let offers = 0;
  let cancelled: CancelLabel | undefined;
  for (const entry of entries) {
    switch (entry.kind) {
      case 'REQUESTED':
        metrics.rideRequested(ride.category);
        break;
      case 'OFFERED':
        offers += 1;
        break;
      case 'ACCEPTED':
        metrics.rideAccepted(ride.category, (now.getTime() - Date.parse(ride.createdAt)) / 1000);
        break;
      case 'STATUS':
        if (entry.details.to === 'COMPLETED') metrics.rideCompleted(ride.category);
        break;
      case 'CANCELLED':
      case 'EXPIRED':
        cancelled = ride.cancelCode === 'SUPPORT' ? 'OPERATOR' : (ride.cancelCode ?? 'RIDER');
        break;
      case 'OPERATOR':
        if (entry.details.action === 'RIDE_ENDED') cancelled = 'OPERATOR';
        break;
      default:
        break;
    }
  }
  if (offers > 0) metrics.rideOffered(ride.category, offers);
  if (cancelled && ride.status === 'CANCELLED') metrics.rideCancelled(ride.category, cancelled);
}
