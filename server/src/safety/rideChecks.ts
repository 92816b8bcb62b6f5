/*
 * Keeps, for each trip under way, an anchor of where its car came to rest, and turns that into
 * safety questions for the rider. Position reports move the anchor in the shared store as they
 * arrive; a separate timed round reads it back, adds the planned road route and the questions
 * already asked, and lets dueCheck decide whether to ask now. A new question becomes a database
 * row, a ride event and a live message to rider and operators. The rider's answer later closes
 * that row.
 */
import { type LatLng, type Ride, type RideCheck, type RideCheckKind } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows, iso } from '../db';
import { type LocationSaved } from '../drivers';
import { mapClients } from '../maps';
import { recordRideEvent } from '../rides';

import { type Anchor, dueCheck, nextAnchor } from './checkRules';

export const RIDE_CHECK_JOB = 'ride-checks';
export const RIDE_CHECK_EVERY_MS = 30_000;
/**
 * Counted from the last write of an anchor. If it lapses during a trip, the next round starts a
 * new anchor at the current time.
 */
const ANCHOR_TTL_MS = 12 * 3600_000;
/**
 * Four rounds of 30 seconds, so a trip whose route failed is not sent to the router again on each
 * round.
 */
const ROUTE_RETRY_MS = 2 * 60_000;
/**
 * Limits how many trips one round tries to plan, since each try may wait on the router. The others
 * are judged without a route until a later round.
 */
const ROUTES_PER_ROUND = 10;
const RIDES_PER_ROUND = 500;

const anchorKey = (rideId: string) => `trip-anchor:${rideId}`;

/**
 * A missing entry and unreadable JSON both give null, which callers treat as no anchor yet. The
 * parsed shape itself is not checked.
 */
async function readAnchor(app: FastifyInstance, rideId: string): Promise<Anchor | null> {
  const text = await app.store.get(anchorKey(rideId));
  if (!text) return null;
  try {
    return JSON.parse(text) as Anchor;
  } catch {
    return null;
  }
}

/**
 * Follows where each live trip's car comes to rest, from the drivers' position reports. Kept in the
 * shared store, so whichever process takes a report and whichever runs the checks agree.
 */
export async function observePositions(app: FastifyInstance, saved: readonly LocationSaved[]): Promise<void> {
  // One server time for the whole batch, so anchors are timed by the same clock that runRideChecks
  // compares them with.
  const at = app.clock.now().getTime();
  for (const fix of saved) {
    if (!fix.rideId) continue;
    // Reports are handled one after another, because two for the same ride may be in one batch and
    // the second must build on the anchor the first one stored. When nextAnchor returns nothing,
    // the stored anchor and its time stay as they are.
    const moved = nextAnchor(await readAnchor(app, fix.rideId), fix, at);
    if (moved) await app.store.set(anchorKey(fix.rideId), JSON.stringify(moved), ANCHOR_TTL_MS);
  }
}

interface TripRow {
  id: string;
  rider_id: string;
  started_at: Date | string;
  duration_min: number | null;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  current_lat: number | null;
  current_lng: number | null;
  /**
   * Null until a route is stored for the ride, as it comes from a LEFT JOIN. The JSON may arrive
   * parsed or as text, and runRideChecks handles both.
   */
  lines: LatLng[][] | string | null;
}

export interface CheckRow {
  id: string;
  ride_id: string;
  kind: RideCheckKind;
  created_at: Date | string;
  answer: 'OK' | 'HELP' | null;
}

/**
 * Also used by riderView on rows built with row_to_json, where the time is text rather than a
 * Date.
 */
export const toCheck = (row: CheckRow): RideCheck => ({
  id: row.id,
  rideId: row.ride_id,
  kind: row.kind,
  createdAt: iso(row.created_at),
  answer: row.answer,
});

/** The car is at rest where the trip starts, from the moment it starts. */
export async function watchFromStart(app: FastifyInstance, ride: Ride): Promise<void> {
  // Falls back to the pickup point when the driver has no reported position.
  const lat = ride.driver?.currentLat ?? ride.pickupLat;
  const lng = ride.driver?.currentLng ?? ride.pickupLng;
  const anchor: Anchor = { lat, lng, at: app.clock.now().getTime() };
  await app.store.set(anchorKey(ride.id), JSON.stringify(anchor), ANCHOR_TTL_MS);
}

/** The road routes between pickup and dropoff; stored once, retried a little later when the router fails. */
async function planLines(app: FastifyInstance, trip: TripRow): Promise<LatLng[][] | null> {
  // Claims this trip for two minutes, so overlapping rounds or processes do not ask the router
  // twice. The claim is not released on failure, which is what spaces out the retries.
  if (!(await app.store.setIfAbsent(`trip-route-try:${trip.id}`, '1', ROUTE_RETRY_MS))) return null;
  let lines: LatLng[][];
  try {
    const routes = await mapClients(app).router.routes(
      { lat: trip.pickup_lat, lng: trip.pickup_lng },
      { lat: trip.dropoff_lat, lng: trip.dropoff_lng },
    );
    // Fewer than two points make no line to measure a distance from.
    lines = routes.map((r) => r.points).filter((points) => points.length >= 2);
  } catch (err) {
    app.log.warn({ err, rideId: trip.id }, 'no road route for the ride check');
    return null;
  }
  // A straight line is no road: without the router's route, leaving the route is not judged.
  if (lines.length === 0) return null;
  // If another process stored a route first, that row stays. The lines found here then serve this
  // round only, and later rounds read the stored ones.
  await queryRows(
    app.db,
    sql`INSERT INTO ride_routes (ride_id, lines, created_at)
        VALUES (${trip.id}, ${JSON.stringify(lines)}::jsonb, ${app.clock.now().toISOString()}::timestamptz)
        ON CONFLICT (ride_id) DO NOTHING`,
  );
  return lines;
}

