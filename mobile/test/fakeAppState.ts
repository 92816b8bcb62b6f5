// Stand-in for the app's foreground and background changes, played by the test.
import { type AppStateStatus } from 'react-native';

import { type AppStateSource } from '../src/core/realtimeConnection';

export function fakeAppState(): AppStateSource & { set: (state: AppStateStatus) => void } {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set: (state) => listeners.forEach((listener) => listener(state)),
  };
}
