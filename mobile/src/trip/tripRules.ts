import {
  type ChatMessage,
  type LatLng,
  type NearbyDriver,
  type Ride,
  type RideCategory,
  type RideStatus,
} from '@zaviro/contract';
import {
  CANCELLABLE_STATUSES,
  CHAT_STATUSES,
  inStatuses,
  LIVE_STATUSES,
  nextStep,
  RIDE_CATEGORIES,
  roundHalfUp,
  WAITING_STATUSES,
} from '@zaviro/contract/rules';

import { formatKes, formatKm, formatRating } from '../core/format';
import { rideStatusText } from '../core/statusText';
import { vehicleName } from '../core/vehicle';
import { t } from '../i18n';
import { driverMarks } from '../map/driverMarks';
import { type DriverMark, type MapPosition } from '../map/LiveMap';
import { categoryTitle } from '../ui/categoryCards';

import { lineMetres, progressAlong } from './routeProgress';

export const POLL_MS = 5000;
export const NEARBY_MS = 10000;
export const CHAT_SCROLL_MS = 80;
export const CANCEL_REASON = 'User cancelled';
export const RATING_COMMENT = 'Great trip';
export const MIN_REPORT_LENGTH = 3;

/** A ride as it arrives from any source; the screen reads only what it needs and keeps the rest. */
export type TripRide = Ride;

/**
 * The seat the signed-in user has in the ride: a driver who booked it (a reservation of their own)
 * rides in it as its rider.
 */
export function tripSeat(
  ride: Pick<Ride, 'rider'> | null,
  user: { id: string; role: string } | null | undefined,
) {
  if (user?.role !== 'DRIVER') return 'RIDER';
  return ride?.rider?.id === user.id ? 'RIDER' : 'DRIVER';
}
export type Point = { lat: number; lng: number };
export type Leg = { from: LatLng; to: LatLng };
export type Shorter = { points: LatLng[]; savedKm: number; savedMin: number };
/**
 * What the directions answers have given so far: the line, the shorter one, the ETA when it came,
 * the leg it was asked for and its minutes, from which the ETA follows the driver along the line.
 */
export type RouteView = {
  route: LatLng[];
  shorter: Shorter | null;
  eta: number | null;
  leg?: Leg;
  minutes?: number | null;
};

/** A driver this far from the drawn line has left it: the route is asked for again. */
export const OFF_ROUTE_M = 100;

const present = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

export const isWaiting = (status?: string) => inStatuses(WAITING_STATUSES, status);
export const isLive = (status?: string) => inStatuses(LIVE_STATUSES, status);
export const isChatStatus = (status?: string) => inStatuses(CHAT_STATUSES, status);
export const isCancellable = (status?: string) => inStatuses(CANCELLABLE_STATUSES, status);

export function headline(status: string): string {
  if (isWaiting(status)) return t('trip.matching');
  if (status === 'ACCEPTED') return t('trip.onTheWay');
  if (status === 'DRIVER_ARRIVED') return t('trip.arrived');
  if (status === 'IN_PROGRESS') return t('trip.enRoute');
  return rideStatusText(status);
}

/** The driver position a ride record carries, when it carries a latitude. */
export function driverPositionOf(ride: Pick<TripRide, 'driver'> | null | undefined): Point | null {
  const driver = ride?.driver;
  if (!driver || !present(driver.currentLat)) return null;
  return { lat: driver.currentLat, lng: driver.currentLng as number };
}

/** Each coordinate on its own: the live position, else the ride's driver record, else the pickup. */
export function driverPoint(ride: TripRide, position: Point | null): LatLng {
  return {
    lat: position?.lat ?? ride.driver?.currentLat ?? ride.pickupLat,
    lng: position?.lng ?? ride.driver?.currentLng ?? ride.pickupLng,
  };
}

/** The stretch the map and the ETA describe in this status; none once the ride is cancelled. */
export function legFor(ride: TripRide, position: Point | null): Leg | null {
  const pickup = { lat: ride.pickupLat, lng: ride.pickupLng };
  const dropoff = { lat: ride.dropoffLat, lng: ride.dropoffLng };
  if (isWaiting(ride.status)) return { from: pickup, to: dropoff };
  if (ride.status === 'ACCEPTED' || ride.status === 'DRIVER_ARRIVED') {
    return { from: driverPoint(ride, position), to: pickup };
  }
  if (ride.status === 'IN_PROGRESS' || ride.status === 'COMPLETED') {
    return { from: driverPoint(ride, position), to: dropoff };
  }
  return null;
}

export function directionsBody(leg: Leg) {
  return { pickupLat: leg.from.lat, pickupLng: leg.from.lng, dropoffLat: leg.to.lat, dropoffLng: leg.to.lng };
}

const isPointList = (v: unknown): v is LatLng[] => Array.isArray(v) && v.length >= 2;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

