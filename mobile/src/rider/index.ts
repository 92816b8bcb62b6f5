// What the rest of the app may use of booking.
export { RiderHomeScreen } from './RiderHomeScreen';
