import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type Ride } from '@zaviro/contract';
import { useCallback } from 'react';

import { api, apiIfChanged, UnreachableError } from '../core/api';
import { useRealtimeEvent, useResync } from '../core/realtimeHooks';

export const rideKey = (rideId: string) => ['ride', rideId] as const;

/** The ride as last heard, and the tag of the last poll that brought a whole answer. */
type Held = { ride: Ride; etag: string | null };

/** A reply that is not a ride (an empty body, an error page) must not replace the one on screen. */
export function isRide(value: unknown): value is Ride {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<Ride>;
  return typeof v.id === 'string' && typeof v.status === 'string';
}

const ridePath = (rideId: string) => `/rides/${encodeURIComponent(rideId)}`;

/**
 * One ride, asked for at once and every `pollMs` (an unchanged ride comes back as a bodiless
 * 304), and kept current by the ride's events on the app's connection; the caller holds the
 * ride's room. Everything that may have been missed is asked for again on a resync.
 */
export function useRide(
  rideId: string,
  pollMs: number,
  onAccepted: (ride: Ride) => void,
): { ride: Ride | null; unreachable: boolean } {
  const queryClient = useQueryClient();
  const key = rideKey(rideId);
  const { data, error } = useQuery({
    queryKey: key,
    queryFn: async (): Promise<Held | null> => {
      const etag = queryClient.getQueryData<Held | null>(key)?.etag ?? null;
      // Answered within the poll's own interval or counted as a lost link, so the screen can say so.
      const answer = await apiIfChanged<unknown>(ridePath(rideId), etag, pollMs);
      // Unchanged, or no ride: what is held now stays, including an event that came meanwhile.
      if (!answer.changed || !isRide(answer.body)) return queryClient.getQueryData<Held | null>(key) ?? null;
      return { ride: answer.body, etag: answer.etag };
    },
    refetchInterval: pollMs,
  });
  const hold = useHoldRide(rideId);
  useRealtimeEvent('ride_update', (payload) => {
    if (isRide(payload) && payload.id === rideId) hold(payload);
  });
  useRealtimeEvent('ride_accepted', (payload) => {
    if (!isRide(payload) || payload.id !== rideId) return;
    hold(payload);
    onAccepted(payload);
  });
  useResync(() => void queryClient.invalidateQueries({ queryKey: key }));
  // The last poll did not reach the server (kept until one does): the link is down, whatever the
  // socket believes, which may take its own ping timeout to notice.
  return { ride: data?.ride ?? null, unreachable: error instanceof UnreachableError };
}

/** Puts a newer copy of the ride in its place (an event, a step's answer), keeping the poll's tag. */
export function useHoldRide(rideId: string): (next: unknown) => void {
  const queryClient = useQueryClient();
  return useCallback(
    (next: unknown) => {
      if (!isRide(next)) return;
      queryClient.setQueryData<Held | null>(rideKey(rideId), (held) => ({
        ride: next,
        etag: held?.etag ?? null,
      }));
    },
    [queryClient, rideId],
  );
}

const activeQuery = { queryKey: ['rides', 'active'] as const, queryFn: () => api<unknown>('/rides/active') };

/** The signed-in user's open ride (`GET /rides/active`) as answered; offline, whatever was known stays. */
export function useActiveRide() {
  return useQuery(activeQuery);
}

/** Asks for the open ride now (a press that needs it fresh); fails as the request does. */
export function useAskActiveRide(): () => Promise<unknown> {
  const queryClient = useQueryClient();
  return useCallback(() => queryClient.fetchQuery({ ...activeQuery, staleTime: 0 }), [queryClient]);
}
