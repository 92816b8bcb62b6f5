import { fromKenyaWallClock, kenyaWallClock } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';

import { queryRows } from '../db';
import { type MpesaClient } from '../payments';

import { makeDriverPayout, sendPayout } from './payouts';

const pad = (n: number) => String(n).padStart(2, '0');

/** The Nairobi date of a moment, written 2025-03-01, and that day's run time. */
export function payoutDay(at: Date, time: { hour: number; minute: number }): { day: string; due: Date } {
  const c = kenyaWallClock(at);
  return {
    day: `${c.year}-${pad(c.month + 1)}-${pad(c.day)}`,
    due: fromKenyaWallClock(c.year, c.month, c.day, time.hour, time.minute),
  };
}

/**
 * The daily payout run: once the day's payout time has come, the first process to claim the day
 * pays every driver whose balance reaches the minimum. A day is claimed once across processes, and
 * each payout holds its driver's account, so no balance is paid twice. Answers how many were paid,
 * or null when there was nothing to run.
 */
export async function runDailyPayouts(app: FastifyInstance, mpesa: MpesaClient): Promise<number | null> {
  const now = app.clock.now();
  const { day, due } = payoutDay(now, app.config.payoutTime);
  if (now < due) return null;
  const [claimed] = await queryRows<{ day: string }>(
    app.db,
    sql`INSERT INTO payout_runs (day, started_at) VALUES (${day}::date, ${now.toISOString()}::timestamptz)
        ON CONFLICT DO NOTHING RETURNING day`,
  );
  if (!claimed) return null;
  const owed = await queryRows<{ driver_id: string }>(
    app.db,
    sql`SELECT e.driver_id FROM ledger_entries e
        WHERE e.driver_id IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM payouts p WHERE p.driver_id = e.driver_id AND p.state IN ('REQUESTED', 'SENT'))
        GROUP BY e.driver_id HAVING SUM(e.amount) >= ${app.config.payoutMinKes}
        ORDER BY e.driver_id`,
  );
  let paid = 0;
  for (const { driver_id } of owed) {
    try {
      const outcome = await makeDriverPayout(app, driver_id, { trigger: 'SCHEDULED', requestedBy: null });
      if ('made' in outcome) {
        paid += 1;
        await sendPayout(app, mpesa, outcome.made);
      }
    } catch (err) {
      // One driver's failure does not hold back the others; an unsent payout is sent by the payout job.
      app.log.error({ err, driverId: driver_id }, 'daily payout failed');
    }
  }
  await queryRows(
    app.db,
    sql`UPDATE payout_runs SET finished_at = ${app.clock.now().toISOString()}::timestamptz, payouts = ${paid}
        WHERE day = ${day}::date`,
  );
  app.log.info({ day, payouts: paid }, 'daily payouts sent');
  return paid;
}
