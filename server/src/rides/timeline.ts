import { sql } from 'drizzle-orm';

import { type Database, queryRows } from '../db';

/** What happened to a ride; the console's timeline reads them in order. */
export type RideEventKind =
  | 'REQUESTED'
  | 'OFFERED'
  | 'DECLINED'
  | 'ACCEPTED'
  | 'STATUS'
  | 'CANCELLED'
  | 'EXPIRED'
  | 'REDISPATCHED'
  | 'PAYMENT'
  | 'OPERATOR'
  | 'SAFETY';

export interface RideEvent {
  id: string;
  rideId: string;
  kind: RideEventKind;
  actorId: string | null;
  details: Record<string, unknown>;
  createdAt: string;
}

export async function recordRideEvent(
  db: Database,
  event: {
    rideId: string;
    kind: RideEventKind;
    actorId?: string | null;
    details?: Record<string, unknown>;
    at: Date;
  },
): Promise<void> {
  await queryRows(
    db,
    sql`INSERT INTO ride_events (ride_id, kind, actor_id, details, created_at)
        VALUES (${event.rideId}, ${event.kind}, ${event.actorId ?? null}, ${JSON.stringify(event.details ?? {})}::jsonb,
          ${event.at.toISOString()}::timestamptz)`,
  );
}

/** Several events in one statement, for paths that must stay quick (a dispatch round). */
export async function recordRideEvents(
  db: Database,
  events: readonly {
    rideId: string;
    kind: RideEventKind;
    actorId?: string | null;
    details?: Record<string, unknown>;
  }[],
  at: Date,
): Promise<void> {
  if (events.length === 0) return;
  await queryRows(
    db,
    sql`INSERT INTO ride_events (ride_id, kind, actor_id, details, created_at)
        SELECT e.ride_id::uuid, e.kind, e.actor_id::uuid, e.details::jsonb, ${at.toISOString()}::timestamptz
        FROM json_to_recordset(${JSON.stringify(
          events.map((e) => ({
            ride_id: e.rideId,
            kind: e.kind,
            actor_id: e.actorId ?? null,
            details: JSON.stringify(e.details ?? {}),
          })),
        )}::json) AS e (ride_id text, kind text, actor_id text, details text)`,
  );
}

export async function loadRideEvents(db: Database, rideId: string): Promise<RideEvent[]> {
  const rows = await queryRows<{
    id: string | number;
    ride_id: string;
    kind: RideEventKind;
    actor_id: string | null;
    details: Record<string, unknown> | string;
    created_at: Date | string;
  }>(
    db,
    sql`SELECT id, ride_id, kind, actor_id, details, created_at FROM ride_events WHERE ride_id = ${rideId} ORDER BY created_at, id`,
  );
  return rows.map((r) => ({
    id: String(r.id),
    rideId: r.ride_id,
    kind: r.kind,
    actorId: r.actor_id,
    details: typeof r.details === 'string' ? (JSON.parse(r.details) as Record<string, unknown>) : r.details,
    createdAt: new Date(r.created_at).toISOString(),
  }));
}
