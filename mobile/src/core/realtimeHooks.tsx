import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

import { type RealtimeConnection, type RealtimeEvent, type RealtimePayload } from './realtimeConnection';

const RealtimeContext = createContext<RealtimeConnection | null>(null);

export function RealtimeProvider({
  connection,
  children,
}: {
  connection: RealtimeConnection;
  children: ReactNode;
}) {
  return <RealtimeContext.Provider value={connection}>{children}</RealtimeContext.Provider>;
}

/** The signed-in app's connection; none outside the signed-in shell. */
export function useRealtime(): RealtimeConnection | null {
  return useContext(RealtimeContext);
}

/** The value of the last render, for callbacks that outlive it. */
function useLatest<T>(value: T) {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  }, [value]);
  return latest;
}

/** Calls `handler` with each event of this kind while `enabled`; always the latest `handler`. */
export function useRealtimeEvent<E extends RealtimeEvent>(
  event: E,
  handler: (payload: RealtimePayload<E>) => void,
  enabled = true,
): void {
  const connection = useRealtime();
  const latest = useLatest(handler);
  useEffect(() => {
    if (!connection || !enabled) return undefined;
    return connection.on(event, (payload) => latest.current(payload));
  }, [connection, event, enabled, latest]);
}

/** Holds the ride's room on the connection while the caller shows. */
export function useRideRoom(rideId: string | undefined): void {
  const connection = useRealtime();
  useEffect(() => {
    if (!connection || !rideId) return undefined;
    return connection.joinRide(rideId);
  }, [connection, rideId]);
}

/** Runs `reload` whenever what came over the link may have missed something. */
export function useResync(reload: () => void, enabled = true): void {
  const connection = useRealtime();
  const latest = useLatest(reload);
  useEffect(() => {
    if (!connection || !enabled) return undefined;
    return connection.onResync(() => latest.current());
  }, [connection, enabled, latest]);
}

const noLink = () => () => undefined;
const up = () => false;

/** Whether the link is down (dropped, or could not be made), for the "Reconnecting…" notice. */
export function useLinkDown(): boolean {
  const connection = useRealtime();
  return useSyncExternalStore(
    connection ? connection.onLinkChange : noLink,
    connection ? connection.linkDown : up,
    connection ? connection.linkDown : up,
  );
}
