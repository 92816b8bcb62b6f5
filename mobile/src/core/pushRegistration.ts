import { api } from './api';
import { deviceNotifications } from './deviceNotifications';
import { onSigningOut } from './signOutTasks';

const SIGN_OUT_TIMEOUT_MS = 5000;

/**
 * Tells the server where this phone takes pushes, once it may show them. With `ask`, the person
 * is asked first if they never were; nothing here ever fails or waits for the caller.
 */
export async function registerPush(options: { ask: boolean }): Promise<void> {
  try {
    const permission = options.ask ? await deviceNotifications.ask() : await deviceNotifications.permission();
    if (permission !== 'granted') return;
    const device = await deviceNotifications.pushToken();
    if (!device) return;
    await api('/users/me/push-token', { method: 'PUT', body: JSON.stringify(device) });
  } catch {
    // The next start, sign-in or booking tries again.
  }
}

// A phone signing out stops taking this account's pushes.
onSigningOut(async (token) => {
  const device = await deviceNotifications.pushToken().catch(() => null);
  await api(
    '/users/me/push-token',
    {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
      ...(device ? { body: JSON.stringify({ token: device.token }) } : {}),
    },
    SIGN_OUT_TIMEOUT_MS,
  );
});