type DirectionsAnswer = {
  points?: unknown;
  shorterRoute?: { points?: unknown; savedKm?: unknown; savedMin?: unknown } | null;
  durationInTrafficMin?: unknown;
  durationMin?: unknown;
};

/** A reply sets the line (straight when too short), the shorter route, and the ETA when it has minutes. */
export function applyDirections(prev: RouteView, leg: Leg, reply: unknown): RouteView {
  const answer = (reply && typeof reply === 'object' ? reply : {}) as DirectionsAnswer;
  const route = isPointList(answer.points) ? answer.points : [leg.from, leg.to];
  const s = answer.shorterRoute;
  const shorter =
    s && isPointList(s.points)
      ? {
          points: s.points,
          savedKm: finite(s.savedKm) ? s.savedKm : 0,
          savedMin: finite(s.savedMin) ? s.savedMin : 0,
        }
      : null;
  const minutes = present(answer.durationInTrafficMin) ? answer.durationInTrafficMin : answer.durationMin;
  const eta = finite(minutes) ? roundHalfUp(minutes) : prev.eta;
  return { route, shorter, eta, leg, minutes: finite(minutes) ? minutes : (prev.minutes ?? null) };
}

/** Without an answer the leg is drawn straight; what was known stays. */
export function applyDirectionsFailure(prev: RouteView, leg: Leg): RouteView {
  return { ...prev, route: [leg.from, leg.to], leg };
}

const sameSpot = (a: LatLng, b: LatLng) => a.lat === b.lat && a.lng === b.lng;

/**
 * Directions are asked again only when the leg heads somewhere else or the driver has left the
 * drawn line: a route per driver position would cost a live trip ten times its data.
 */
export function needsDirections(view: RouteView, leg: Leg, useShorter = false): boolean {
  if (!view.leg || !sameSpot(view.leg.to, leg.to)) return true;
  if (sameSpot(view.leg.from, leg.from)) return false;
  const line = useShorter && view.shorter ? view.shorter.points : view.route;
  return progressAlong(leg.from, line).offMetres > OFF_ROUTE_M;
}

/** The ETA as the driver moves along the drawn line: its minutes for the part still ahead. */
export function liveEta(view: RouteView, from: LatLng): number | null {
  if (!finite(view.minutes) || view.route.length < 2) return view.eta;
  const total = lineMetres(view.route);
  if (total <= 0) return view.eta;
  const left = Math.min(total, progressAlong(from, view.route).leftMetres);
  const minutes = roundHalfUp((view.minutes * left) / total);
  // Still on the way: "about 0 min" would read as arrived.
  return left > 0 && view.minutes >= 1 ? Math.max(1, minutes) : minutes;
}

export function listOrEmpty<T>(reply: unknown): T[] {
  return Array.isArray(reply) ? (reply as T[]) : [];
}

/** One message, one entry: a message already listed under its id is not added again. */
export function mergeMessage(list: ChatMessage[], message: ChatMessage): ChatMessage[] {
  if (present(message.id) && list.some((m) => m.id === message.id)) return list;
  return [...list, message];
}

/** The status the driver's step button moves to; none at the end or outside the steps. */
export function nextStepStatus(status: string | undefined): RideStatus | null {
  return nextStep(status) ?? null;
}

export function stepLabel(status: string): string | null {
  if (status === 'ACCEPTED') return t('trip.stepArrived');
  if (status === 'DRIVER_ARRIVED') return t('trip.startTrip');
  if (status === 'IN_PROGRESS') return t('trip.completeTrip');
  return null;
}

/** Completing an M-Pesa ride asks for its prompt; the backend decides which phone it goes to. */
export function paymentRequest(ride: TripRide, next: RideStatus): { rideId: string } | null {
  if (next !== 'COMPLETED' || ride.paymentMethod !== 'MPESA') return null;
  return { rideId: ride.id };
}

/** The trimmed report, or null when it is under the minimum (UTF-16 code units, as typed). */
export function reportReason(text: string): string | null {
  const reason = text.trim();
  return reason.length >= MIN_REPORT_LENGTH ? reason : null;
}

export function reportEcho(text: string): string {
  return text.trim() ? t('trip.youWrote', { text }) : t('trip.typeShowsHere');
}

export function reportPosition(ride: TripRide, position: Point | null): Point {
  return { lat: position?.lat ?? ride.pickupLat, lng: position?.lng ?? ride.pickupLng };
}

/** "Jane · KDA 123A": the accepted alert's text. */
export function acceptedText(ride: Pick<TripRide, 'driver'>): string {
  const name = ride.driver?.user?.name || t('trip.yourDriver');
  const plate = ride.driver?.plateNumber ? ` · ${ride.driver.plateNumber}` : '';
  return `${name}${plate}`;
}