async function ask(app: FastifyInstance, trip: TripRow, kind: RideCheckKind): Promise<void> {
  const now = app.clock.now();
  const [row] = await queryRows<CheckRow>(
    app.db,
    sql`INSERT INTO ride_checks (ride_id, kind, created_at)
        VALUES (${trip.id}, ${kind}, ${now.toISOString()}::timestamptz)
        ON CONFLICT DO NOTHING
        RETURNING id, ride_id, kind, created_at, answer`,
  );
  // No row back means the insert met an existing question, so no event is recorded and nobody is
  // told twice.
  if (!row) return;
  const check = toCheck(row);
  await recordRideEvent(app.db, {
    rideId: trip.id,
    kind: 'SAFETY',
    details: { type: 'RIDE_CHECK', checkId: check.id, check: kind },
    at: now,
  });
  app.realtime.toUser(trip.rider_id, 'ride_check', check);
  app.realtime.toOperators('ride_check', check);
}

/** One round over the trips under way: asks the rider "Is everything OK?" where something looks wrong. */
export async function runRideChecks(app: FastifyInstance): Promise<void> {
  const trips = await queryRows<TripRow>(
    app.db,
    sql`SELECT r.id, r.rider_id, r.started_at, r.duration_min, r.pickup_lat, r.pickup_lng, r.dropoff_lat,
          r.dropoff_lng, d.current_lat, d.current_lng, rr.lines
        FROM rides r
        LEFT JOIN driver_profiles d ON d.user_id = r.driver_id
        LEFT JOIN ride_routes rr ON rr.ride_id = r.id
        WHERE r.status = 'IN_PROGRESS' AND r.started_at IS NOT NULL
        ORDER BY r.started_at LIMIT ${RIDES_PER_ROUND}`,
  );
  if (trips.length === 0) return;
  // A Postgres array literal such as {id1,id2}, sent as one parameter and cast to uuid[], so all
  // the trips' questions come from one query.
  const ids = `{${trips.map((t) => t.id).join(',')}}`;
  const asked = await queryRows<CheckRow>(
    app.db,
    sql`SELECT id, ride_id, kind, created_at, answer FROM ride_checks WHERE ride_id = ANY(${ids}::uuid[])`,
  );
  const now = app.clock.now().getTime();
  let planned = 0;
  for (const trip of trips) {
    const position =
      trip.current_lat !== null && trip.current_lng !== null
        ? { lat: trip.current_lat, lng: trip.current_lng }
        : null;
    let anchor = await readAnchor(app, trip.id);
    if (!anchor) {
      // Nothing kept (a fresh store): start watching from here rather than raise a false alarm.
      anchor = { ...(position ?? { lat: trip.pickup_lat, lng: trip.pickup_lng }), at: now };
      await app.store.set(anchorKey(trip.id), JSON.stringify(anchor), ANCHOR_TTL_MS);
    }
    let lines = typeof trip.lines === 'string' ? (JSON.parse(trip.lines) as LatLng[][]) : trip.lines;
    // Counted before the call, so a try that yields no route also uses up one of the round's
    // places.
    if (!lines && planned < ROUTES_PER_ROUND) {
      planned += 1;
      lines = await planLines(app, trip);
    }
    // An empty list of lines stands for an unknown route. Earlier questions go in with their time
    // and whether they were answered, so the rules can take them into account.
    const kind = dueCheck({
      now,
      startedAt: new Date(trip.started_at).getTime(),
      durationMin: trip.duration_min,
      anchor,
      position,
      lines: lines ?? [],
      asked: asked
        .filter((c) => c.ride_id === trip.id)
        .map((c) => ({
          kind: c.kind,
          createdAt: new Date(c.created_at).getTime(),
          answered: c.answer !== null,
        })),
    });
    if (kind) await ask(app, trip, kind);
  }
}

/** Records the rider's answer once; undefined when there is no such open question on this ride. */
export async function answerCheck(
  app: FastifyInstance,
  rideId: string,
  checkId: string,
  answer: 'OK' | 'HELP',
  riderId: string,
): Promise<RideCheck | undefined> {
  const now = app.clock.now();
  // The answer IS NULL condition makes the first answer final. If OK and HELP arrive together, one
  // updates the row and the other matches nothing and gets undefined, with no second event.
  const [row] = await queryRows<CheckRow>(
    app.db,
    sql`UPDATE ride_checks SET answer = ${answer}, answered_at = ${now.toISOString()}::timestamptz
        WHERE id = ${checkId} AND ride_id = ${rideId} AND answer IS NULL
        RETURNING id, ride_id, kind, created_at, answer`,
  );
  if (!row) return undefined;
  const check = toCheck(row);
  await recordRideEvent(app.db, {
    rideId,
    kind: 'SAFETY',
    actorId: riderId,
    details: { type: 'RIDE_CHECK_ANSWER', checkId, check: check.kind, answer },
    at: now,
  });
  // Sent to operators only; the rider gets the same check as the return value.
  app.realtime.toOperators('ride_check', check);
  return check;
}
