// Prometheus figures of the running server: the registry, its routes and port, and the counts kept
// of ride changes and outside messages.
export { type CancelLabel, type Metrics, type PromptOutcome, type TextOutcome } from './metrics';
export { metricsPlugin } from './plugin';
export { listenForMetrics } from './port';
export { countRideChange } from './rideChanges';
