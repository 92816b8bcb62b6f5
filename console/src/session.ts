import { type ConsoleSession, type User } from '@zaviro/contract';

type Listener = (reason?: string) => void;
const listeners = new Set<Listener>();

/** What earlier builds kept in this browser's storage, where any script on the page could read it. */
const EARLIER_KEYS = ['zv_ops_token', 'zv_ops_user'];

let current: ConsoleSession | null = null;

/**
 * The signed-in operator, held in this page's memory only. The token itself never reaches page
 * script: it lives in an HttpOnly cookie the server set at sign-in; the CSRF token that goes with
 * each write comes back with the session when the page loads.
 */
export const session = {
  user(): User | null {
    return current?.user ?? null;
  },
  csrfToken(): string | null {
    return current?.csrfToken ?? null;
  },
  start(signedIn: ConsoleSession): void {
    current = signedIn;
    for (const l of listeners) l();
  },
  /** Forgets the session here; `reason` is shown on the sign-in page. */
  end(reason?: string): void {
    current = null;
    for (const l of listeners) l(reason);
  },
  onChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  forgetEarlierStorage(): void {
    for (const key of EARLIER_KEYS) localStorage.removeItem(key);
  },
};
