import { type FareOption, type LatLng, type PaymentMethod, type RideCategory } from '@zaviro/contract';
import { normaliseMpesaPhone, PRICE_CHANGED } from '@zaviro/contract/rules';

import { api, type ApiError, UnreachableError } from '../core/api';
import { plainDecimal } from '../core/format';
import { t } from '../i18n';

import {
  buildQuoteOutcome,
  hasOptions,
  mpesaNumberHint,
  needsResolving,
  notFoundText,
  placeInKenya,
  type QuoteOutcome,
  type RouteAnswer,
  type ShorterRouteInfo,
} from './bookingRules';
import { quoteAllLocal } from './fares';
import { type BookingPlace, searchKnownPlaces } from './places';

/** The outside world of a booking, swappable in tests: the backend, and nothing else. */
export type BookingDeps = {
  api: typeof api;
  quoteAllLocal: typeof quoteAllLocal;
};

export const bookingDeps: BookingDeps = { api, quoteAllLocal };

const post = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The backend's place search: from its own index while the rider types (`type`), its geocoder
 * too for a text the rider submitted (`submit`); places `near` the rider first. The built-in places
 * when it cannot be reached.
 */
export async function fetchSuggestions(
  text: string,
  mode: 'type' | 'submit' = 'type',
  near?: LatLng,
  deps: BookingDeps = bookingDeps,
): Promise<BookingPlace[]> {
  const query = text.trim();
  const around = near ? `&lat=${plainDecimal(near.lat)}&lng=${plainDecimal(near.lng)}` : '';
  try {
    const answer = await deps.api<unknown>(
      `/maps/places?q=${encodeURIComponent(query)}${mode === 'submit' ? '&mode=submit' : ''}${around}`,
    );
    return asList<BookingPlace>(answer);
  } catch {
    return searchKnownPlaces(query);
  }
}

