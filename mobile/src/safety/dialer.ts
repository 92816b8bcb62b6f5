import { Linking } from 'react-native';

import { showAlert } from '../core/alert';

/** Opens the phone's dialer at the number; the call itself is the user's to place. */
export function dialNumber(number: string): void {
  Linking.openURL(`tel:${number}`).catch(() =>
    showAlert(`Call ${number}`, `Your phone could not open the dialer. Dial ${number} yourself.`),
  );
}