const toMap = (p: Point): MapPosition => ({ latitude: p.lat, longitude: p.lng });

// A mark needs both coordinates: a half-known position would put a marker at nowhere on the map.
const placed = (p: { lat?: unknown; lng?: unknown } | null | undefined): p is Point =>
  !!p && finite(p.lat) && finite(p.lng);

/** Driver marks: the ride's own driver while one is on the ride, else the nearby drivers as last loaded. */
export function mapDrivers(ride: TripRide, position: Point | null, nearby: NearbyDriver[]): DriverMark[] {
  if (isLive(ride.status)) {
    const driver = ride.driver;
    const recorded = { lat: driver?.currentLat, lng: driver?.currentLng };
    const at = placed(position) ? position : placed(recorded) ? recorded : null;
    if (!at) return [];
    return [
      {
        id: 'driver',
        ...toMap(at),
        category: ride.category,
        name: driver?.user?.name || t('trip.yourDriver'),
      },
    ];
  }
  return driverMarks(nearby);
}

export function mapLines(
  view: RouteView,
  useShorter: boolean,
): { routePoints: LatLng[]; alternatePoints: LatLng[] } {
  if (!view.shorter) return { routePoints: view.route, alternatePoints: [] };
  return useShorter
    ? { routePoints: view.shorter.points, alternatePoints: [] }
    : { routePoints: view.route, alternatePoints: view.shorter.points };
}

export type MapPins = { pickup?: MapPosition; dropoff?: MapPosition; userLocation?: MapPosition };

export function mapPins(ride: TripRide, role: string | undefined, position: Point | null): MapPins {
  const pickup = toMap({ lat: ride.pickupLat, lng: ride.pickupLng });
  const dropoff = toMap({ lat: ride.dropoffLat, lng: ride.dropoffLng });
  if (role === 'DRIVER')
    return { pickup, dropoff, ...(placed(position) ? { userLocation: toMap(position) } : {}) };
  switch (ride.status) {
    case 'ACCEPTED':
    case 'DRIVER_ARRIVED':
    case 'CANCELLED':
      return { pickup };
    case 'IN_PROGRESS':
      return { dropoff };
    default:
      return { pickup, dropoff };
  }
}

export type RiderLiveCard = { title: string; line: string; driverLine: string | null; address: string };
export type RiderView =
  | { overlay: 'pairing'; cancel: true }
  | { overlay: 'live'; cancel: boolean; card: RiderLiveCard }
  | { overlay: 'rating' | 'thanks' | 'none'; cancel: false };

export function driverLine(ride: TripRide): string | null {
  const driver = ride.driver;
  if (!driver) return null;
  const plate = driver.plateNumber ? ` · ${driver.plateNumber}` : '';
  const rating = present(driver.avgRating) ? ` · ${formatRating(driver.avgRating)}` : '';
  return `${driver.user?.name || t('trip.driver')}${plate}${rating}`;
}

const LIVE_TITLES: Partial<Record<string, () => string>> = {
  ACCEPTED: () => t('trip.comingToPickup'),
  DRIVER_ARRIVED: () => t('trip.arrived'),
  IN_PROGRESS: () => t('trip.liveTrip'),
};

function liveLine(status: string, eta: number | null): string {
  if (status === 'DRIVER_ARRIVED') return t('trip.getIn');
  if (eta === null) return headline(status);
  return status === 'ACCEPTED' ? t('trip.etaPickup', { eta }) : t('trip.etaDropoff', { eta });
}

/** The searching card: what was booked, and which drivers are being asked. */
export function pairingLines(ride: Pick<TripRide, 'category' | 'fareEstimate' | 'paymentMethod'>) {
  return {
    booked: `${categoryTitle(ride.category)} · ${formatKes(ride.fareEstimate)} · ${ride.paymentMethod === 'CASH' ? 'Cash' : 'M-Pesa'}`,
    checked: (RIDE_CATEGORIES as readonly string[]).includes(ride.category)
      ? t(`trip.checking${ride.category as RideCategory}`)
      : t('trip.checkingNearby'),
  };
}

/** What floats over the rider's map in each status. */
export function riderView(ride: TripRide, eta: number | null): RiderView {
  if (isWaiting(ride.status)) return { overlay: 'pairing', cancel: true };
  if (isLive(ride.status)) {
    return {
      overlay: 'live',
      cancel: isCancellable(ride.status),
      card: {
        title: LIVE_TITLES[ride.status]?.() ?? rideStatusText(ride.status),
        line: liveLine(ride.status, eta),
        driverLine: driverLine(ride),
        address: ride.status === 'IN_PROGRESS' ? ride.dropoffAddress : ride.pickupAddress,
      },
    };
  }
  if (ride.status === 'COMPLETED')
    return { overlay: present(ride.rating) ? 'thanks' : 'rating', cancel: false };
  return { overlay: 'none', cancel: false };
}

