import {
  type AuthResult,
  type CodeSent,
  type RideCategory,
  type Role,
  type SignUpStarted,
  type User,
} from '@zaviro/contract';
import { DEFAULT_VEHICLE } from '@zaviro/contract/rules';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { currentLanguage, setAppLanguage } from '../i18n';

import { showAlert } from './alert';
import { api, onSessionEnded, setToken } from './api';
import { deviceKey, keepDeviceKey } from './deviceKey';
import { runSigningOut } from './signOutTasks';
import { storage } from './storage';
import { getToken } from './tokenStore';
import { VEHICLE_PLACEHOLDERS } from './vehicle';

export const USER_KEY = 'zv_user';
const RESTORE_TIMEOUT_MS = 6000;
const LOGOUT_TIMEOUT_MS = 5000;
const SESSION_ENDED_TEXT = 'This device was signed out of your account. Sign in again to continue.';
const PROFILE_FALLBACK = 'Could not save the log book or vehicle plate.';
const PROFILE_SUFFIX = ' Your account was created. Sign in and upload them on your driver profile.';
const SIGN_UP_LOST = 'This sign-up has expired. Go back and tap "Create account" again.';

export interface SignUpInput {
  phone: string;
  password: string;
  name: string;
  role: Role;
  email?: string;
  /** What a driver drives; a car unless told. */
  category?: RideCategory;
  plateNumber?: string;
  imageBase64?: string;
  plateImageBase64?: string;
}

export interface AuthState {
  user: User | null;
  loading: boolean;
  signIn: (phone: string, password: string, role: Role) => Promise<void>;
  /** "Create account": a code goes to the phone; the account is made by `confirmSignUp`. */
  signUp: (input: SignUpInput) => Promise<CodeSent>;
  /** The code texted for the sign-up: makes the account (and a driver's profile), then signs in. */
  confirmSignUp: (code: string) => Promise<void>;
  /** "Send again" on the sign-up's code screen. */
  resendSignUpCode: () => Promise<CodeSent>;
  logout: () => Promise<void>;
  refresh: () => Promise<void>;
}

export const AuthContext = createContext<AuthState | null>(null);

export function useAuth(): AuthState {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}

