import { type RedispatchReason, type RideCategory, type RideOffer } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, sqlArray, sqlList } from '../db';
import { offerPush } from '../push/ridePushes';
import { publishRide } from '../rides/events';
import { offerView } from '../rides/rideViews';
import { DRIVER_LIVE_STATUSES, WAITING_STATUSES } from '../rides/statusMachine';
import { recordRideEvent } from '../rides/timeline';
import { type NearbyDriverPosition } from '../shared/positions';

import {
  ACCEPTANCE_DAYS,
  ACCEPTANCE_WINDOW,
  categoriesFor,
  type DispatchRules,
  radiusForAge,
  rankScore,
  roundForAge,
} from './rules';
import { SURGE_RADIUS_KM, SURGE_WINDOW_MIN, surgeMultiplier } from './surge';

export { type DispatchRules, radiusForAge } from './rules';

const WAITING = sqlList(WAITING_STATUSES);
const LIVE = sqlList(DRIVER_LIVE_STATUSES);

export const NO_DRIVER_REASON = 'No driver accepted the request in time';
export const DISPATCH_JOB = 'dispatch-sweep';

// The index is asked for a few times the batch, since some nearby drivers are on a trip or
// already offered; a crowded area is read page by page, never without end.
const CANDIDATES_PER_SEAT = 3;
const MAX_PAGES = 4;
const SURGE_SUPPLY_LIMIT = 200;

interface WaitingRow {
  id: string;
  status: 'REQUESTED' | 'OFFERED';
  category: RideCategory;
  dispatch_started_at: Date | string;
  pickup_lat: number;
  pickup_lng: number;
  offered: string[] | string | null;
  open_offers: number;
}

interface Eligible {
  driver_id: string;
  avg_rating: number | null;
  accepted: number;
  answered: number;
}

/** node-postgres gives arrays, PGlite may give the array's text form. */
function idList(value: string[] | string | null): string[] {
  if (!value) return [];
  if (Array.isArray(value)) return value;
  return value
    .replace(/^\{|\}$/g, '')
    .split(',')
    .filter(Boolean);
}

/**
 * Offers waiting rides to the best nearby free drivers who serve their category, and gives up
 * on rides nobody takes. Candidates come from the position index (present drivers only); what
 * must be exact at offer time is checked in the database on those few ids.
 */
