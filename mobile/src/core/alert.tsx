import { Alert } from 'react-native';

import { type ShowAlert } from './alertTypes';

export type { AlertButton } from './alertTypes';

export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};

/** The platform draws native alerts itself; only the browser needs a host. */
export function AlertHost(): null {
  return null;
}
