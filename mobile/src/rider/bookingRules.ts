import { type FareOption, type LatLng, type NearbyDriver, type RideCategory } from '@zaviro/contract';
import { canBeServed, inKenya, roundHalfUp } from '@zaviro/contract/rules';

import { formatDuration, formatKes, formatKm, formatRating } from '../core/format';
import { t } from '../i18n';
import { type DriverMark, type MapPosition } from '../map/LiveMap';
import { categoryTitle } from '../ui/categoryCards';

import { type BookingPlace } from './places';

export type Stage = 'map' | 'places' | 'route' | 'fare';
export type Field = 'pickup' | 'dropoff';
export type QuoteTag = 'Best price' | 'Most reliable';
export type QuoteCard = FareOption & { tag?: QuoteTag };
export type RouteSummary = {
  distanceKm?: number;
  durationMin?: number;
  trafficFactor?: number;
  roadNotes?: string[];
  fareLabel?: string;
};
export type ShorterRouteInfo = { points: LatLng[]; savedKm?: number; savedMin?: number };
/** A quote or directions answer as it arrives: every field may be missing. */
export type RouteAnswer = Partial<{
  options: unknown;
  points: unknown;
  distanceKm: number;
  durationMin: number;
  durationInTrafficMin: number | null;
  trafficFactor: number;
  roadNotes: string[];
  fareLabel: string;
  surgeMultiplier: number;
  shorterRoute: unknown;
  /** The backend's quotes can be booked at by this id; the phone's own estimate has none. */
  quoteId: string;
}>;

export const CURRENT_LOCATION = 'Current location';
export const CUSTOM_LABEL = 'Custom';
/** The middle of Kenya, where the first view of the country is centred. */
export const KENYA_CENTRE: MapPosition = { latitude: 0.4, longitude: 37.9 };

export const PAYMENT_CHOICES = [
  { label: 'M-Pesa', value: 'MPESA' },
  { label: 'Cash', value: 'CASH' },
] as const;

/** Cheapest first; the cheapest is "Best price", any other Comfort "Most reliable". */
export function tagQuotes(options: readonly FareOption[]): QuoteCard[] {
  return [...options]
    .sort((a, b) => a.fareEstimate - b.fareEstimate)
    .map((o, i) => {
      if (i === 0) return { ...o, tag: 'Best price' };
      if (o.category === 'COMFORT') return { ...o, tag: 'Most reliable' };
      return { ...o };
    });
}

/**
 * What a fare card says under its title: a category no nearby driver can serve says so ("No Boda
 * nearby") instead of its price tag; the card stays, since a driver may still come in range.
 */
export function fareCardTag(quote: QuoteCard, nearby: readonly Pick<NearbyDriver, 'category'>[]) {
  if (!canBeServed(quote.category, nearby)) {
    return { text: t('booking.noneNearby', { category: categoryTitle(quote.category) }), unavailable: true };
  }
  if (!quote.tag) return undefined;
  return {
    text: t(quote.tag === 'Best price' ? 'booking.bestPrice' : 'booking.mostReliable'),
    unavailable: false,
  };
}

/** Keeps the rider's category when it is quoted, else takes the cheapest. */
export function chooseCategory(current: RideCategory, quotes: readonly QuoteCard[]): RideCategory {
  const first = quotes[0];
  if (!first || quotes.some((q) => q.category === current)) return current;
  return first.category;
}

const isPoints = (v: unknown): v is LatLng[] => Array.isArray(v);

function readShorter(value: unknown): ShorterRouteInfo | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const s = value as { points?: unknown; savedKm?: unknown; savedMin?: unknown };
  if (!isPoints(s.points) || s.points.length <= 1) return undefined;
  return {
    points: s.points,
    savedKm: typeof s.savedKm === 'number' ? s.savedKm : undefined,
    savedMin: typeof s.savedMin === 'number' ? s.savedMin : undefined,
  };
}

