import { Alert } from 'react-native';

import { type ShowAlert, type WithdrawAlert } from './alertTypes';

export type { AlertButton } from './alertTypes';

export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};

/** A native alert cannot be taken back: the one that follows it says what is true now. */
export const withdrawAlert: WithdrawAlert = () => undefined;

/** The platform draws native alerts itself; only the browser needs a host. */
export function AlertHost(): null {
  return null;
}
