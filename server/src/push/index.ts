// Pushes to phones (Expo's push service, simulated by default): what the other parts of the server
// send through it, and what operators read of it.
export { loadPushMessages } from './pushMessages';
export { parcelPush, reservationPush } from './ridePushes';
