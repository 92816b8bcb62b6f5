import { secureStore } from './secureStore';

/**
 * The key the backend gave this device at its first sign-in. Sent with later sign-ins and password
 * resets, it lets the owner in while strangers guessing at the number are held back. It outlives
 * signing out: it names the device, not the session.
 */
export const DEVICE_KEY = 'zv_device';

export async function deviceKey(): Promise<string | undefined> {
  return (await secureStore.getItem(DEVICE_KEY).catch(() => null)) ?? undefined;
}

export async function keepDeviceKey(key: unknown): Promise<void> {
  if (typeof key === 'string' && key) await secureStore.setItem(DEVICE_KEY, key).catch(() => undefined);
}
