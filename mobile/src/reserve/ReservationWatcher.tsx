import { showAlert } from '../core/alert';
import { useRealtimeEvent } from '../core/realtimeHooks';

type Props = { enabled: boolean; onOpenRide: (rideId: string) => void };

/**
 * Tells a signed-in rider, wherever they are in the app, when a reservation became a ride (with a
 * way to its trip screen) or could not, and why.
 */
export function ReservationWatcher({ enabled, onOpenRide }: Props): null {
  useRealtimeEvent(
    'reservation_update',
    (update) => {
      if (update?.status === 'BOOKED' && update.rideId) {
        const rideId = update.rideId;
        showAlert('Reserved ride booked', update.message, [
          { text: 'Later', style: 'cancel' },
          { text: 'Open trip', onPress: () => onOpenRide(rideId) },
        ]);
      } else if (update?.status === 'FAILED') {
        showAlert('Reservation not booked', update.message);
      }
    },
    enabled,
  );
  return null;
}
