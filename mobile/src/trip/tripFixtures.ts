/*
 * Builds sample drivers, rides and chat messages with fixed ids and times, so that tests can
 * compare whole results. A ride takes its end points from the shared pickup and dropoff and starts
 * without a driver, so a test that needs one passes a built driver as an override. Messages belong
 * to the same ride id that rides get by default.
 */
import { type ChatMessage, type Ride } from '@zaviro/contract';

export const PICKUP = { lat: -1.286389, lng: 36.817223 };
export const DROPOFF = { lat: -1.319167, lng: 36.9275 };

type DriverOverrides = Partial<NonNullable<Ride['driver']>>;

export function makeDriver(overrides: DriverOverrides = {}): NonNullable<Ride['driver']> {
  // The spread comes last and is shallow: overriding user replaces the whole object, so id, name
  // and phone have to be given together.
  return {
    id: 'drv-1',
    isOnline: true,
    avgRating: 4.25,
    currentLat: -1.28,
    currentLng: 36.81,
    plateNumber: 'KDA 123A',
    vehicleColor: 'White',
    vehicleMake: 'Toyota',
    vehicleModel: 'Axio',
    category: 'ECONOMY',
    user: { id: 'u-driver', name: 'Wanjiru', phone: '+254711000002' },
    ...overrides,
  };
}

/** A ride as the backend sends it; each test changes only what it is about. */
export function makeRide(overrides: Partial<Ride> = {}): Ride {
  return {
    id: 'ride-1',
    status: 'REQUESTED',
    pickupLat: PICKUP.lat,
    pickupLng: PICKUP.lng,
    dropoffLat: DROPOFF.lat,
    dropoffLng: DROPOFF.lng,
    pickupAddress: 'Kenyatta Avenue, Nairobi',
    dropoffAddress: 'JKIA, Nairobi',
    category: 'ECONOMY',
    paymentMethod: 'MPESA',
    fareEstimate: 1067,
    fareFinal: null,
    rating: null,
    paymentStatus: 'NONE',
    rider: { id: 'u-rider', name: 'Otieno', phone: '+254711000001' },
    driver: null,
    createdAt: '2026-01-01T08:00:00.000Z',
    updatedAt: '2026-01-01T08:00:00.000Z',
    ...overrides,
  };
}

export function makeMessage(id: string, senderId: string, body: string): ChatMessage {
  return { id, rideId: 'ride-1', senderId, body, createdAt: '2026-01-01T08:01:00.000Z' };
}