export type DriverSheet = {
  chip: string;
  title: string;
  subtitle: string;
  /** The driver's position goes to the rider: only while the ride is live. */
  sharing: boolean;
  badge: string;
  riderLine: string | null;
  /** "USSD booking" or "SMS booking": the rider has no app, and the pickup is a named place. */
  bookedTag: string | null;
  /** The number to call a rider without the app on, while the trip is on. */
  riderPhone: string | null;
  payment: string;
  fare: string;
  shorterStrip: string | null;
  chatTitle: string | null;
  step: string | null;
  cancel: boolean;
};

export function shorterStrip(shorter: Shorter | null, useShorter: boolean): string | null {
  if (!shorter) return null;
  const head = useShorter
    ? t('booking.usingShorter')
    : t('trip.shorterSaves', { distance: formatKm(shorter.savedKm) });
  const minutes = roundHalfUp(shorter.savedMin);
  return minutes ? t('trip.aboutMinutes', { head, minutes }) : head;
}

/** Everything the driver's sheet and route chip read, in each status. */
/** The ETA names what it counts to: the pickup until the driver is there, then the destination. */
function driverSubtitle(status: string, eta: number | null): string {
  if (eta === null || status === 'DRIVER_ARRIVED') return headline(status);
  return status === 'IN_PROGRESS' ? `${eta} min to the destination` : `arriving in ${eta} min`;
}

export function driverSheet(
  ride: TripRide,
  eta: number | null,
  nearbyCount: number,
  shorter: Shorter | null,
  useShorter: boolean,
): DriverSheet {
  const waiting = isWaiting(ride.status);
  // The ETA of a ride that has ended would read as a driver still on the way.
  const ended = ride.status === 'COMPLETED' || ride.status === 'CANCELLED';
  const liveEta = ended ? null : eta;
  const driver = ride.driver;
  // A driver who signed up without make and model is known by the vehicle type; the badge has the plate.
  const vehicle = vehicleName(driver) ?? (ride.category ? categoryTitle(ride.category) : t('trip.yourRide'));
  const rider = ride.rider;
  return {
    chip: waiting
      ? t('trip.routeNearby', { count: nearbyCount })
      : liveEta !== null
        ? t('trip.etaLiveTrack', { eta: liveEta })
        : t('trip.liveTrack'),
    title: vehicle,
    subtitle: driverSubtitle(ride.status, liveEta),
    sharing: isLive(ride.status),
    badge: driver?.plateNumber || rideStatusText(ride.status),
    riderLine: rider ? t('trip.riderLine', { rider: rider.name || rider.phone }) : null,
    bookedTag: ride.bookedVia ? t('trip.bookedVia', { via: ride.bookedVia }) : null,
    riderPhone: ride.bookedVia && rider?.phone && isLive(ride.status) ? rider.phone : null,
    payment: ride.paymentMethod === 'CASH' ? t('booking.cash') : 'M-Pesa',
    fare: formatKes(ride.fareFinal || ride.fareEstimate),
    shorterStrip: shorterStrip(shorter, useShorter),
    chatTitle: isChatStatus(ride.status) ? (waiting ? t('trip.messageDrivers') : t('trip.chat')) : null,
    step: stepLabel(ride.status),
    cancel: isCancellable(ride.status),
  };
}

export function chatTexts(status: string): { empty: string; placeholder: string } {
  return isWaiting(status)
    ? {
        empty: t('trip.chatEmptyWaiting'),
        placeholder: t('trip.chatNoteHint'),
      }
    : { empty: t('trip.chatEmpty'), placeholder: t('trip.chatHint') };
}

/** Asked before a step that cannot be undone, and said once it is done. */
export function completeConfirmText(ride: TripRide): string {
  return t('trip.completeConfirm', { fare: formatKes(ride.fareFinal || ride.fareEstimate) });
}

/** What the driver is told once the trip is completed, with how it is being paid. */
export function completedText(ride: TripRide, payment: { sent?: string; failed?: string }): string {
  const fare = formatKes(ride.fareFinal || ride.fareEstimate);
  if (ride.paymentMethod === 'CASH') return t('trip.collectCash', { fare });
  if (payment.failed) return t('trip.promptFailed', { fare, reason: payment.failed });
  return payment.sent ?? t('trip.paysByMpesa', { fare });
}

export function cancelConfirmText(ride: TripRide, role: string | undefined): string {
  // A ride a driver drops goes back to dispatch: the rider is not left to book again.
  if (role === 'DRIVER') return t('trip.dropConfirm');
  return isWaiting(ride.status) ? t('trip.stopLooking') : t('trip.driverTold');
}

export function cancelledText(role: string | undefined): string {
  return role === 'DRIVER' ? t('trip.dropped') : t('trip.bookAgain');
}