function parseUser(text: string): User | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as User) : null;
  } catch {
    return null;
  }
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  // Bumped by every sign-in, registration and sign-out: a restore that started under an older
  // value finds its session ended or replaced and leaves everything alone.
  const epoch = useRef(0);
  // Overlapping restores: one that started earlier never overwrites a later one's result.
  const restoreSeq = useRef(0);
  const appliedSeq = useRef(0);

  const refresh = useCallback(async () => {
    const startEpoch = epoch.current;
    const seq = ++restoreSeq.current;
    const current = () => epoch.current === startEpoch && seq >= appliedSeq.current;
    const apply = (fn: () => void) => {
      if (!current()) return false;
      appliedSeq.current = seq;
      fn();
      return true;
    };
    try {
      const token = await getToken();
      if (!token) {
        apply(() => setUser(null));
        return;
      }
      const cachedText = await storage.getItem(USER_KEY);
      if (cachedText) {
        const cached = parseUser(cachedText);
        if (cached && apply(() => setUser(cached))) setLoading(false);
      }
      let fresh: User;
      try {
        fresh = await api<User>('/users/me', {}, RESTORE_TIMEOUT_MS);
      } catch {
        // Offline with a cache (even an unreadable one): keep the token and whatever showed.
        if (cachedText || !current()) return;
        await setToken(null);
        apply(() => setUser(null));
        return;
      }
      if (apply(() => setUser(fresh))) await storage.setItem(USER_KEY, JSON.stringify(fresh));
    } catch {
      // Device storage failed; the gate still has to open.
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const signIn = useCallback(async (phone: string, password: string, role: Role) => {
    const known = await deviceKey();
    const result = await api<AuthResult>('/auth/login', {
      method: 'POST',
      body: JSON.stringify({ phone, password, role, ...(known ? { deviceKey: known } : {}) }),
    });
    await keepDeviceKey(result.deviceKey);
    const mine = ++epoch.current;
    await setToken(result.accessToken);
    if (epoch.current !== mine) return;
    setUser(result.user);
    await storage.setItem(USER_KEY, JSON.stringify(result.user));
  }, []);

  // The sign-up waiting for its code, with what the code screen cannot carry (a driver's photos).
  const pending = useRef<{ signUpId: string; input: SignUpInput } | null>(null);

  const signUp = useCallback(async (input: SignUpInput) => {
    const email = input.email?.trim();
    const started = await api<SignUpStarted>('/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        phone: input.phone,
        password: input.password,
        name: input.name,
        role: input.role,
        ...(email ? { email } : {}),
        language: currentLanguage(),
      }),
    });
    pending.current = { signUpId: started.signUpId, input };
    return { phone: started.phone, resendInSeconds: started.resendInSeconds };
  }, []);

  const resendSignUpCode = useCallback(async () => {
    const waiting = pending.current;
    if (!waiting) throw new Error(SIGN_UP_LOST);
    return api<CodeSent>('/auth/register/code', {
      method: 'POST',
      body: JSON.stringify({ signUpId: waiting.signUpId }),
    });
  }, []);

  const confirmSignUp = useCallback(async (code: string) => {
    const waiting = pending.current;
    if (!waiting) throw new Error(SIGN_UP_LOST);
    const { input } = waiting;
    const known = await deviceKey();
    const result = await api<Pick<AuthResult, 'accessToken' | 'deviceKey'>>('/auth/register/confirm', {
      method: 'POST',
      body: JSON.stringify({ signUpId: waiting.signUpId, code, ...(known ? { deviceKey: known } : {}) }),
    });
    pending.current = null;
    await keepDeviceKey(result.deviceKey);
    const mine = ++epoch.current;
    await setToken(result.accessToken);

    const email = input.email?.trim();
    const hasDocuments = !!(input.plateNumber || input.imageBase64 || input.plateImageBase64);
    if (input.role === 'DRIVER' && hasDocuments) {
      try {
        await api('/drivers/profile', {
          method: 'POST',
          body: JSON.stringify({
            fullName: input.name,
            ...(email ? { email } : {}),
            vehicleMake: VEHICLE_PLACEHOLDERS.make,
            vehicleModel: VEHICLE_PLACEHOLDERS.model,
            vehicleColor: VEHICLE_PLACEHOLDERS.color,
            plateNumber: input.plateNumber ?? '',
            category: input.category ?? DEFAULT_VEHICLE,
            licenseNumber: 'PENDING',
            imageBase64: input.imageBase64,
            plateImageBase64: input.plateImageBase64,
          }),
        });
      } catch (error) {
        if (epoch.current === mine) await setToken(null);
        const message = error instanceof Error && error.message ? error.message : PROFILE_FALLBACK;
        throw new Error(message + PROFILE_SUFFIX);
      }
    }

    const me = await api<User>('/users/me');
    if (epoch.current !== mine) return;
    setUser(me);
    await storage.setItem(USER_KEY, JSON.stringify(me));
  }, []);

  // The account's language wins over the phone's once the account is known.
  const language = user?.language;
  useEffect(() => {
    if (language) setAppLanguage(language);
  }, [language]);

  // A token the backend no longer takes ends the session here too, with a word about why; a reply
  // about a token this device has since replaced changes nothing.
  useEffect(
    () =>
      onSessionEnded((refused) => {
        void getToken()
          .catch(() => null)
          .then(async (current) => {
            if (current !== refused) return;
            epoch.current++;
            void runSigningOut(refused);
            await setToken(null).catch(() => undefined);
            await storage.removeItem(USER_KEY).catch(() => undefined);
            setUser(null);
            showAlert('Signed out', SESSION_ENDED_TEXT);
          });
      }),
    [],
  );

  const logout = useCallback(async () => {
    epoch.current++;
    const token = await getToken().catch(() => null);
    try {
      await setToken(null);
      await storage.removeItem(USER_KEY);
    } finally {
      setUser(null);
    }
    // The device is signed out at once; ending its token on the server may fail offline, and
    // then the token is simply gone from this device. Its pushes and position reports end first,
    // while the token still counts.
    if (token) {
      void runSigningOut(token).finally(() =>
        api(
          '/auth/logout',
          { method: 'POST', headers: { Authorization: `Bearer ${token}` } },
          LOGOUT_TIMEOUT_MS,
        ).catch(() => undefined),
      );
    }
  }, []);

  const value = useMemo<AuthState>(
    () => ({ user, loading, signIn, signUp, confirmSignUp, resendSignUpCode, logout, refresh }),
    [user, loading, signIn, signUp, confirmSignUp, resendSignUpCode, logout, refresh],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
