/** After this long a request counts as a new one, even with the same body. */
export const RETRY_KEY_MS = 10 * 60 * 1000;

type Held = { key: string; since: number };

export function newKey(random: () => number = Math.random, now = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 4; i += 1) tail += Math.floor(random() * 0x100000000).toString(36);
  return `${now.toString(36)}-${tail}`;
}

/**
 * The Idempotency-Key of each request still waiting for an answer: sending the same request
 * again reuses it, so the server answers the retry with what it did the first time.
 */
export function createRetryKeys(clock: () => number = Date.now) {
  const held = new Map<string, Held>();
  return {
    keyFor(request: string): string {
      const now = clock();
      const known = held.get(request);
      if (known && now - known.since < RETRY_KEY_MS) return known.key;
      // Old entries are never reused; dropping them keeps the map to the few requests in doubt.
      for (const [r, h] of held) if (now - h.since >= RETRY_KEY_MS) held.delete(r);
      const key = newKey(Math.random, now);
      held.set(request, { key, since: now });
      return key;
    },
    /** An answer came back: the next identical request is a new one. */
    settle(request: string): void {
      held.delete(request);
    },
  };
}

export const retryKeys = createRetryKeys();
