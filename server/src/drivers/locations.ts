import { LIVE_STATUSES } from '@zaviro/contract';
import { type SQL, sql } from 'drizzle-orm';

import { type Database, queryRows, sqlList } from '../db';

import { AVAILABILITY_COLUMNS, type AvailabilityRow } from './availability';

export interface LocationFix {
  driverId: string;
  lat: number;
  lng: number;
  heading: number | null;
  at: Date;
  /** Already moved on the position index when reported. */
  onIndex?: boolean;
}

export interface LocationSaved {
  driverId: string;
  lat: number;
  lng: number;
  at: Date;
  /** The driver's live ride, if any, whose room should hear the new position. */
  rideId: string | null;
  /** Whether the row says the driver may take rides (online and verified). */
  available: boolean;
  /**
   * What the position index needs, read in the same statement: for a report the index did not
   * take. One it took needs only `available`, which is all that is read back for it.
   */
  availability?: AvailabilityRow;
  /** The index took this position when it was reported. */
  onIndex: boolean;
}

interface Waiter {
  resolve: (saved: LocationSaved | undefined) => void;
  reject: (error: unknown) => void;
}

const MAX_BATCH = 500;
const LIVE = sqlList(LIVE_STATUSES);
/**
 * How often the stored row of a driver who is not on a ride follows their reports: the position
 * index has every report; the row is what a restart starts from and what lists read. Within the
 * time a silent driver still counts as present (DRIVER_STALE_SECONDS, 2 minutes by default), so
 * searches answered from the rows while the index fills still find every driver reporting.
 */
export const IDLE_STORE_EVERY_MS = 60_000;
// Forgotten all at once past this many drivers: the worst that costs is one early write each.
const MAX_REMEMBERED = 500_000;
/**
 * How long reports already answered gather before their rows are written together: each statement
 * costs as much as dozens of rows, and nobody waits for these.
 */
export const QUEUED_WRITE_MS = 100;

/**
 * Group commit for position reports: a report that arrives while a write is running joins the next
 * write, so thousands of drivers cost a few statements, and each caller still waits for its own row.
 */
export class LocationWriter {
  private pending = new Map<string, LocationFix>();
  private readonly waiters = new Map<string, Waiter[]>();
  private running?: Promise<void>;
  private gathering?: NodeJS.Timeout;
  /** When each driver's row was last written by this process. */
  private readonly stored = new Map<string, number>();

