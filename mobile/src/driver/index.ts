// What the rest of the app may use of the driver's side.
export { DriverHomeScreen } from './DriverHomeScreen';
export { offerSoundOn, setOfferSound } from './offerSound';
export { RideOfferAlert } from './RideOfferAlert';
export { StatementScreen } from './StatementScreen';
export { type AskedOffer } from './useAskedOffer';
