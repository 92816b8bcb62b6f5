import { type RideOffer } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, sqlList } from '../db';
import { publishRide } from '../rides/events';
import { DRIVER_LIVE_STATUSES, WAITING_STATUSES } from '../rides/statusMachine';

import { AVAILABLE, metersFrom, pointAt, withinKm } from './geoSql';
import { SURGE_RADIUS_KM, SURGE_WINDOW_MIN, surgeMultiplier } from './surge';

export interface DispatchRules {
  radiusKm: number;
  maxRadiusKm: number;
  widenSeconds: number;
  batchSize: number;
  timeoutSeconds: number;
}

/** The search radius doubles every `widenSeconds` a ride waits, up to the maximum. */
export function radiusForAge(rules: DispatchRules, ageSeconds: number): number {
  const steps = Math.max(0, Math.floor(ageSeconds / rules.widenSeconds));
  return Math.min(rules.maxRadiusKm, rules.radiusKm * 2 ** steps);
}

const WAITING = sqlList(WAITING_STATUSES);
const LIVE = sqlList(DRIVER_LIVE_STATUSES);

/** The periodic job that offers waiting rides again and gives up on old ones. */
export const DISPATCH_SWEEP = 'dispatch-sweep';

export const NO_DRIVER_REASON = 'No driver accepted the request in time';

interface WaitingRow {
  id: string;
  status: 'REQUESTED' | 'OFFERED';
  created_at: Date | string;
  dispatch_radius_km: number;
  pickup_lat: number;
  pickup_lng: number;
}

/**
 * Offers waiting rides to the nearest free drivers of their category and gives up on rides nobody
 * takes. Rides and offers live in the database, so a restart picks up where it left off.
 */
