// What the rest of the app may use of parcels.
export { PackageScreen } from './PackageScreen';