export type QuoteOutcome = {
  quoteId?: string;
  quotes: QuoteCard[];
  routePoints: LatLng[];
  routeSummary: RouteSummary;
  shorterRoute?: ShorterRouteInfo;
  category: RideCategory;
};

/**
 * Lays a directions answer with a real route over the quote answer, and works out what the
 * screen shows. `directions` is null when that call failed.
 */
export function buildQuoteOutcome(
  quote: RouteAnswer,
  directions: RouteAnswer | null,
  pickup: LatLng,
  dropoff: LatLng,
  category: RideCategory,
): QuoteOutcome {
  const answer: RouteAnswer =
    directions && isPoints(directions.points) && directions.points.length > 1
      ? { ...quote, ...directions }
      : quote;
  const shorterRoute = directions ? readShorter(directions.shorterRoute) : undefined;
  const routePoints = isPoints(answer.points)
    ? answer.points
    : [
        { lat: pickup.lat, lng: pickup.lng },
        { lat: dropoff.lat, lng: dropoff.lng },
      ];
  const routeSummary: RouteSummary = {
    distanceKm: answer.distanceKm,
    durationMin: answer.durationInTrafficMin ?? answer.durationMin,
    trafficFactor: answer.trafficFactor,
    roadNotes: answer.roadNotes,
    fareLabel: answer.fareLabel,
  };
  const quotes = tagQuotes(answer.options as FareOption[]);
  return {
    quoteId: typeof quote.quoteId === 'string' ? quote.quoteId : undefined,
    quotes,
    routePoints,
    routeSummary,
    shorterRoute,
    category: chooseCategory(category, quotes),
  };
}

/** The server's quote unless it is missing or has no options. */
export const hasOptions = (answer: RouteAnswer | null | undefined): answer is RouteAnswer =>
  !!answer && Array.isArray(answer.options) && answer.options.length > 0;

type Shown = { routeSummary?: RouteSummary; shorterRoute?: ShorterRouteInfo; useShorter: boolean };

export function shownDuration({ routeSummary, shorterRoute, useShorter }: Shown): number | undefined {
  const minutes = routeSummary?.durationMin;
  if (typeof minutes !== 'number') return undefined;
  const whole = roundHalfUp(minutes);
  if (useShorter && shorterRoute) return Math.max(1, whole - (shorterRoute.savedMin ?? 0));
  return whole;
}

export function shownDistance({ routeSummary, shorterRoute, useShorter }: Shown): number | undefined {
  const km = routeSummary?.distanceKm;
  if (typeof km !== 'number') return undefined;
  if (useShorter && shorterRoute) return Math.max(0.1, roundHalfUp(km - (shorterRoute.savedKm ?? 0), 1));
  return km;
}

export function routeLines(
  routePoints: LatLng[],
  shorterRoute: ShorterRouteInfo | undefined,
  useShorter: boolean,
): { main: LatLng[]; alternate: LatLng[] } {
  if (useShorter) return { main: shorterRoute?.points ?? routePoints, alternate: routePoints };
  return { main: routePoints, alternate: shorterRoute?.points ?? [] };
}

/** "16.4 km · 46 min"; `empty` stands in while no distance is known. */
export function routeLineText(
  distanceKm: number | undefined,
  minutes: number | undefined,
  empty: string,
): string {
  const distance = typeof distanceKm === 'number' ? formatKm(distanceKm) : empty;
  return typeof minutes === 'number' ? `${distance} · ${formatDuration(minutes)}` : distance;
}

export function shorterToggleText(shorter: ShorterRouteInfo, useShorter: boolean): string {
  if (useShorter) return t('booking.usingShorter');
  return shorter.savedMin
    ? t('booking.shorterSavesMinutes', { km: shorter.savedKm, minutes: shorter.savedMin })
    : t('booking.shorterSaves', { km: shorter.savedKm });
}

