import { createHash, randomBytes } from 'node:crypto';

import {
  type LatLng,
  LIVE_STATUSES,
  type RideCategory,
  type RideStatus,
  type SharedTrip,
  straightLineEstimate,
  vehicleLabel,
  vehicleName,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, iso } from '../db';
import { mapClients, planRoute } from '../maps';
import { markAnswered } from '../messaging';

const ETA_FRESH_MS = 30_000;

// 24 random bytes: 32 URL-safe characters, far beyond guessing.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export const linkPath = (token: string) => `/t/${token}`;

/**
 * A new link to one ride; the token is answered once and only its hash is stored. `textedTo` is the
 * number a text carries it to, which opening it shows to be listening.
 */
export async function createTripLink(
  app: FastifyInstance,
  rideId: string,
  createdBy: string,
  textedTo: string | null = null,
): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await queryRows(
    app.db,
    sql`INSERT INTO trip_shares (token_hash, ride_id, created_by, texted_to, created_at)
        VALUES (${hashToken(token)}, ${rideId}, ${createdBy}, ${textedTo}, ${app.clock.now().toISOString()}::timestamptz)`,
  );
  return token;
}

interface SharedRow {
  ride_id: string;
  created_by: string;
  texted_to: string | null;
  /** Whether the one who made the link is still the ride's rider or its driver. */
  maker_on_ride: boolean;
  status: RideStatus;
  rider_name: string;
  driver_name: string | null;
  plate_number: string | null;
  vehicle_color: string | null;
  vehicle_make: string | null;
  vehicle_model: string | null;
  driver_category: RideCategory | null;
  current_lat: number | null;
  current_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  ended_at: Date | string | null;
  updated_at: Date | string;
}

/** Only the first name goes into links and texts; empty names get the fallback. */
export const firstName = (name: string | null, fallback = '') => name?.trim().split(/\s+/)[0] || fallback;

const PLAIN_NAME = /^[\p{L}\p{M}'’-]{1,24}$/u;

/**
 * The name a text to somebody else starts with: a first name of letters only, else the fallback,
 * so an account cannot put an advertisement or a link in front of other people.
 */
export function nameForText(name: string | null, fallback: string): string {
  const first = firstName(name);
  return PLAIN_NAME.test(first) ? first : fallback;
}

/** Where the car is heading now: the pickup until the trip starts, then the dropoff. */
function headingTo(row: SharedRow): LatLng | null {
  if (row.status === 'ACCEPTED') return { lat: row.pickup_lat, lng: row.pickup_lng };
  if (row.status === 'IN_PROGRESS') return { lat: row.dropoff_lat, lng: row.dropoff_lng };
  return null;
}

/**
 * Minutes to the next stop. A routed figure is kept for half a minute where every process sees it;
 * until one is there the straight-line estimate answers, so a public poll never waits on the router.
 */
async function etaMinutes(app: FastifyInstance, row: SharedRow, from: LatLng, to: LatLng): Promise<number> {
  const rideId = row.ride_id;
  // Per leg: the figure to the pickup must not outlive the start of the trip.
  const key = `trip-eta:${rideId}:${row.status}`;
  const cached = await app.store.get(key);
  if (cached !== null) return Number(cached);
  if (await app.store.setIfAbsent(`trip-eta-lock:${rideId}:${row.status}`, '1', ETA_FRESH_MS)) {
    const router = mapClients(app).router;
    void planRoute({ router, clock: app.clock }, from, to)
      .then((route) => app.store.set(key, String(Math.round(route.durationInTrafficMin)), ETA_FRESH_MS))
      .catch((err: unknown) => app.log.warn({ err, rideId }, 'trip link ETA failed'));
  }
  return Math.round(straightLineEstimate(from.lat, from.lng, to.lat, to.lng).durationMin);
}

/** The trip behind a link, as the public sees it; null for a token that opens nothing. */
export async function loadSharedTrip(app: FastifyInstance, token: string): Promise<SharedTrip | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const [row] = await queryRows<SharedRow>(
    app.db,
    sql`SELECT r.id AS ride_id, s.created_by, s.texted_to, (s.created_by = r.rider_id OR s.created_by IS NOT DISTINCT FROM r.driver_id) AS maker_on_ride,
          r.status, ru.name AS rider_name, du.name AS driver_name, d.plate_number,
          d.vehicle_color, d.vehicle_make, d.vehicle_model, d.category AS driver_category, d.current_lat, d.current_lng, r.end_lat, r.end_lng,
          r.pickup_lat, r.pickup_lng, r.dropoff_lat, r.dropoff_lng, r.dropoff_address,
          CASE WHEN r.status = 'COMPLETED' THEN COALESCE(r.completed_at, r.updated_at)
               WHEN r.status = 'CANCELLED' THEN r.updated_at END AS ended_at,
          r.updated_at
        FROM trip_shares s
        JOIN rides r ON r.id = s.ride_id
        JOIN users ru ON ru.id = r.rider_id
        LEFT JOIN driver_profiles d ON d.user_id = r.driver_id
        LEFT JOIN users du ON du.id = r.driver_id
        WHERE s.token_hash = ${hashToken(token)}`,
  );
  if (!row) return null;
  // Whoever was texted the link and opened it wants to hear more from this account today.
  if (row.texted_to) await markAnswered(app.store, row.created_by, row.texted_to);
  const now = app.clock.now().getTime();
  // A cancelled trip, one over for longer than the grace, or one its driver left (when the link
  // was theirs): the link says only that it has ended.
  const ended =
    !row.maker_on_ride ||
    row.status === 'CANCELLED' ||
    (row.ended_at !== null &&
      now >= new Date(row.ended_at).getTime() + app.config.tripLinkGraceMinutes * 60_000);
  if (ended) return { expired: true };
  const live = LIVE_STATUSES.includes(row.status);
  const hasDriver = row.driver_name !== null;
  // After the end the car is shown where the trip ended, never where the driver went next.
  let position: LatLng | null = null;
  if (live && row.current_lat !== null && row.current_lng !== null) {
    position = { lat: row.current_lat, lng: row.current_lng };
  } else if (row.status === 'COMPLETED') {
    position =
      row.end_lat !== null && row.end_lng !== null
        ? { lat: row.end_lat, lng: row.end_lng }
        : { lat: row.dropoff_lat, lng: row.dropoff_lng };
  }
  const target = headingTo(row);
  // What the driver gave, else the vehicle type they chose; never the app's fill values.
  const vehicle =
    vehicleName({
      vehicleColor: row.vehicle_color,
      vehicleMake: row.vehicle_make,
      vehicleModel: row.vehicle_model,
    }) ?? (row.driver_category ? vehicleLabel(row.driver_category) : null);
  return {
    status: row.status,
    riderFirstName: firstName(row.rider_name),
    driverFirstName: hasDriver ? firstName(row.driver_name) : null,
    plateNumber: hasDriver ? row.plate_number || null : null,
    vehicle: hasDriver ? vehicle || null : null,
    dropoffAddress: row.dropoff_address,
    dropoff: { lat: row.dropoff_lat, lng: row.dropoff_lng },
    position,
    etaMin: position && live && target ? await etaMinutes(app, row, position, target) : null,
    expired: false,
    updatedAt: iso(row.updated_at),
  };
}
