import * as SecureStore from 'expo-secure-store';

// Readable while the phone is locked (once unlocked after a restart): the driver's background
// position reports sign their requests with the stored token while the screen is off.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK };

// The device's encrypted key store (Keychain / Keystore).
export const secureStore = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key: string, value: string): Promise<void> => SecureStore.setItemAsync(key, value, OPTIONS),
  removeItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key, OPTIONS),
};
