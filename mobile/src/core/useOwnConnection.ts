import { useEffect, useRef } from 'react';

import { getToken } from './api';
import { connectRealtime, type RealtimeSocket } from './realtime';

/**
 * A realtime connection owned by one component, opened while `enabled` and a token is stored.
 * `attach` adds the listeners; it always sees the component's latest state through its own refs.
 */
export function useOwnConnection(enabled: boolean, attach: (socket: RealtimeSocket) => void): void {
  const attachRef = useRef(attach);
  useEffect(() => {
    attachRef.current = attach;
  }, [attach]);

  useEffect(() => {
    if (!enabled) return undefined;
    let alive = true;
    let socket: RealtimeSocket | null = null;
    getToken()
      .then((token) => {
        // Gone or turned off while the token was read: open nothing.
        if (!alive || !token) return;
        socket = connectRealtime(token);
        attachRef.current(socket);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      socket?.disconnect();
      socket = null;
    };
  }, [enabled]);
}
