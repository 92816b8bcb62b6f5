import { type PackageBody, type PackageRequest } from '@zaviro/contract';

import { type DriverMark, type MapPosition } from '../map/LiveMap';

export const MISSING_PACKAGE = 'Enter pickup and delivery addresses in Kenya.';
export const PACKAGE_POLL_MS = 8000;

type Parcel = Pick<
  PackageRequest,
  | 'id'
  | 'kind'
  | 'status'
  | 'pickupAddress'
  | 'dropoffAddress'
  | 'pickupLat'
  | 'pickupLng'
  | 'dropoffLat'
  | 'dropoffLng'
  | 'courierLat'
  | 'courierLng'
>;

/** The parcels among the user's service requests, in the order received. */
export function parcelsFrom(answer: unknown): PackageRequest[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (entry): entry is PackageRequest =>
      typeof entry === 'object' && entry !== null && (entry as { kind?: unknown }).kind === 'PACKAGE',
  );
}

/** The selected parcel when it is listed, else the first, else none. */
export function displayedParcel<T extends Pick<Parcel, 'id'>>(
  parcels: T[],
  selectedId: string | null,
): T | null {
  return parcels.find((p) => p.id === selectedId) ?? parcels[0] ?? null;
}

export function parcelBanner(status: string): string {
  if (status === 'PICKED') return 'Picked up · courier is on the way';
  if (status === 'DELIVERED') return 'Delivered';
  return 'Waiting for pickup';
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// A point with a missing coordinate would leave the map page unable to draw anything at all.
function position(lat: unknown, lng: unknown): MapPosition | undefined {
  return isNumber(lat) && isNumber(lng) ? { latitude: lat, longitude: lng } : undefined;
}

/** The map inputs for a parcel: its two ends and, with both coordinates known, the courier. */
export function parcelMap(parcel: Parcel): {
  pickup?: MapPosition;
  dropoff?: MapPosition;
  drivers: DriverMark[];
} {
  const drivers: DriverMark[] =
    isNumber(parcel.courierLat) && isNumber(parcel.courierLng)
      ? [{ id: 'courier', name: 'Courier', latitude: parcel.courierLat, longitude: parcel.courierLng }]
      : [];
  return {
    pickup: position(parcel.pickupLat, parcel.pickupLng),
    dropoff: position(parcel.dropoffLat, parcel.dropoffLng),
    drivers,
  };
}

/** The request to send, or null when an address is missing. */
export function packageBody(pickup: string, delivery: string, notes: string): PackageBody | null {
  const pickupAddress = pickup.trim();
  const dropoffAddress = delivery.trim();
  if (!pickupAddress || !dropoffAddress) return null;
  const note = notes.trim();
  return { pickupAddress, dropoffAddress, ...(note ? { note } : {}) };
}
