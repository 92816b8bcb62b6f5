import { focusManager, type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type RideOffer } from '@zaviro/contract';
import { useCallback, useEffect, useRef } from 'react';

import { api } from '../core/api';
import { useRealtimeEvent } from '../core/realtimeHooks';

/**
 * An offer as it reaches the app: from the list or from the realtime event. Only the identity is
 * certain; every other field may be missing.
 */
export type OfferLike = Partial<Omit<RideOffer, 'id' | 'rideId'>> & {
  id?: unknown;
  rideId?: unknown;
  [key: string]: unknown;
};

/** An offer whose `id` holds its identity. */
export type ListedOffer = OfferLike & { id: string };

function asKey(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The offer's `id`, or its `rideId` when it has no `id`. */
export function offerIdentity(offer: unknown): string | undefined {
  if (typeof offer !== 'object' || offer === null) return undefined;
  const { id, rideId } = offer as OfferLike;
  return asKey(id) ?? asKey(rideId);
}

/** The offer with `id` set to its identity, or undefined when it has none. */
export function withIdentity(offer: unknown): ListedOffer | undefined {
  const id = offerIdentity(offer);
  return id === undefined ? undefined : { ...(offer as OfferLike), id };
}

/** The offers list from a `GET /rides/offers` answer: anything but a list counts as empty. */
export function offersFromAnswer(answer: unknown): ListedOffer[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry) => {
    const offer = withIdentity(entry);
    return offer ? [offer] : [];
  });
}

/**
 * Merges one realtime offer into the list: a payload without identity, or one already listed under
 * its `id` or `rideId`, leaves the list as it is (the same array); a new one goes to the front.
 */
export function addOffer(list: ListedOffer[], payload: unknown): ListedOffer[] {
  const offer = withIdentity(payload);
  if (!offer) return list;
  const listed = list.some((entry) => asKey(entry.id) === offer.id || asKey(entry.rideId) === offer.id);
  return listed ? list : [offer, ...list];
}

export function removeOffer(list: ListedOffer[], rideId: string): ListedOffer[] {
  return list.filter((entry) => entry.id !== rideId);
}

export const OFFERS_KEY = ['offers'] as const;

const fetchOffers = async (): Promise<ListedOffer[]> => offersFromAnswer(await api<unknown>('/rides/offers'));

/** Asks the server for the offers now; the answer lands in the list the dashboard and the pop-up read. */
export function fetchOffersNow(queryClient: QueryClient): Promise<ListedOffer[]> {
  return queryClient.fetchQuery({ queryKey: OFFERS_KEY, queryFn: fetchOffers, staleTime: 0 });
}

/** The driver's open offers, shared by the dashboard's list and the pop-up. */
export function useOffers(options: { refetchInterval: number }) {
  return useQuery({ queryKey: OFFERS_KEY, queryFn: fetchOffers, ...options });
}

type OfferPoll = {
  enabled: boolean;
  everyMs: number;
  /** Asked at each tick: whether this tick asks at all. */
  wanted: () => boolean;
  onList: (list: ListedOffer[]) => void;
};

/**
 * Asks for the offers every `everyMs` while `enabled`, `wanted` and the app is in the foreground,
 * the first time one interval after it starts, and hands each answer to `onList`. The answer lands
 * in the same cache the dashboard reads; a failure is left for the next tick.
 */
export function usePolledOffers({ enabled, everyMs, wanted, onList }: OfferPoll) {
  const queryClient = useQueryClient();
  const latest = useRef({ wanted, onList });
  useEffect(() => {
    latest.current = { wanted, onList };
  }, [wanted, onList]);
  useEffect(() => {
    if (!enabled) return undefined;
    let stopped = false;
    const timer = setInterval(() => {
      if (!focusManager.isFocused() || !latest.current.wanted()) return;
      fetchOffersNow(queryClient).then(
        (list) => {
          if (!stopped) latest.current.onList(list);
        },
        () => undefined,
      );
    }, everyMs);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [enabled, everyMs, queryClient]);
}

/** Offers and taken rides from the connection keep the shared list current while `enabled`. */
export function useOfferEvents(enabled: boolean) {
  const queryClient = useQueryClient();
  useRealtimeEvent(
    'ride_offer',
    (payload) => queryClient.setQueryData<ListedOffer[]>(OFFERS_KEY, (list) => addOffer(list ?? [], payload)),
    enabled,
  );
  useRealtimeEvent(
    'ride_taken',
    (payload) => {
      if (!payload?.rideId) return;
      queryClient.setQueryData<ListedOffer[]>(
        OFFERS_KEY,
        (list) => list && removeOffer(list, payload.rideId),
      );
    },
    enabled,
  );
}

const rideAction = (rideId: string, action: 'accept' | 'decline') =>
  `/rides/${encodeURIComponent(rideId)}/${action}`;

/**
 * Takes an offered ride. An accepted ride leaves the list; after a refused accept (taken, gone)
 * the list on screen is asked for again, since the server knows better.
 */
export function useAcceptOffer() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (rideId: string) =>
      // The server answers a repeated accept by the same driver with the ride: a lost answer is tried again.
      api(rideAction(rideId, 'accept'), { method: 'POST', idempotent: true }),
    onSuccess: (_answer, rideId) =>
      queryClient.setQueryData<ListedOffer[]>(OFFERS_KEY, (list) => list && removeOffer(list, rideId)),
    onError: () => queryClient.invalidateQueries({ queryKey: OFFERS_KEY }),
  });
}

/** Turns an offer down: it leaves the list at once, and the answer is not waited for. */
export function useDeclineOffer() {
  const queryClient = useQueryClient();
  return useCallback(
    (rideId: string) => {
      queryClient.setQueryData<ListedOffer[]>(OFFERS_KEY, (list) => list && removeOffer(list, rideId));
      api(rideAction(rideId, 'decline'), { method: 'POST' }).catch(() => undefined);
    },
    [queryClient],
  );
}

/** Forgets the listed offers (a driver going offline sees none). */
export function useClearOffers() {
  const queryClient = useQueryClient();
  return useCallback(() => queryClient.setQueryData<ListedOffer[]>(OFFERS_KEY, []), [queryClient]);
}
