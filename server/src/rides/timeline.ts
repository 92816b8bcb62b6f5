import { type RideEvent } from '@zaviro/contract';
import { sql } from 'drizzle-orm';

import { type Database, queryRows } from '../db';

/** A timeline entry to write: what happened, and who did it when someone did. */
export type TimelineEntry = RideEvent & { actorId?: string | null };

/** A stored entry as read back: entries written long ago keep whatever details they had. */
export interface StoredRideEvent {
  id: string;
  rideId: string;
  kind: RideEvent['kind'];
  actorId: string | null;
  details: Record<string, unknown>;
  createdAt: string;
}

/**
 * Writes entries in one statement. A change of the ride writes its own through the ride's writer,
 * in the change's transaction; this is for what happens around a ride without changing it (a report,
 * a safety check).
 */
export async function insertRideEvents(
  db: Database,
  rideId: string,
  entries: readonly TimelineEntry[],
  at: Date,
): Promise<void> {
  if (entries.length === 0) return;
  await queryRows(
    db,
    sql`INSERT INTO ride_events (ride_id, kind, actor_id, details, created_at)
        SELECT ${rideId}::uuid, e.value->>'kind', (e.value->>'actorId')::uuid, e.value->'details',
          ${at.toISOString()}::timestamptz
        FROM jsonb_array_elements(${JSON.stringify(
          entries.map((e) => ({ kind: e.kind, actorId: e.actorId ?? null, details: e.details })),
        )}::jsonb) WITH ORDINALITY AS e (value, n)
        ORDER BY e.n`,
  );
}

export async function recordRideEvent(
  db: Database,
  event: TimelineEntry & { rideId: string; at: Date },
): Promise<void> {
  await insertRideEvents(db, event.rideId, [event], event.at);
}

export async function loadRideEvents(db: Database, rideId: string): Promise<StoredRideEvent[]> {
  const rows = await queryRows<{
    id: string | number;
    ride_id: string;
    kind: RideEvent['kind'];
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
