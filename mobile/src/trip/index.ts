// What the rest of the app may use of the live trip.
export { RideActiveScreen } from './RideActiveScreen';
export { RideCheckWatcher } from './RideCheckWatcher';