export class Dispatcher {
  private nudged = false;
  private stopped = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly rules: DispatchRules,
  ) {}

  /** One round for one ride: offer it to the nearest free drivers within the radius for its age. */
  async offer(rideId: string): Promise<number> {
    const { db, clock, realtime } = this.app;
    const [ride] = await queryRows<WaitingRow>(
      db,
      sql`SELECT id, status, created_at, dispatch_radius_km, pickup_lat, pickup_lng FROM rides
          WHERE id = ${rideId} AND status IN (${WAITING})`,
    );
    if (!ride) return 0;
    const ageSeconds = (clock.now().getTime() - new Date(ride.created_at).getTime()) / 1000;
    const radiusKm = radiusForAge(this.rules, ageSeconds);
    const { pickup_lat: lat, pickup_lng: lng } = ride;
    const offered = await queryRows<RideOffer & { driverId: string }>(
      db,
      sql`WITH ride AS (
          SELECT r.id, r.category, r.fare_estimate, r.pickup_address, r.dropoff_address, u.name AS rider_name
          FROM rides r JOIN users u ON u.id = r.rider_id WHERE r.id = ${rideId}
        ),
        nearest AS (
          SELECT d.user_id, ${metersFrom(lat, lng)} AS meters
          FROM driver_profiles d, ride
          WHERE ${AVAILABLE} AND ${withinKm(lat, lng, radiusKm)} AND d.category = ride.category
            AND NOT EXISTS (SELECT 1 FROM ride_offers o WHERE o.ride_id = ride.id AND o.driver_id = d.user_id)
            AND NOT EXISTS (
              SELECT 1 FROM rides busy WHERE busy.driver_id = d.user_id
                AND busy.status IN (${LIVE}))
          ORDER BY d.position <-> ${pointAt(lat, lng)}, d.user_id
          LIMIT ${this.rules.batchSize}
        ),
        inserted AS (
          INSERT INTO ride_offers (ride_id, driver_id, distance_km, created_at)
          SELECT ${rideId}, user_id, round((meters / 1000)::numeric, 1)::float8, ${clock.now().toISOString()}::timestamptz
          FROM nearest WHERE meters <= ${radiusKm * 1000}::float8
          ON CONFLICT DO NOTHING
          RETURNING driver_id, distance_km
        )
        SELECT ride.id, ride.id AS "rideId", ride.rider_name AS "riderName", ride.fare_estimate AS "fareEstimate",
          ride.pickup_address AS "pickupAddress", ride.dropoff_address AS "dropoffAddress",
          inserted.distance_km AS "distanceKm", inserted.driver_id AS "driverId"
        FROM inserted, ride`,
    );
    const any = offered.length > 0;
    const now = clock.now().toISOString();
    const moved = await queryRows<{ id: string }>(
      db,
      sql`UPDATE rides SET dispatch_radius_km = ${radiusKm},
            status = CASE WHEN ${any} THEN 'OFFERED' ELSE status END,
            updated_at = CASE WHEN ${any} AND status = 'REQUESTED' THEN ${now}::timestamptz ELSE updated_at END
          WHERE id = ${rideId} AND status IN (${WAITING})
          RETURNING id`,
    );
    for (const { driverId, ...offer } of offered) realtime.toUser(driverId, 'ride_offer', offer);
    if (any && moved.length > 0 && ride.status === 'REQUESTED') await publishRide(this.app, rideId);
    return offered.length;
  }

  /** Cancels a waiting ride nobody took, and tells the drivers who still hold its offer. */
  async expire(rideId: string): Promise<boolean> {
    const now = this.app.clock.now().toISOString();
    const [cancelled] = await queryRows<{ id: string }>(
      this.app.db,
      sql`UPDATE rides SET status = 'CANCELLED', cancel_reason = ${NO_DRIVER_REASON}, updated_at = ${now}::timestamptz
          WHERE id = ${rideId} AND status IN (${WAITING}) RETURNING id`,
    );
    if (!cancelled) return false;
    await this.closeOffers(rideId);
    await publishRide(this.app, rideId);
    return true;
  }

  /** `ride_taken` to every driver still holding an offer of a ride that is no longer open. */
  async closeOffers(rideId: string, except?: string): Promise<void> {
    const holders = await queryRows<{ driver_id: string }>(
      this.app.db,
      sql`SELECT driver_id FROM ride_offers WHERE ride_id = ${rideId} AND declined_at IS NULL`,
    );
    for (const { driver_id } of holders) {
      if (driver_id !== except) this.app.realtime.toUser(driver_id, 'ride_taken', { rideId });
    }
  }

  /**
   * Every waiting ride: give up on the old ones, offer the rest again within their current radius.
   * Runs as the sweep job, so it joins a round under way and is skipped while another process sweeps.
   */
  sweep(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return this.app.jobs.runNow(DISPATCH_SWEEP);
  }

  /** Stops nudges; the job runner waits for a round under way before the database closes. */
  async stop(): Promise<void> {
    this.stopped = true;
  }

  /** Soon after a driver comes online, so waiting riders need not wait for the next round. */
  nudge(): void {
    if (this.nudged || this.stopped) return;
    this.nudged = true;
    setImmediate(() => {
      this.nudged = false;
      this.sweep().catch((err: unknown) => this.app.log.error({ err }, 'dispatch sweep failed'));
    });
  }

  /** One sweep round; only the job runner calls this. */
  async sweepOnce(): Promise<void> {
    const waiting = await queryRows<WaitingRow>(
      this.app.db,
      sql`SELECT id, created_at, dispatch_radius_km FROM rides WHERE status IN (${WAITING}) ORDER BY created_at`,
    );
    const now = this.app.clock.now().getTime();
    for (const ride of waiting) {
      const ageSeconds = (now - new Date(ride.created_at).getTime()) / 1000;
      if (ageSeconds >= this.rules.timeoutSeconds) await this.expire(ride.id);
      else await this.offer(ride.id);
    }
  }

  /** Open requests against free drivers around a point, as the surge rule counts them. */
  async surgeAt(lat: number, lng: number): Promise<number> {
    const radiusM = SURGE_RADIUS_KM * 1000;
    const since = new Date(this.app.clock.now().getTime() - SURGE_WINDOW_MIN * 60_000).toISOString();
    const [row] = await queryRows<{ demand: number; supply: number }>(
      this.app.db,
      sql`SELECT
          (SELECT COUNT(*)::int FROM rides r
            WHERE r.status IN (${WAITING}) AND r.created_at >= ${since}::timestamptz
              AND earth_distance(ll_to_earth(${lat}, ${lng}), ll_to_earth(r.pickup_lat, r.pickup_lng)) <= ${radiusM}::float8) AS demand,
          (SELECT COUNT(*)::int FROM driver_profiles d
            WHERE ${AVAILABLE} AND ${withinKm(lat, lng, SURGE_RADIUS_KM)}
              AND NOT EXISTS (SELECT 1 FROM rides busy WHERE busy.driver_id = d.user_id
                AND busy.status IN (${LIVE}))) AS supply`,
    );
    return surgeMultiplier(Number(row?.demand ?? 0), Number(row?.supply ?? 0));
  }
}
