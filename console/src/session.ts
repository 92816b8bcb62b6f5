import { type User } from '@zaviro/contract';

const TOKEN_KEY = 'zv_ops_token';
const USER_KEY = 'zv_ops_user';

type Listener = (reason?: string) => void;
const listeners = new Set<Listener>();

/** The signed-in operator: the token and a copy of the account, kept in this browser only. */
export const session = {
  token(): string | null {
    return localStorage.getItem(TOKEN_KEY);
  },
  user(): User | null {
    try {
      return JSON.parse(localStorage.getItem(USER_KEY) ?? 'null') as User | null;
    } catch {
      return null;
    }
  },
  start(token: string, user: User): void {
    localStorage.setItem(TOKEN_KEY, token);
    localStorage.setItem(USER_KEY, JSON.stringify(user));
    for (const l of listeners) l();
  },
  end(reason?: string): void {
    localStorage.removeItem(TOKEN_KEY);
    localStorage.removeItem(USER_KEY);
    for (const l of listeners) l(reason);
  },
  onChange(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
