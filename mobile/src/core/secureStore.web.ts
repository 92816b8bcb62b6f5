// Browser form of the encrypted key store: values are sealed with AES-GCM under a non-extractable
// key that lives in IndexedDB, and only the ciphertext goes to localStorage. Script on the page
// can still use the key, but the key itself can never be read out or copied off the device.
// Where WebCrypto or IndexedDB is missing (an insecure origin), values stay in sessionStorage,
// so they last only as long as the tab.

const DB_NAME = 'zaviro-keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure-store';
const PREFIX = 'zv_secure:';

function hasCrypto(): boolean {
  return typeof crypto !== 'undefined' && !!crypto.subtle && typeof indexedDB !== 'undefined';
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return request(req);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await request<CryptoKey | undefined>(
      db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
    );
    if (found) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(key, KEY_ID));
      return key;
    } catch {
      // Another tab stored its key first: use that one.
      const winner = await request<CryptoKey | undefined>(
        db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
      );
      if (!winner) throw new Error('Key store unavailable');
      return winner;
    }
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function getKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function seal(value: string): Promise<string> {
  const key = await getKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  return JSON.stringify({ v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) });
}

async function open(sealed: string): Promise<string> {
  const { iv, data } = JSON.parse(sealed) as { iv: string; data: string };
  const key = await getKey();
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(data));
  return new TextDecoder().decode(plain);
}

export const secureStore = {
  async getItem(name: string): Promise<string | null> {
    if (!hasCrypto()) return sessionStorage.getItem(PREFIX + name);
    const sealed = localStorage.getItem(PREFIX + name);
    if (!sealed) return null;
    try {
      return await open(sealed);
    } catch {
      // Sealed under a key this browser no longer has, or altered: unusable either way.
      localStorage.removeItem(PREFIX + name);
      return null;
    }
  },
  async setItem(name: string, value: string): Promise<void> {
    if (!hasCrypto()) {
      sessionStorage.setItem(PREFIX + name, value);
      return;
    }
    localStorage.setItem(PREFIX + name, await seal(value));
  },
  async removeItem(name: string): Promise<void> {
    localStorage.removeItem(PREFIX + name);
    if (typeof sessionStorage !== 'undefined') sessionStorage.removeItem(PREFIX + name);
  },
};