export function requestButtonText(category: RideCategory, selected: QuoteCard | undefined): string {
  const title = categoryTitle(category);
  return selected
    ? t('booking.requestPriced', { category: title, price: formatKes(selected.fareEstimate) })
    : t('booking.request', { category: title });
}

/** Highest rated first; among equals the nearest, a missing or zero distance counting as 99 km. */
export function bestNearbyDriver(drivers: readonly NearbyDriver[]): NearbyDriver | undefined {
  let best: NearbyDriver | undefined;
  for (const d of drivers) {
    if (!best) {
      best = d;
      continue;
    }
    const rating = d.avgRating ?? 0;
    const bestRating = best.avgRating ?? 0;
    const distance = d.distanceKm || 99;
    const bestDistance = best.distanceKm || 99;
    if (rating > bestRating || (rating === bestRating && distance < bestDistance)) best = d;
  }
  return best;
}

export function nearbyChipText(drivers: readonly NearbyDriver[]): string | undefined {
  if (drivers.length === 0) return undefined;
  const rating = bestNearbyDriver(drivers)?.avgRating;
  return typeof rating === 'number'
    ? t('booking.nearbyRated', { count: drivers.length, rating: formatRating(rating) })
    : t('booking.nearby', { count: drivers.length });
}

const toPosition = (p: LatLng): MapPosition => ({ latitude: p.lat, longitude: p.lng });

export type MapInputs = {
  center: MapPosition;
  zoom: number;
  overview: boolean;
  userLocation?: MapPosition;
  pickup?: MapPosition;
  dropoff?: MapPosition;
  drivers: DriverMark[];
  routePoints: LatLng[];
  alternatePoints: LatLng[];
};

/** What the map is handed in each stage: Kenya first, the rider once located, the trip once planned. */
export function mapInputs(s: {
  stage: Stage;
  pickup: BookingPlace;
  dropoff?: BookingPlace;
  userLocation?: LatLng;
  centredOnUser: boolean;
  marks: DriverMark[];
  main: LatLng[];
  alternate: LatLng[];
}): MapInputs {
  const userLocation = s.userLocation && toPosition(s.userLocation);
  if (s.stage === 'route' || s.stage === 'fare') {
    return {
      center: toPosition(s.pickup),
      zoom: 14,
      overview: false,
      userLocation,
      pickup: toPosition(s.pickup),
      dropoff: s.dropoff && toPosition(s.dropoff),
      drivers: s.marks,
      routePoints: s.main,
      alternatePoints: s.alternate,
    };
  }
  const located = s.centredOnUser && userLocation;
  return {
    center: located ? userLocation : KENYA_CENTRE,
    zoom: s.centredOnUser ? 14 : 6,
    overview: !s.centredOnUser,
    userLocation,
    drivers: s.marks,
    routePoints: [],
    alternatePoints: [],
  };
}

export const placeInKenya = (p: { lat: unknown; lng: unknown } | undefined) => !!p && inKenya(p.lat, p.lng);

/** A place typed without picking a suggestion, or one abroad, must be looked up before it is priced. */
export const needsResolving = (p: BookingPlace | undefined): boolean =>
  !!p && (p.label === CUSTOM_LABEL || !placeInKenya(p));

/** The trip a quote answer belongs to; fares shown for other points would be someone else's price. */
export const tripKey = (pickup: LatLng, dropoff: LatLng | undefined): string =>
  dropoff ? `${pickup.lat},${pickup.lng};${dropoff.lat},${dropoff.lng}` : '';

export const mpesaNumberHint = () => t('booking.mpesaHint');

export const notFoundText = (text: string) => t('booking.notFound', { text: text.trim() });

/** What a payment choice is called on its button; "M-Pesa" is a name and stays. */
export const paymentLabel = (method: (typeof PAYMENT_CHOICES)[number]['value']) =>
  method === 'CASH' ? t('booking.cash') : 'M-Pesa';