  constructor(
    private readonly db: Database,
    /** Awaited before the callers hear back, so their next request finds the index up to date. */
    private readonly onSaved: (saved: LocationSaved[]) => Promise<void>,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /**
   * Stores the fix with the next group write without waiting for it: for a driver whose report the
   * position index has already taken. The ride room and the index hear of it once it is written.
   */
  queue(fix: LocationFix): void {
    this.pending.set(fix.driverId, { ...fix, onIndex: true });
    this.writeSoon();
  }

  /** Starts a write at once when a batch is full, else once the queued reports have gathered. */
  private writeSoon(): void {
    if (this.running) return;
    if (this.pending.size >= MAX_BATCH) {
      this.writeNow();
      return;
    }
    this.gathering ??= setTimeout(() => this.writeNow(), QUEUED_WRITE_MS);
  }

  private writeNow(): void {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    this.running ??= this.drain();
  }

  /** Whether an idle driver's row is old enough to be written again. */
  due(driverId: string, atMs: number): boolean {
    const last = this.stored.get(driverId);
    return last === undefined || atMs - last >= IDLE_STORE_EVERY_MS || atMs < last;
  }

  /** Whether a report of this driver waits for the next write. */
  isPending(driverId: string): boolean {
    return this.pending.has(driverId);
  }

  /** Waits for every report taken so far to be written (at shutdown). */
  async flush(): Promise<void> {
    if (this.pending.size > 0) this.writeNow();
    while (this.running) {
      await this.running;
      if (this.pending.size > 0) this.writeNow();
    }
  }

  /** Resolves once stored; undefined when the user has no driver profile. */
  save(fix: LocationFix): Promise<LocationSaved | undefined> {
    return new Promise((resolve, reject) => {
      this.pending.set(fix.driverId, fix);
      const waiting = this.waiters.get(fix.driverId);
      const waiter = { resolve, reject };
      if (waiting) waiting.push(waiter);
      else this.waiters.set(fix.driverId, [waiter]);
      this.writeNow();
    });
  }

  private async drain(): Promise<void> {
    try {
      // The embedded database runs on this thread: yield once so reports already waiting in the
      // event loop join this write instead of each taking a write of its own.
      await new Promise((resolve) => setImmediate(resolve));
      while (this.pending.size > 0) {
        const fixes: LocationFix[] = [];
        for (const fix of this.pending.values()) {
          fixes.push(fix);
          if (fixes.length === MAX_BATCH) break;
        }
        const waiters = fixes.map((f) => {
          this.pending.delete(f.driverId);
          const w = this.waiters.get(f.driverId) ?? [];
          this.waiters.delete(f.driverId);
          return w;
        });
        try {
          const saved = await this.write(fixes);
          if (this.stored.size > MAX_REMEMBERED) this.stored.clear();
          for (const f of fixes) this.stored.set(f.driverId, f.at.getTime());
          if (saved.length > 0) await this.onSaved(saved);
          const byDriver = new Map(saved.map((s) => [s.driverId, s]));
          fixes.forEach((f, i) => {
            for (const w of waiters[i] ?? []) w.resolve(byDriver.get(f.driverId));
          });
        } catch (error) {
          for (const list of waiters) for (const w of list) w.reject(error);
          // Queued reports have nobody to tell; the driver's next report writes the row again.
          if (waiters.some((list) => list.length === 0)) this.onError(error);
        }
        await new Promise((resolve) => setImmediate(resolve));
        // Reports nobody waits for gather into a fuller batch.
        if (this.waiters.size === 0 && this.pending.size < MAX_BATCH) break;
      }
    } finally {
      this.running = undefined;
      if (this.pending.size > 0) this.writeSoon();
    }
  }

  private async write(fixes: LocationFix[]): Promise<LocationSaved[]> {
    const taken = fixes.filter((f) => f.onIndex);
    const others = fixes.filter((f) => !f.onIndex);
    const saved: LocationSaved[] = [];
    if (taken.length > 0) {
      const rows = await this.update<{ driver_id: string; available: boolean; ride_id: string | null }>(
        taken,
        sql`d.user_id AS driver_id, d.is_online AND d.kyc_status = 'VERIFIED' AS available`,
      );
      const byDriver = new Map(taken.map((f) => [f.driverId, f]));
      for (const row of rows) {
        const fix = byDriver.get(row.driver_id) as LocationFix;
        saved.push({ ...fix, rideId: row.ride_id, available: row.available, onIndex: true });
      }
    }
    if (others.length > 0) {
      const rows = await this.update<AvailabilityRow & { lat: number; lng: number; ride_id: string | null }>(
        others,
        AVAILABILITY_COLUMNS,
      );
      const byDriver = new Map(others.map((f) => [f.driverId, f]));
      for (const { ride_id, ...row } of rows) {
        const fix = byDriver.get(row.driver_id) as LocationFix;
        saved.push({
          driverId: row.driver_id,
          lat: row.lat,
          lng: row.lng,
          at: fix.at,
          rideId: ride_id,
          available: row.is_online && row.kyc_status === 'VERIFIED',
          availability: row,
          onIndex: false,
        });
      }
    }
    return saved;
  }

  /** One statement for the batch, reading back `columns` and the live ride of each row written. */
  private update<T>(fixes: LocationFix[], columns: SQL): Promise<T[]> {
    // Fixed statement text whatever the batch size: one array per column instead of a VALUES row each.
    // The live ride is looked up per updated row through the one-live-ride-per-driver index.
    const array = (items: (string | number | null)[]) => `{${items.map((v) => v ?? 'NULL').join(',')}}`;
    return queryRows<T>(
      this.db,
      sql`UPDATE driver_profiles d
          SET current_lat = v.lat, current_lng = v.lng, heading = v.heading, location_at = v.at
          FROM unnest(${array(fixes.map((f) => f.driverId))}::uuid[], ${array(fixes.map((f) => f.lat))}::float8[],
            ${array(fixes.map((f) => f.lng))}::float8[], ${array(fixes.map((f) => f.heading))}::float8[],
            ${array(fixes.map((f) => f.at.toISOString()))}::timestamptz[]) AS v (driver_id, lat, lng, heading, at)
          WHERE d.user_id = v.driver_id
          RETURNING ${columns},
            (SELECT r.id FROM rides r WHERE r.driver_id = d.user_id
              AND r.status IN (${LIVE})) AS ride_id`,
    );
  }
}
