import {
  LIVE_STATUSES,
  NO_DRIVER_NEARBY_REASON,
  OPEN_STATUSES,
  type RideCategory,
  servingCategories,
  WAITING_STATUSES,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, sqlArray, sqlList } from '../db';
import { type NearbyDriverPosition } from '../positions';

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
const LIVE = sqlList(LIVE_STATUSES);
const OPEN = sqlList(OPEN_STATUSES);

export const NO_DRIVER_REASON = 'No driver accepted the request in time';
export { NO_DRIVER_NEARBY_REASON };
/**
 * A ride nobody could be offered this long into its search is checked for anyone within the widest
 * radius who could serve it; with nobody, the rider hears so at once instead of after the timeout.
 * A few sweeps in, so a driver coming online or a position arriving late still counts.
 */
export const EARLY_CHECK_SECONDS = 10;
const EARLY_CHECK_UNTIL_SECONDS = 40;
export const DISPATCH_JOB = 'dispatch-sweep';

// The index is asked for a few times the batch, since some nearby drivers are on a trip or
// already offered; a crowded area is read page by page, never without end.
const CANDIDATES_PER_SEAT = 3;
const MAX_PAGES = 4;
/** A batch sent this share of an interval ago counts as the last tick's, so ticks keep their pace. */
const SWEEP_SLACK = 0.8;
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

interface SweptRow {
  id: string;
  rider_id: string;
  category: RideCategory;
  pickup_lat: number;
  pickup_lng: number;
  dispatch_started_at: Date | string;
  last_offer_at: Date | string | null;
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
    if (chosen.length === 0) return 0;
    const sent = await this.app.rides.offerTo(
      rideId,
      chosen.map((c) => ({ driverId: c.driverId, distanceKm: c.distanceKm })),
      { round, radiusKm },
    );
    if (sent > 0 && ride.status === 'REQUESTED') this.app.metrics.rideFirstOffer(ride.category, ageSeconds);
    return sent;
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
      // Free means on no trip: neither at the wheel nor a passenger on one they booked (this one, say).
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
              AND NOT EXISTS (SELECT 1 FROM rides busy WHERE busy.driver_id = d.user_id AND busy.status IN (${LIVE}))
              AND NOT EXISTS (SELECT 1 FROM rides riding WHERE riding.rider_id = d.user_id AND riding.status IN (${OPEN}))`,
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

  /**
   * A ride gets one batch of offers per sweep interval, however many rounds run (a nudge between
   * two ticks offers only the rides nobody was offered lately).
   */
  async runSweep(): Promise<void> {
    const waiting = await queryRows<SweptRow>(
      this.app.db,
      sql`SELECT r.id, r.rider_id, r.category, r.pickup_lat, r.pickup_lng, r.dispatch_started_at,
            (SELECT max(o.created_at) FROM ride_offers o
              WHERE o.ride_id = r.id AND o.created_at >= r.dispatch_started_at) AS last_offer_at
          FROM rides r WHERE r.status IN (${WAITING}) ORDER BY r.created_at`,
    );
    const now = this.app.clock.now().getTime();
    const offeredLately = now - this.app.config.dispatchSweepMs * SWEEP_SLACK;
    for (const ride of waiting) {
      const ageSeconds = (now - new Date(ride.dispatch_started_at).getTime()) / 1000;
      if (ageSeconds >= this.rules.timeoutSeconds) await this.app.rides.expire(ride.id, NO_DRIVER_REASON);
      else if (
        !ride.last_offer_at &&
        ageSeconds >= EARLY_CHECK_SECONDS &&
        ageSeconds < EARLY_CHECK_UNTIL_SECONDS &&
        !(await this.anyoneInReach(ride))
      ) {
        await this.app.rides.expire(ride.id, NO_DRIVER_NEARBY_REASON);
      } else if (!ride.last_offer_at || new Date(ride.last_offer_at).getTime() <= offeredLately) {
        await this.offer(ride.id);
      }
    }
  }

  /**
   * Whether any present, online, approved driver within the widest radius could serve the ride in
   * some round, busy or not: one on a trip now may be free before the search ends.
   */
  private async anyoneInReach(ride: SweptRow): Promise<boolean> {
    const categories = servingCategories(ride.category, true);
    const present = await this.app.positions.nearby({
      lat: ride.pickup_lat,
      lng: ride.pickup_lng,
      radiusKm: this.rules.maxRadiusKm,
      limit: this.rules.batchSize * CANDIDATES_PER_SEAT,
      seenSince: this.app.presence.presentSince(),
      categories,
      exclude: new Set([ride.rider_id]),
    });
    if (present.length === 0) return false;
    const rows = await queryRows<{ one: number }>(
      this.app.db,
      sql`SELECT 1 AS one FROM driver_profiles d
          WHERE d.user_id = ANY(${sqlArray(
            present.map((p) => p.driverId),
            'uuid',
          )}) AND d.is_online AND d.kyc_status = 'VERIFIED' AND d.category = ANY(${sqlArray(categories, 'text')})
          LIMIT 1`,
    );
    return rows.length > 0;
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
