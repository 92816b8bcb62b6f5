import { type LatLng, type NearbyDriver, type PaymentMethod, type RideCategory } from '@zaviro/contract';

import { api } from '../core/api';

import {
  buildQuoteOutcome,
  CURRENT_LOCATION,
  CUSTOM_LABEL,
  hasOptions,
  placeInKenya,
  plainDecimal,
  type QuoteOutcome,
  type RouteAnswer,
  type ShorterRouteInfo,
} from './bookingRules';
import { quoteAllLocal } from './fares';
import { type BookingPlace, inKenya, searchKenyaPlaces } from './places';

/** The outside world of a booking, swappable in tests. */
export type BookingDeps = {
  api: typeof api;
  searchKenyaPlaces: typeof searchKenyaPlaces;
  quoteAllLocal: typeof quoteAllLocal;
};

export const bookingDeps: BookingDeps = { api, searchKenyaPlaces, quoteAllLocal };

const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A list answer replaces the drivers; anything else, or a failure, empties them. */
export async function fetchNearbyDrivers(
  point: LatLng,
  deps: BookingDeps = bookingDeps,
): Promise<NearbyDriver[]> {
  try {
    const answer = await deps.api<unknown>(
      `/rides/nearby-drivers?lat=${plainDecimal(point.lat)}&lng=${plainDecimal(point.lng)}`,
    );
    return asList<NearbyDriver>(answer);
  } catch {
    return [];
  }
}

/** The backend's place search, or the public geocoder when the backend cannot be reached. */
export async function fetchSuggestions(
  text: string,
  deps: BookingDeps = bookingDeps,
): Promise<BookingPlace[]> {
  const query = text.trim();
  try {
    const answer = await deps.api<unknown>(`/maps/places?q=${encodeURIComponent(query)}`);
    return asList<BookingPlace>(answer);
  } catch {
    return deps.searchKenyaPlaces(query);
  }
}

export type QuoteResult =
  { ok: true; outcome: QuoteOutcome } | { ok: false; shorterRoute?: ShorterRouteInfo };

/** Fares and route for a trip: the backend's, or the phone's own estimate when it has none. */
export async function fetchQuotes(
  pickup: LatLng,
  dropoff: LatLng,
  category: RideCategory,
  deps: BookingDeps = bookingDeps,
): Promise<QuoteResult> {
  const trip = {
    pickupLat: pickup.lat,
    pickupLng: pickup.lng,
    dropoffLat: dropoff.lat,
    dropoffLng: dropoff.lng,
  };
  const local = () => deps.quoteAllLocal(trip.pickupLat, trip.pickupLng, trip.dropoffLat, trip.dropoffLng);
  const quoting: Promise<RouteAnswer> = deps
    .api<RouteAnswer>('/rides/quotes', post(trip))
    .then((answer): RouteAnswer | Promise<RouteAnswer> => (hasOptions(answer) ? answer : local()))
    .catch(local);
  const directing = deps.api<RouteAnswer>('/maps/directions', post(trip)).catch(() => null);
  const [quote, directions] = await Promise.all([quoting, directing]);
  try {
    return { ok: true, outcome: buildQuoteOutcome(quote, directions, pickup, dropoff, category) };
  } catch {
    const s = directions?.shorterRoute as ShorterRouteInfo | undefined;
    return { ok: false, shorterRoute: Array.isArray(s?.points) && s.points.length > 1 ? s : undefined };
  }
}

/** An address text as a place: the backend's geocoder, then the public one, then where it already was. */
export async function resolveAddress(
  text: string,
  lat: number,
  lng: number,
  deps: BookingDeps = bookingDeps,
): Promise<BookingPlace | null> {
  try {
    const answer = await deps.api<Partial<BookingPlace> & { lat?: number | null }>(
      '/maps/geocode',
      post({ q: text }),
    );
    if (answer && answer.lat != null) {
      const place: BookingPlace = {
        address: answer.address ?? text,
        lat: answer.lat,
        lng: answer.lng as number,
      };
      if (answer.label) place.label = answer.label;
      return place;
    }
  } catch {
    // the public geocoder below takes over
  }
  const [found] = await deps.searchKenyaPlaces(text);
  if (found) return found;
  if (inKenya(lat, lng)) return { label: text, address: text, lat, lng };
  return null;
}

export type RideRequest = {
  pickup: BookingPlace;
  dropoff?: BookingPlace;
  category: RideCategory;
  paymentMethod: PaymentMethod;
};
export type RequestResult =
  { kind: 'created'; rideId: string } | { kind: 'alert'; title: string; message: string };

const alert = (title: string, message: string): RequestResult => ({ kind: 'alert', title, message });
const NOT_FOUND = 'Enter a place inside Kenya.';

/**
 * Resolves what needs resolving, then asks for the ride. Resolved places are reported as soon as
 * they are known, so the rider sees them even when a later step fails.
 */
export async function submitRideRequest(
  request: RideRequest,
  onResolved: { pickup: (p: BookingPlace) => void; dropoff: (p: BookingPlace) => void },
  deps: BookingDeps = bookingDeps,
): Promise<RequestResult> {
  let { pickup, dropoff } = request;
  if (!dropoff || !dropoff.address?.trim()) return alert('Choose dropoff', 'Enter any destination in Kenya.');
  try {
    if (!placeInKenya(pickup) || pickup.address !== CURRENT_LOCATION) {
      const resolved = await resolveAddress(pickup.address, pickup.lat, pickup.lng, deps);
      if (!resolved) return alert('Pickup not found', NOT_FOUND);
      pickup = resolved;
      onResolved.pickup(resolved);
    }
    if (!placeInKenya(dropoff) || dropoff.label === CUSTOM_LABEL) {
      const resolved = await resolveAddress(dropoff.address, dropoff.lat, dropoff.lng, deps);
      if (!resolved || !placeInKenya(resolved)) return alert('Dropoff not found', NOT_FOUND);
      dropoff = resolved;
      onResolved.dropoff(resolved);
    }
    if (!placeInKenya(pickup) || !placeInKenya(dropoff)) {
      return alert('Kenya only', 'Pickup and dropoff must be within Kenya.');
    }
    const ride = await deps.api<{ id?: string }>('/rides', {
      // A retry of a booking whose answer was lost gets the same ride, never a second one.
      idempotent: true,
      ...post({
        pickupLat: pickup.lat,
        pickupLng: pickup.lng,
        dropoffLat: dropoff.lat,
        dropoffLng: dropoff.lng,
        pickupAddress: pickup.address,
        dropoffAddress: dropoff.address,
        category: request.category,
        paymentMethod: request.paymentMethod,
      }),
    });
    if (!ride?.id) return alert('Request failed', 'The ride was not created. Please try again.');
    return { kind: 'created', rideId: ride.id };
  } catch (e) {
    return alert('Request failed', e instanceof Error ? e.message : String(e));
  }
}
