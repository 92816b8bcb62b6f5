// What other parts of the server use of safety; the rest is reached through `app.safety`.
export { loadSafetySettings } from './settings';
export { raiseSos } from './sos';
export { firstName } from './tripLinks';
export { tripPinOf } from './tripPin';
