// What the rest of the app may use of the safety toolkit.
export { EmergencyScreen } from './EmergencyScreen';
export { startEmergency } from './emergency';
export { SafetyScreen } from './SafetyScreen';
export { dialNumber } from './dialer';
export { shareTrip } from './shareTrip';
export { TrustedContactsScreen } from './TrustedContactsScreen';
