import { focusManager, QueryClient } from '@tanstack/react-query';
import { AppState } from 'react-native';

// Polls run only while the app is in the foreground; the realtime connection's resync brings a
// screen up to date when it comes back.
focusManager.setEventListener((setFocused) => {
  const subscription = AppState.addEventListener('change', (state) => setFocused(state === 'active'));
  return () => subscription.remove();
});

/**
 * The signed-in app's cache of server data. Screens keep their own rules for failures: a poll
 * that fails is simply tried at its next tick, and `api` alone retries requests that must not act
 * twice, so the cache itself never retries, and asks again on focus or reconnect only through the
 * realtime connection's resync.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: 0,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
