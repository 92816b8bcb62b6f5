import { showAlert } from '../core/alert';
import { type ShellNavigation } from '../navigation/types';

import { dialNumber } from './dialer';

export const EMERGENCY_NUMBER = '999';
/** Reaches the same services from any phone in Kenya. */
export const OTHER_EMERGENCY_NUMBER = '112';

/**
 * The emergency button: after one confirmation, the dialer opens at 999 and the emergency screen
 * opens beneath it, which alerts the safety team and the trusted contacts at once.
 */
export function startEmergency(navigation: Pick<ShellNavigation, 'navigate'>, rideId?: string): void {
  showAlert(
    'Call 999 now?',
    'Your phone will dial 999, and Zaviro’s safety team and your trusted contacts get your live position.',
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Call 999',
        style: 'destructive',
        onPress: () => {
          dialNumber(EMERGENCY_NUMBER);
          navigation.navigate('Emergency', rideId ? { rideId } : {});
        },
      },
    ],
  );
}