/** Tells the backend which suggestion the rider took, so it ranks higher for everyone; never fails. */
export function reportChosenPlace(place: BookingPlace, deps: BookingDeps = bookingDeps): void {
  const { label, address, lat, lng } = place;
  deps
    .api('/maps/places/chosen', post({ label: label ?? address, address, lat, lng }))
    .catch(() => undefined);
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

/**
 * An address text as a place inside Kenya, by the backend; by the built-in places when it cannot
 * be reached, and the backend's failure when they do not know it either. Nothing found is null: the
 * old coordinates of a place typed over are never kept.
 */
export async function resolveAddress(
  text: string,
  deps: BookingDeps = bookingDeps,
): Promise<BookingPlace | null> {
  let place: BookingPlace | undefined;
  try {
    const answer = await deps.api<Partial<BookingPlace> & { lat?: number | null }>(
      '/maps/geocode',
      post({ q: text }),
    );
    if (answer && answer.lat != null) {
      place = { address: answer.address ?? text, lat: answer.lat, lng: answer.lng as number };
      if (answer.label) place.label = answer.label;
    }
  } catch (e) {
    place = searchKnownPlaces(text)[0];
    if (!place) throw e instanceof Error ? e : new UnreachableError();
  }
  return place && placeInKenya(place) ? place : null;
}

export type Resolution =
  | { kind: 'resolved'; pickup: BookingPlace; dropoff: BookingPlace; changed: boolean }
  | { kind: 'alert'; title: string; message: string };

const alert = (title: string, message: string) => ({ kind: 'alert' as const, title, message });

/**
 * Looks up whichever of the two points was typed; a text found nowhere stops with its name, and
 * a backend out of reach says so.
 */
export async function resolvePlaces(
  pickup: BookingPlace,
  dropoff: BookingPlace,
  deps: BookingDeps = bookingDeps,
): Promise<Resolution> {
  try {
    return await resolveBoth(pickup, dropoff, deps);
  } catch (e) {
    return alert(t('booking.searchFailed'), e instanceof Error ? e.message : String(e));
  }
}

async function resolveBoth(
  pickup: BookingPlace,
  dropoff: BookingPlace,
  deps: BookingDeps,
): Promise<Resolution> {
  let changed = false;
  if (needsResolving(pickup)) {
    const found = await resolveAddress(pickup.address, deps);
    if (!found) return alert(t('booking.pickupNotFound'), notFoundText(pickup.address));
    pickup = found;
    changed = true;
  }
  if (needsResolving(dropoff)) {
    const found = await resolveAddress(dropoff.address, deps);
    if (!found) return alert(t('booking.dropoffNotFound'), notFoundText(dropoff.address));
    dropoff = found;
    changed = true;
  }
  return { kind: 'resolved', pickup, dropoff, changed };
}

export type RideRequest = {
  pickup: BookingPlace;
  dropoff?: BookingPlace;
  category: RideCategory;
  paymentMethod: PaymentMethod;
  /** The quote whose fares are on screen. */
  quoteId?: string;
  /** The fare on screen for the category: a fresh quote at the same price books without asking. */
  shownFare?: number;
  /** A number the rider typed for this ride's M-Pesa prompt; blank for the account's. */
  mpesaPhone?: string;
};
export type RequestResult =
  | { kind: 'created'; rideId: string }
  | { kind: 'priceChanged'; quote: RouteAnswer }
  | { kind: 'alert'; title: string; message: string };

/** The backend's 409 when the quote on screen no longer holds: the fares to show instead. */
function priceChange(e: unknown): RouteAnswer | null {
  const { status, body } = (e ?? {}) as Partial<Pick<ApiError, 'status' | 'body'>>;
  if (status !== 409) return null;
  const answer = body as { message?: unknown; quote?: RouteAnswer } | null;
  return answer?.message === PRICE_CHANGED && hasOptions(answer.quote) ? answer.quote : null;
}

/**
 * Asks for the ride at the points and the quote on screen. Typed places are looked up before
 * their fares are shown (`resolvePlaces`), so nothing is moved here.
 */
export async function submitRideRequest(
  request: RideRequest,
  deps: BookingDeps = bookingDeps,
): Promise<RequestResult> {
  const { pickup, dropoff } = request;
  if (!dropoff || !dropoff.address?.trim())
    return alert(t('booking.chooseDropoff'), t('booking.anyDestination'));
  if (!placeInKenya(pickup) || !placeInKenya(dropoff)) {
    return alert(t('booking.kenyaOnly'), t('booking.withinKenya'));
  }
  let mpesaPhone: string | undefined;
  if (request.paymentMethod === 'MPESA' && request.mpesaPhone?.trim()) {
    mpesaPhone = normaliseMpesaPhone(request.mpesaPhone);
    if (!mpesaPhone) return alert(t('booking.checkMpesa'), mpesaNumberHint());
  }
  try {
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
        ...(request.quoteId ? { quoteId: request.quoteId } : {}),
        ...(mpesaPhone ? { mpesaPhone } : {}),
      }),
    });
    if (!ride?.id) return alert(t('booking.requestFailed'), t('booking.notCreated'));
    return { kind: 'created', rideId: ride.id };
  } catch (e) {
    const quote = priceChange(e);
    if (quote && quote.quoteId && request.shownFare !== undefined) {
      const fresh = (quote.options as FareOption[]).find((o) => o.category === request.category);
      // Only the quote's time ran out: the rider already agreed to this price, so once more at it.
      if (fresh?.fareEstimate === request.shownFare) {
        return submitRideRequest({ ...request, quoteId: quote.quoteId, shownFare: undefined }, deps);
      }
    }
    if (quote) return { kind: 'priceChanged', quote };
    return alert(t('booking.requestFailed'), e instanceof Error ? e.message : String(e));
  }
}

/** The name of a point, for a pickup taken from the phone's position; null when it cannot be had. */
export async function fetchPlaceName(point: LatLng, deps: BookingDeps = bookingDeps): Promise<string | null> {
  try {
    const answer = await deps.api<{ address?: unknown }>(
      `/maps/reverse?lat=${plainDecimal(point.lat)}&lng=${plainDecimal(point.lng)}`,
    );
    return typeof answer?.address === 'string' && answer.address.trim() ? answer.address : null;
  } catch {
    return null;
  }
}
