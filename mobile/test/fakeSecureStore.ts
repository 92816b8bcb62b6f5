// In-memory stand-in for expo-secure-store.
const items = new Map<string, string>();

/**
 * The mocked setters take only a key and a value, so passing one of these does not change what is
 * stored.
 */
export const WHEN_UNLOCKED = 0;
export const AFTER_FIRST_UNLOCK = 1;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 5;

export const isAvailableAsync = jest.fn(async () => true);
/**
 * A missing key gives null, while a stored empty string comes back as it is.
 */
export const getItemAsync = jest.fn(async (key: string) => items.get(key) ?? null);
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  items.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  items.delete(key);
});
/**
 * The synchronous pair shares the map with the async functions, so either sees the other's writes.
 */
export const getItem = jest.fn((key: string) => items.get(key) ?? null);
export const setItem = jest.fn((key: string, value: string) => {
  items.set(key, value);
});

/** What the encrypted store holds right now, for assertions. */
export function secureItems(): Record<string, string> {
  return Object.fromEntries(items);
}

export function resetSecureStore(): void {
  // Empties the stored items only; the mocks keep their recorded calls.
  items.clear();
}
