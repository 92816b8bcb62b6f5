// What other parts of the server use of drivers; the routes and plugins are registered by the app.
export { syncDriverPosition } from './availability';
export { type LocationSaved } from './locations';
export { documentsRefused, suspendedText } from './notices';
export { isPhotoRef, type PhotoStorage, sendPhoto } from './photos';
export { findDriverProfile, loadDriverProfile } from './repository';
