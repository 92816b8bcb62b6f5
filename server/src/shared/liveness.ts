import { performance } from 'node:perf_hooks';

import { type SQL, sql } from 'drizzle-orm';
import { type FastifyBaseLogger } from 'fastify';

import { type Clock } from '../clock';
import { type Database, queryRows } from '../db';

import { type JobLeadership } from './jobs';

/** How often each process says, in the database, that it is alive. */
export const BEAT_MS = 500;
/** A process silent this long is taken for gone: a request it claimed may be taken up again. */
export const SILENT_AFTER_MS = 3000;
/**
 * The jobs' lease outlives its last renewal by this much: a leader gone for good is replaced then.
 * Long enough for a few renewals to be slow (a loaded database, a collector pause) without the
 * lease changing hands.
 */
export const LEASE_MS = 2500;
/** The leader stops starting rounds this long before its lease could have lapsed. */
const LEASE_MARGIN_MS = 500;
/** Rows of processes gone this long are deleted, now and then. */
const FORGET_AFTER_MS = 24 * 3_600_000;
const FORGET_EVERY_BEATS = 1000;

/** True in SQL when `holder` names a process that is still beating, as of `now`. */
export function liveProcess(holder: SQL, now: Date): SQL {
  const since = new Date(now.getTime() - SILENT_AFTER_MS).toISOString();
  return sql`EXISTS (SELECT 1 FROM server_processes p WHERE p.id = ${holder} AND p.seen_at > ${since}::timestamptz)`;
}

export interface ProcessBeatOptions {
  db: Database;
  clock: Clock;
  processId: string;
  log: FastifyBaseLogger;
  /** The lease's name: one deployment's processes share one. */
  lease?: string;
}

/**
 * This process's heartbeat row among the processes sharing a PostgreSQL, and the jobs' lease: the
 * holder renews it with every beat and runs the schedule; the others try to take it at every beat
 * and get it once it lapses. A holder that cannot renew (stopped, frozen, cut off) stops starting
 * rounds before its lease can lapse, so two never run the schedule at once.
 */
export class ProcessBeat implements JobLeadership {
  private timer?: NodeJS.Timeout;
  private beating?: Promise<void>;
  private beats = 0;
  /** performance.now() until which this process may start rounds; a pause of the process uses it up. */
  private leadUntil = -Infinity;

  constructor(private readonly options: ProcessBeatOptions) {}

  leads(): boolean {
    return performance.now() < this.leadUntil;
  }

  /** Beats once now (so the process counts from its start), then every BEAT_MS. */
  async start(): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => {
      this.beating ??= this.beat().finally(() => {
        this.beating = undefined;
      });
    }, BEAT_MS);
    this.timer.unref();
  }

  /** Leaves at once: the lease and this process's claims go to the others without waiting. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.beating;
    this.leadUntil = -Infinity;
    const { db, processId } = this.options;
    try {
      await queryRows(db, sql`DELETE FROM job_leases WHERE holder = ${processId}`);
      await queryRows(db, sql`DELETE FROM server_processes WHERE id = ${processId}`);
    } catch (err) {
      this.options.log.warn({ err }, 'could not sign this process off; the others notice its silence');
    }
  }

  private async beat(): Promise<void> {
    const { db, clock, processId, lease = 'jobs' } = this.options;
    const sent = performance.now();
    const now = clock.now();
    const at = now.toISOString();
    const until = new Date(now.getTime() + LEASE_MS).toISOString();
    try {
      const held = await queryRows<{ holder: string }>(
        db,
        sql`WITH seen AS (
              INSERT INTO server_processes (id, started_at, seen_at) VALUES (${processId}, ${at}::timestamptz, ${at}::timestamptz)
              ON CONFLICT (id) DO UPDATE SET seen_at = EXCLUDED.seen_at
            )
            INSERT INTO job_leases (name, holder, expires_at) VALUES (${lease}, ${processId}, ${until}::timestamptz)
            ON CONFLICT (name) DO UPDATE SET holder = EXCLUDED.holder, expires_at = EXCLUDED.expires_at
            WHERE job_leases.holder = EXCLUDED.holder OR job_leases.expires_at <= ${at}::timestamptz
            RETURNING holder`,
      );
      this.leadUntil = held.length > 0 ? sent + LEASE_MS - LEASE_MARGIN_MS : -Infinity;
      if ((this.beats += 1) % FORGET_EVERY_BEATS === 0) {
        const before = new Date(now.getTime() - FORGET_AFTER_MS).toISOString();
        await queryRows(db, sql`DELETE FROM server_processes WHERE seen_at < ${before}::timestamptz`);
      }
    } catch (err) {
      // Without a renewal the lease runs out by itself; the next beat tries again.
      this.options.log.warn({ err }, 'process heartbeat failed');
    }
  }
}
