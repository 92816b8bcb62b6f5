// What the rest of the app may use of reservations.
export { ReservationWatcher } from './ReservationWatcher';
export { ReserveScreen } from './ReserveScreen';
