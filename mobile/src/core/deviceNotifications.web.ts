import { type DeviceNotifications } from './deviceNotificationTypes';

// Browsers get no pushes from the service: the web app hears everything on its open connection.
export const deviceNotifications: DeviceNotifications = {
  setUp: () => undefined,
  permission: async () => 'denied',
  ask: async () => 'denied',
  pushToken: async () => null,
  onTokenChange: () => () => undefined,
  onTap: () => () => undefined,
};
