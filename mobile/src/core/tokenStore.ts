import { secureStore } from './secureStore';
import { storage } from './storage';

export const TOKEN_KEY = 'zv_token';

export async function getToken(): Promise<string | null> {
  const token = await secureStore.getItem(TOKEN_KEY);
  if (token) return token;
  // Earlier builds kept the token in ordinary storage: move it into the encrypted store once.
  const legacy = await storage.getItem(TOKEN_KEY);
  if (!legacy) return null;
  await secureStore.setItem(TOKEN_KEY, legacy);
  await storage.removeItem(TOKEN_KEY);
  return legacy;
}

export async function setToken(token?: string | null): Promise<void> {
  if (token) {
    await secureStore.setItem(TOKEN_KEY, token);
    return;
  }
  await secureStore.removeItem(TOKEN_KEY);
  // A leftover plain copy would otherwise be moved back in on the next read.
  await storage.removeItem(TOKEN_KEY);
}
