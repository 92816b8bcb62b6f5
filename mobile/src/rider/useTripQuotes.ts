import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type LatLng, type RideCategory } from '@zaviro/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchQuotes, type QuoteResult } from './bookingFlow';
import { buildQuoteOutcome, chooseCategory, needsResolving, type RouteAnswer, tripKey } from './bookingRules';
import { type BookingPlace } from './places';

export const QUOTE_DELAY_MS = 250;

type Trip = { from: LatLng; to: LatLng };
const quotesKey = (trip: Trip | null) =>
  trip
    ? (['quotes', trip.from.lat, trip.from.lng, trip.to.lat, trip.to.lng] as const)
    : (['quotes'] as const);
const point = (p: LatLng): LatLng => ({ lat: p.lat, lng: p.lng });

/**
 * Fares and route for the trip on screen, asked for 250 ms after its coordinates settle; editing
 * an address text alone asks nothing, and a typed place is priced once it is looked up. Nothing is
 * shown for points other than the ones the answer is for.
 */
export function useTripQuotes(
  pickup: BookingPlace,
  dropoff: BookingPlace | undefined,
  category: RideCategory,
  setCategory: (update: (current: RideCategory) => RideCategory) => void,
) {
  const queryClient = useQueryClient();
  const [asked, setAsked] = useState<Trip | null>(null);
  const latest = useRef({ pickup, dropoff, category });
  useEffect(() => {
    latest.current = { pickup, dropoff, category };
  }, [pickup, dropoff, category]);

  const dropoffLat = dropoff?.lat;
  const dropoffLng = dropoff?.lng;
  useEffect(() => {
    const id = setTimeout(() => {
      const { pickup: from, dropoff: to } = latest.current;
      setAsked(
        to && !needsResolving(to) && !needsResolving(from) ? { from: point(from), to: point(to) } : null,
      );
    }, QUOTE_DELAY_MS);
    return () => clearTimeout(id);
  }, [pickup.lat, pickup.lng, dropoffLat, dropoffLng]);

  const { data, isFetching } = useQuery({
    queryKey: quotesKey(asked),
    queryFn: () =>
      asked ? fetchQuotes(asked.from, asked.to, latest.current.category) : Promise.resolve(null),
    enabled: asked !== null,
    // Fares are for the moment they were asked: points visited again are asked for again.
    gcTime: 0,
  });

  // A new answer keeps the chosen category when it is on offer, else takes the cheapest.
  useEffect(() => {
    if (data?.ok) setCategory((c) => chooseCategory(c, data.outcome.quotes));
  }, [data, setCategory]);

  /** The backend's fresh fares for the same trip, after the ones on screen stopped holding. */
  const applyQuote = useCallback(
    (quote: RouteAnswer) => {
      const { pickup: from, dropoff: to, category: chosen } = latest.current;
      if (!to) return;
      const key = quotesKey({ from: point(from), to: point(to) });
      try {
        const outcome = buildQuoteOutcome(quote, null, from, to, chosen);
        queryClient.setQueryData<QuoteResult | null>(key, (held) => ({
          ok: true,
          outcome: held?.ok ? { ...held.outcome, quotes: outcome.quotes, quoteId: outcome.quoteId } : outcome,
        }));
        setCategory(() => outcome.category);
      } catch {
        queryClient.setQueryData<QuoteResult | null>(key, (held) => ({
          ok: false,
          shorterRoute: held?.ok ? held.outcome.shorterRoute : held?.shorterRoute,
        }));
      }
    },
    [queryClient, setCategory],
  );

  const quotedFor = asked && data ? tripKey(asked.from, asked.to) : '';
  const fresh = dropoff !== undefined && quotedFor === tripKey(pickup, dropoff);
  const outcome = fresh && data?.ok ? data.outcome : undefined;
  return {
    quotes: outcome?.quotes ?? [],
    quoteId: outcome?.quoteId,
    routePoints: outcome?.routePoints ?? [],
    routeSummary: outcome?.routeSummary,
    shorterRoute: fresh ? (data?.ok ? data.outcome.shorterRoute : data?.shorterRoute) : undefined,
    // Until the first answer for new points arrives, the screen waits on it rather than show old ones.
    quoting:
      isFetching || (dropoff !== undefined && !fresh && !needsResolving(dropoff) && !needsResolving(pickup)),
    applyQuote,
    /** Whether the trip's points can be priced as they stand (none typed and not looked up). */
    priced: asked !== null,
  };
}
