/*
 * Drives the HTTP API to put drivers and rides into the state a test needs. Requests go through
 * one helper, and the set-up functions built on it throw with the response body when a step is
 * refused, so a broken fixture shows up at its cause and not in a later assertion. A usual test
 * makes a driver, then requests a ride as a rider, then steps that ride forward as the driver.
 */
import { type CreateRideBody, type Ride, type RideCategory } from '@zaviro/contract';
import { type FastifyInstance, type LightMyRequestResponse } from 'fastify';

import { tripPinOf } from '../src/safety/tripPin';

import { registerUser, type Registered } from './helpers';
import { JPEG, PNG } from './photos.fixtures';

export const JPEG_B64 = JPEG.toString('base64');
export const PNG_B64 = PNG.toString('base64');

/** Nairobi CBD, and points about 1, 2.5 and 8 km north of it. */
export const CBD = { lat: -1.286389, lng: 36.817223 };
/**
 * Same longitude as CBD, so distance follows from latitude alone: 0.009 degrees at about 111 km a
 * degree is 1 km.
 */
export const NEAR_1KM = { lat: -1.277389, lng: 36.817223 };
export const NEAR_2KM = { lat: -1.263889, lng: 36.817223 };
export const FAR_8KM = { lat: -1.214389, lng: 36.817223 };
export const WESTLANDS = { lat: -1.267, lng: 36.811 };

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Injects the request into the app without a network connection. The url goes without its /api
 * prefix, and a null token sends no authorization header. The payload is untyped so that tests can
 * send malformed bodies.
 */
export function call(
  app: FastifyInstance,
  token: string | null,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/api${url}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

export const profileBody = (overrides: Record<string, unknown> = {}) => ({
  fullName: 'Juma Otieno',
  email: 'juma@example.com',
  vehicleMake: 'Toyota',
  vehicleModel: 'Axio',
  vehicleColor: 'Silver',
  plateNumber: 'KDA 123A',
  category: 'ECONOMY',
  licenseNumber: 'DL-99881',
  imageBase64: JPEG_B64,
  plateImageBase64: PNG_B64,
  ...overrides,
});

export interface DriverSetup {
  /**
   * Left out means CBD; null means no position is sent at all.
   */
  at?: { lat: number; lng: number } | null;
  online?: boolean;
  name?: string;
  /** The vehicle type the driver signs up with (ECONOMY, a car, unless told). */
  category?: RideCategory;
}

/** A driver with a saved (auto-approved) profile, online at `at` unless told otherwise. */
export async function makeDriver(app: FastifyInstance, setup: DriverSetup = {}): Promise<Registered> {
  const driver = await registerUser(app, { role: 'DRIVER', name: setup.name ?? 'Juma Otieno' });
  const saved = await call(
    app,
    driver.token,
    'POST',
    '/drivers/profile',
    profileBody({ fullName: setup.name ?? 'Juma Otieno', category: setup.category ?? 'ECONOMY' }),
  );
  if (saved.statusCode !== 200) throw new Error(`profile failed: ${saved.body}`);
  // Going online is the default, and an offline driver still gets a position below.
  if (setup.online !== false) {
    const online = await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: true });
    if (online.statusCode !== 200) throw new Error(`online failed: ${online.body}`);
  }
  // Compared with undefined because ?? would turn an explicit null into CBD as well.
  const at = setup.at === undefined ? CBD : setup.at;
  if (at) {
    const moved = await call(app, driver.token, 'PATCH', '/drivers/location', at);
    if (moved.statusCode !== 200) throw new Error(`location failed: ${moved.body}`);
  }
  return driver;
}

/** Sets a driver's category the way an operator's review does. */
export async function setCategory(
  app: FastifyInstance,
  driverId: string,
  category: RideCategory,
): Promise<void> {
  const { applyDriverReview } = await import('../src/drivers/availability');
  await applyDriverReview(app, driverId, 'VERIFIED', category);
}

export const rideBody = (overrides: Partial<CreateRideBody> = {}): CreateRideBody => ({
  pickupLat: CBD.lat,
  pickupLng: CBD.lng,
  dropoffLat: WESTLANDS.lat,
  dropoffLng: WESTLANDS.lng,
  pickupAddress: 'Nairobi CBD, Kenyatta Ave',
  dropoffAddress: 'Westlands, Nairobi',
  category: 'ECONOMY',
  paymentMethod: 'MPESA',
  ...overrides,
});

/**
 * The returned ride may be REQUESTED or already OFFERED, depending on whether a suitable driver
 * was set up first.
 */
export async function requestRide(
  app: FastifyInstance,
  rider: Registered,
  overrides: Partial<CreateRideBody> = {},
): Promise<Ride> {
  const res = await call(app, rider.token, 'POST', '/rides', rideBody(overrides));
  if (res.statusCode !== 201) throw new Error(`ride failed: ${res.statusCode} ${res.body}`);
  return res.json<Ride>();
}

/** Accepts and steps a ride to `until`, as its driver. */
export async function driveTo(
  app: FastifyInstance,
  driver: Registered,
  rideId: string,
  until: 'ACCEPTED' | 'DRIVER_ARRIVED' | 'IN_PROGRESS' | 'COMPLETED',
): Promise<Ride> {
  let res = await call(app, driver.token, 'POST', `/rides/${rideId}/accept`);
  if (res.statusCode !== 200) throw new Error(`accept failed: ${res.body}`);
  // The target is compared with the last response before the next step is sent. For IN_PROGRESS
  // the loop sends DRIVER_ARRIVED, then IN_PROGRESS, and breaks before COMPLETED; for ACCEPTED it
  // breaks at once.
  for (const status of ['DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED'] as const) {
    if (res.json<Ride>().status === until) break;
    // The driver starts the trip with the PIN the rider gives at the car.
    const pin = status === 'IN_PROGRESS' ? await tripPinOf(app, rideId) : undefined;
    // On the other steps pin is undefined and drops out of the JSON body.
    res = await call(app, driver.token, 'PATCH', `/rides/${rideId}/status`, { status, pin });
    if (res.statusCode !== 200) throw new Error(`step failed: ${res.body}`);
  }
  return res.json<Ride>();
}