export class Dispatcher {
  private nudged = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly rules: DispatchRules,
  ) {}

  /** One round for one ride: offer it to the best free drivers within the radius for its age. */
  async offer(rideId: string): Promise<number> {
    const { db, clock } = this.app;
    const [ride] = await queryRows<WaitingRow>(
      db,
      sql`SELECT r.id, r.status, r.category, r.dispatch_started_at, r.pickup_lat, r.pickup_lng,
            (SELECT array_agg(o.driver_id) FROM ride_offers o WHERE o.ride_id = r.id) AS offered,
            (SELECT COUNT(*)::int FROM ride_offers o WHERE o.ride_id = r.id AND o.declined_at IS NULL) AS open_offers
          FROM rides r WHERE r.id = ${rideId} AND r.status IN (${WAITING})`,
    );
    if (!ride) return 0;
    const now = clock.now();
    const ageSeconds = (now.getTime() - new Date(ride.dispatch_started_at).getTime()) / 1000;
    const round = roundForAge(this.rules, ageSeconds);
    const radiusKm = radiusForAge(this.rules, ageSeconds);
    const offered = new Set(idList(ride.offered));

    let chosen = await this.choose(ride, radiusKm, categoriesFor(ride.category, round, true), offered);
    if (round === 0 && chosen.length === 0 && ride.open_offers === 0) {
      // Nobody of the ride's own type to wait for: the larger cars may have it now.
      chosen = await this.choose(ride, radiusKm, categoriesFor(ride.category, round, false), offered);
    }
    const sent = chosen.length > 0 ? await this.send(rideId, chosen, round, now) : [];

    const any = sent.length > 0;
    const moved = await queryRows<{ id: string }>(
      db,
      sql`UPDATE rides SET dispatch_radius_km = ${radiusKm},
            status = CASE WHEN ${any} THEN 'OFFERED' ELSE status END,
            updated_at = CASE WHEN ${any} AND status = 'REQUESTED' THEN ${now.toISOString()}::timestamptz ELSE updated_at END
          WHERE id = ${rideId} AND status IN (${WAITING})
          RETURNING id`,
    );
    if (any && moved.length > 0 && ride.status === 'REQUESTED') await publishRide(this.app, rideId);
    return sent.length;
  }

  /** The best-ranked free drivers of these categories near the pickup, at most one batch. */
  private async choose(
    ride: WaitingRow,
    radiusKm: number,
    categories: RideCategory[],
    offered: ReadonlySet<string>,
  ): Promise<NearbyDriverPosition[]> {
    const exclude = new Set(offered);
    const eligible: { position: NearbyDriverPosition; score: number }[] = [];
    const limit = this.rules.batchSize * CANDIDATES_PER_SEAT;
    const since = new Date(this.app.clock.now().getTime() - ACCEPTANCE_DAYS * 86_400_000).toISOString();
    for (let page = 0; page < MAX_PAGES && eligible.length < this.rules.batchSize; page += 1) {
      const candidates = await this.app.positions.nearby({
        lat: ride.pickup_lat,
        lng: ride.pickup_lng,
        radiusKm,
        limit,
        seenSince: this.app.presence.presentSince(),
        categories,
        exclude,
      });
      if (candidates.length === 0) break;
      const ids = candidates.map((c) => c.driverId);
      const rows = await queryRows<Eligible>(
        this.app.db,
        sql`SELECT d.user_id AS driver_id, d.avg_rating, h.accepted, h.answered
            FROM driver_profiles d
            CROSS JOIN LATERAL (
              SELECT COUNT(*) FILTER (WHERE recent.accepted_at IS NOT NULL)::int AS accepted, COUNT(*)::int AS answered
              FROM (SELECT o.accepted_at FROM ride_offers o
                    WHERE o.driver_id = d.user_id AND o.created_at >= ${since}::timestamptz
                      AND (o.accepted_at IS NOT NULL OR o.declined_at IS NOT NULL)
                    ORDER BY o.created_at DESC LIMIT ${ACCEPTANCE_WINDOW}) recent
            ) h
            WHERE d.user_id = ANY(${sqlArray(ids, 'uuid')})
              AND d.is_online AND d.kyc_status = 'VERIFIED' AND d.category = ANY(${sqlArray(categories, 'text')})
              AND NOT EXISTS (SELECT 1 FROM ride_offers x WHERE x.ride_id = ${ride.id} AND x.driver_id = d.user_id)
              AND NOT EXISTS (SELECT 1 FROM rides busy WHERE busy.driver_id = d.user_id AND busy.status IN (${LIVE}))`,
      );
      const byId = new Map(rows.map((r) => [r.driver_id, r]));
      for (const position of candidates) {
        exclude.add(position.driverId);
        const row = byId.get(position.driverId);
        if (row) {
          eligible.push({
            position,
            score: rankScore(position.distanceKm, row.avg_rating, row.accepted, row.answered),
          });
        }
      }
      if (candidates.length < limit) break;
    }
    eligible.sort((a, b) => a.score - b.score || a.position.distanceKm - b.position.distanceKm);
    return eligible.slice(0, this.rules.batchSize).map((e) => e.position);
  }

  /** Stores the offers, records them on the ride's timeline and pushes `ride_offer` to each driver. */
  private async send(
    rideId: string,
    chosen: NearbyDriverPosition[],
    round: number,
    now: Date,
  ): Promise<string[]> {
    const at = now.toISOString();
    const offers = await queryRows<RideOffer & { driverId: string; category: RideCategory }>(
      this.app.db,
      sql`WITH ride AS (
          SELECT r.id, r.fare_estimate, r.pickup_address, r.dropoff_address, r.category, u.name AS rider_name
          FROM rides r JOIN users u ON u.id = r.rider_id WHERE r.id = ${rideId} AND r.status IN (${WAITING})
        ),
        chosen AS (
          SELECT c.driver_id, c.km FROM unnest(${sqlArray(
            chosen.map((c) => c.driverId),
            'uuid',
          )}, ${sqlArray(
            chosen.map((c) => c.distanceKm),
            'float8',
          )}) AS c (driver_id, km)
          WHERE EXISTS (SELECT 1 FROM ride)
            AND NOT EXISTS (SELECT 1 FROM rides busy WHERE busy.driver_id = c.driver_id AND busy.status IN (${LIVE}))
        ),
        inserted AS (
          INSERT INTO ride_offers (ride_id, driver_id, distance_km, created_at)
          SELECT ${rideId}, driver_id, round(km::numeric, 1)::float8, ${at}::timestamptz FROM chosen
          ON CONFLICT DO NOTHING
          RETURNING driver_id, distance_km
        ),
        timeline AS (
          INSERT INTO ride_events (ride_id, kind, actor_id, details, created_at)
          SELECT ${rideId}, 'OFFERED', NULL,
            jsonb_build_object('driverId', driver_id, 'distanceKm', distance_km, 'round', ${round}::int),
            ${at}::timestamptz
          FROM inserted
        )
        SELECT ride.id, ride.id AS "rideId", ride.rider_name AS "riderName", ride.fare_estimate AS "fareEstimate",
          ride.pickup_address AS "pickupAddress", ride.dropoff_address AS "dropoffAddress",
          inserted.distance_km AS "distanceKm", inserted.driver_id AS "driverId", ride.category
        FROM inserted, ride`,
    );
    for (const { driverId, ...offer } of offers) {
      this.app.realtime.toUser(driverId, 'ride_offer', offerView(offer, offer.distanceKm));
    }
    // An offer outlives its push by no more than the time a ride waits for a driver.
    const ttl = this.rules.timeoutSeconds;
    this.app.pushes.later(() =>
      this.app.pushes.messages.send(offers.map(({ driverId, ...offer }) => offerPush(driverId, offer, ttl))),
    );
    return offers.map((o) => o.driverId);
  }

  /** Cancels a waiting ride nobody took, and tells the drivers who still hold its offer. */
  async expire(rideId: string): Promise<boolean> {
    const now = this.app.clock.now();
    const [cancelled] = await queryRows<{ id: string }>(
      this.app.db,
      sql`UPDATE rides SET status = 'CANCELLED', cancel_reason = ${NO_DRIVER_REASON}, cancel_code = 'NO_DRIVER',
            updated_at = ${now.toISOString()}::timestamptz
          WHERE id = ${rideId} AND status IN (${WAITING}) RETURNING id`,
    );
    if (!cancelled) return false;
    await recordRideEvent(this.app.db, {
      rideId,
      kind: 'EXPIRED',
      details: { reason: NO_DRIVER_REASON },
      at: now,
    });
    await this.closeOffers(rideId);
    await publishRide(this.app, rideId);
    return true;
  }

  /**
   * Takes an accepted ride back from its driver (who cancelled, or is gone) and looks for another:
   * the search starts afresh, never with that driver. One statement, so the ride is never left
   * half moved. False when the ride was no longer that driver's to lose.
   */
  async redispatch(
    rideId: string,
    driverId: string,
    reason: RedispatchReason,
    note: string | null = null,
  ): Promise<boolean> {
    const now = this.app.clock.now();
    const at = now.toISOString();
    const cancelled = reason === 'DRIVER_CANCELLED';
    const [moved] = await queryRows<{ id: string }>(
      this.app.db,
      sql`WITH moved AS (
            UPDATE rides SET status = 'REQUESTED', driver_id = NULL, accepted_at = NULL, dispatch_radius_km = 0,
              dispatch_started_at = ${at}::timestamptz, redispatch_reason = ${reason}, updated_at = ${at}::timestamptz
            WHERE id = ${rideId} AND driver_id = ${driverId} AND status IN ('ACCEPTED', 'DRIVER_ARRIVED')
            RETURNING id
          ),
          dropped AS (
            UPDATE ride_offers SET declined_at = ${at}::timestamptz, accepted_at = NULL
            WHERE ride_id = ${rideId} AND driver_id = ${driverId} AND EXISTS (SELECT 1 FROM moved)
            RETURNING driver_id
          ),
          reopened AS (
            DELETE FROM ride_offers
            WHERE ride_id = ${rideId} AND driver_id <> ${driverId} AND declined_at IS NULL
              AND EXISTS (SELECT 1 FROM moved)
            RETURNING driver_id
          ),
          counted AS (
            UPDATE driver_profiles SET cancellation_count = cancellation_count + 1
            WHERE user_id = ${driverId} AND ${cancelled}::boolean AND EXISTS (SELECT 1 FROM moved)
            RETURNING user_id
          )
          SELECT id FROM moved`,
    );
    if (!moved) return false;
    if (cancelled) {
      await recordRideEvent(this.app.db, {
        rideId,
        kind: 'CANCELLED',
        actorId: driverId,
        details: { by: 'DRIVER', reason: note },
        at: now,
      });
    }
    await recordRideEvent(this.app.db, {
      rideId,
      kind: 'REDISPATCHED',
      details: { reason, previousDriverId: driverId },
      at: now,
    });
    await this.app.realtime.leaveRide(driverId, rideId);
    await publishRide(this.app, rideId);
    await this.offer(rideId);
    return true;
  }

  /**
   * A ride that is no longer open: `ride_taken` to every driver still holding its offer, and the
   * offered drivers out of its room. The driver who took it (`winner`) moves to the driver's room.
   */
  async closeOffers(rideId: string, winner?: string): Promise<void> {
    const { realtime } = this.app;
    const holders = await queryRows<{ driver_id: string }>(
      this.app.db,
      sql`SELECT driver_id FROM ride_offers WHERE ride_id = ${rideId} AND declined_at IS NULL`,
    );
    for (const { driver_id } of holders) {
      if (driver_id !== winner) realtime.toUser(driver_id, 'ride_taken', { rideId });
    }
    await realtime.leaveAudience(rideId, 'offered', winner ? { userId: winner, to: 'driver' } : undefined);
  }

  /** Every waiting ride, once across processes: expire the old ones, offer the rest again. */
  sweep(): Promise<void> {
    return this.app.jobs.runNow(DISPATCH_JOB);
  }

  /** Soon after a driver comes online, so waiting riders need not wait for the next round. */
  nudge(): void {
    if (this.nudged) return;
    this.nudged = true;
    setImmediate(() => {
      this.nudged = false;
      this.sweep().catch((err: unknown) => this.app.log.error({ err }, 'dispatch sweep failed'));
    });
  }

  async runSweep(): Promise<void> {
    const waiting = await queryRows<{ id: string; dispatch_started_at: Date | string }>(
      this.app.db,
      sql`SELECT id, dispatch_started_at FROM rides WHERE status IN (${WAITING}) ORDER BY created_at`,
    );
    const now = this.app.clock.now().getTime();
    for (const ride of waiting) {
      const ageSeconds = (now - new Date(ride.dispatch_started_at).getTime()) / 1000;
      if (ageSeconds >= this.rules.timeoutSeconds) await this.expire(ride.id);
      else await this.offer(ride.id);
    }
  }

  /** Open requests against present, free drivers around a point, as the surge rule counts them. */
  async surgeAt(lat: number, lng: number): Promise<number> {
    const radiusM = SURGE_RADIUS_KM * 1000;
    const since = new Date(this.app.clock.now().getTime() - SURGE_WINDOW_MIN * 60_000).toISOString();
    const present = await this.app.positions.nearby({
      lat,
      lng,
      radiusKm: SURGE_RADIUS_KM,
      limit: SURGE_SUPPLY_LIMIT,
      seenSince: this.app.presence.presentSince(),
    });
    const [row] = await queryRows<{ demand: number; supply: number }>(
      this.app.db,
      sql`SELECT
          (SELECT COUNT(*)::int FROM rides r
            WHERE r.status IN (${WAITING}) AND r.created_at >= ${since}::timestamptz
              AND earth_distance(ll_to_earth(${lat}, ${lng}), ll_to_earth(r.pickup_lat, r.pickup_lng)) <= ${radiusM}::float8) AS demand,
          (SELECT COUNT(*)::int FROM driver_profiles d
            WHERE d.user_id = ANY(${sqlArray(
              present.map((p) => p.driverId),
              'uuid',
            )}) AND d.is_online AND d.kyc_status = 'VERIFIED'
              AND NOT EXISTS (SELECT 1 FROM rides busy WHERE busy.driver_id = d.user_id
                AND busy.status IN (${LIVE}))) AS supply`,
    );
    return surgeMultiplier(Number(row?.demand ?? 0), Number(row?.supply ?? 0));
  }
}
