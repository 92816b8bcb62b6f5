import { type BackgroundLocation } from './backgroundLocationTypes';

// A browser tab reports only while it is open: the dashboard's own watch does that.
export const backgroundLocation: BackgroundLocation = {
  available: false,
  permission: async () => 'denied',
  ask: async () => 'denied',
  start: async () => false,
  stop: async () => undefined,
};
