/*
 * Registers the operator-only HTTP routes that show driver balances, statements and payouts, and
 * that start adjustments, retries and refunds. Reads go straight from query to response, while a
 * driver retry commits its payout row first, hands it to M-Pesa next and then loads it again,
 * because sending changes its state. Payout rows leave through one helper that adds the driver's
 * name and whether a retry is allowed, and the retry route tests that same flag before it moves
 * money. Ledger writes made here share a transaction with their audit line.
 */
import { randomUUID } from 'node:crypto';

import {
  AdjustmentBody,
  DriverLedger,
  LedgerQuery,
  OpsBalance,
  OpsMoneyDay,
  OpsPayout,
  PAYOUT_STATES,
  ReasonBody,
} from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { type Database, queryRows, sqlArray, UUID_PATTERN } from '../db';
import { conflict, notFound } from '../http/errors';
import { auditLine, operatorOnly } from '../ops';
import { clientFor } from '../payments';
import { loadRide, RIDE_NOT_FOUND } from '../rides';

import { ledgerLines, postEntries } from './ledger';
import { loadPayouts, makeDriverPayout, type PayoutRow, sendPayout, toPayout } from './payouts';
import { refundByMpesa } from './refunds';
import { payoutDay } from './schedule';
import { loadMoneyDay, loadStatement } from './statement';

const DriverParams = z.object({ driverId: z.string().regex(UUID_PATTERN, 'driverId must be an id') });
const PayoutParams = z.object({ payoutId: z.string().regex(UUID_PATTERN, 'payoutId must be an id') });
/**
 * Looser than the two schemas above: a malformed ride id passes validation here and is answered as
 * a ride not found by the handler.
 */
const RideParams = z.object({ rideId: z.string().max(64) });

/**
 * Adds what toPayout leaves out, with one bulk lookup for names and one for retries instead of
 * queries per row. The order of the given rows is kept.
 */
async function opsPayouts(db: Database, rows: PayoutRow[]): Promise<OpsPayout[]> {
  const ids = rows.map((r) => r.id);
  // Refund rows can have no driver, so null ids are dropped before the uuid array is built. A
  // driver who appears on several rows does no harm, since the names end up in a map by id.
  const names = await queryRows<{ id: string; name: string }>(
    db,
    sql`SELECT u.id, u.name FROM users u WHERE u.id = ANY(${sqlArray(
      rows.flatMap((r) => (r.driver_id ? [r.driver_id] : [])),
      'uuid',
    )})`,
  );
  // A payout counts as retried once another row points back to it, whatever became of that row. If
  // A fails and its retry B fails too, A can no longer be retried but B can.
  const retried = ids.length
    ? await queryRows<{ retry_of: string }>(
        db,
        sql`SELECT retry_of FROM payouts WHERE retry_of = ANY(${sqlArray(ids, 'uuid')})`,
      )
    : [];
  const name = new Map(names.map((n) => [n.id, n.name]));
  const again = new Set(retried.map((r) => r.retry_of));
  return rows.map((r) => ({
    ...toPayout(r),
    driver: r.driver_id ? { id: r.driver_id, name: name.get(r.driver_id) ?? '' } : null,
    rideId: r.ride_id,
    reason: r.reason,
    resultDesc: r.result_desc,
    canRetry: r.state === 'FAILED' && !again.has(r.id),
  }));
}

/**
 * Answers the same 404 for an unknown id and for a user who is not a driver, so the ledger routes
 * call it before they read or write anything.
 */
async function driverOr404(app: FastifyInstance, driverId: string): Promise<void> {
  const rows = await queryRows(app.db, sql`SELECT 1 FROM users WHERE id = ${driverId} AND role = 'DRIVER'`);
  if (rows.length === 0) throw notFound('Driver not found');
}

/** The console's money pages: balances and statements, adjustments, payouts with retry, refunds, the day's totals. */
export const opsMoneyRoutes: FastifyPluginAsyncZod = async (app) => {
  const mpesa = clientFor(app);

  app.get(
    '/ops/money/balances',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({ q: z.string().max(60).optional() }),
        response: { 200: z.array(OpsBalance) },
      },
    },
    async (request) => {
      // A search of only spaces trims to an empty string, which is falsy, so the list comes back
      // unfiltered.
      const q = request.query.q?.trim();
      const search = q
        ? sql`AND (u.name ILIKE ${`%${q}%`} OR u.phone LIKE ${`%${q}%`} OR d.plate_number ILIKE ${`%${q}%`})`
        : sql``;
      // A balance is the sum of the driver's entries: 500 and -200 give 300. Drivers without
      // entries do not appear, while those without a profile do, with an empty plate. The driver
      // id settles ties, which keeps the order stable.
      const rows = await queryRows<{
        driver_id: string;
        name: string;
        phone: string;
        plate_number: string | null;
        balance: number | string;
        last_entry_at: Date | string;
      }>(
        app.db,
        sql`SELECT e.driver_id, u.name, u.phone, d.plate_number, SUM(e.amount)::int AS balance,
              MAX(e.created_at) AS last_entry_at
            FROM ledger_entries e JOIN users u ON u.id = e.driver_id
            LEFT JOIN driver_profiles d ON d.user_id = e.driver_id
            WHERE e.driver_id IS NOT NULL ${search}
            GROUP BY e.driver_id, u.name, u.phone, d.plate_number
            ORDER BY balance DESC, e.driver_id LIMIT 500`,
      );
      // The explicit 500 matches the limit of the balance query. makeDriverPayout allows one open
      // payout per driver, so that is enough for a full page, where the default of 100 could drop
      // some.
      const open = rows.length
        ? await loadPayouts(
            app.db,
            sql`p.driver_id = ANY(${sqlArray(
              rows.map((r) => r.driver_id),
              'uuid',
            )}) AND p.state IN ('REQUESTED', 'SENT')`,
            500,
          )
        : [];
      const openBy = new Map(open.map((p) => [p.driver_id, toPayout(p)]));
      return rows.map((r) => ({
        driverId: r.driver_id,
        name: r.name,
        phone: r.phone,
        plateNumber: r.plate_number ?? '',
        balance: Number(r.balance),
        lastEntryAt: new Date(r.last_entry_at).toISOString(),
        openPayout: openBy.get(r.driver_id) ?? null,
      }));
    },
  );

  app.get(
    '/ops/money/day',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({
          date: z
            .string()
            .regex(/^\d{4}-\d{2}-\d{2}$/, 'date must be written 2025-03-01')
            .optional(),
        }),
        response: { 200: OpsMoneyDay },
      },
    },
    async (request) => {
      // Today comes from the app's clock and serves only when the query names no date.
      const today = payoutDay(app.clock.now(), { hour: 0, minute: 0 }).day;
      return loadMoneyDay(app.db, request.query.date ?? today);
    },
  );

  app.get(
    '/ops/drivers/:driverId/ledger',
    {
      onRequest: operatorOnly,
      schema: { params: DriverParams, querystring: LedgerQuery, response: { 200: DriverLedger } },
    },
    async (request) => {
      await driverOr404(app, request.params.driverId);
      return loadStatement(app, request.params.driverId, request.query);
    },
  );

  app.post(
    '/ops/drivers/:driverId/adjustments',
    {
      onRequest: operatorOnly,
      schema: { params: DriverParams, body: AdjustmentBody, response: { 200: DriverLedger } },
    },
    async (request) => {
      const { driverId } = request.params;
      await driverOr404(app, driverId);
      const { amount, reason } = request.body;
      // The same id goes into the ledger line and the audit details, so the two can be matched
      // later.
      const id = randomUUID();
      const at = app.clock.now();
      // Both writes use this transaction: if the audit line fails, the adjustment is rolled back
      // with it.
      await app.db.transaction(async (txn) => {
        const tx = txn as unknown as Database;
        await postEntries(tx, ledgerLines.adjustment({ driverId, amount, note: reason, id }), at);
        await auditLine(app, request.operator, {
          action: 'LEDGER_ADJUSTED',
          subjectType: 'driver',
          subjectId: driverId,
          reason,
          details: { amount, adjustmentId: id },
        })(tx);
      });
      // Read after the commit, so the statement returned can include the new adjustment.
      return loadStatement(app, driverId, { limit: 30 });
    },
  );

  app.get(
    '/ops/payouts',
    {
      onRequest: operatorOnly,
      schema: {
        querystring: z.object({
          state: z.enum(PAYOUT_STATES).optional(),
          kind: z.enum(['PAYOUT', 'REFUND']).optional(),
        }),
        response: { 200: z.array(OpsPayout) },
      },
    },
    async (request) => {
      const { state, kind } = request.query;
      // TRUE gives the optional AND parts something to follow. PAYOUT means every trigger except
      // REFUND, so retried driver payouts are listed under it. With neither filter, the newest 200
      // rows of both kinds return.
      const rows = await loadPayouts(
        app.db,
        sql`TRUE ${state ? sql`AND p.state = ${state}` : sql``}
          ${kind === 'REFUND' ? sql`AND p.trigger = 'REFUND'` : kind === 'PAYOUT' ? sql`AND p.trigger <> 'REFUND'` : sql``}`,
        200,
      );
      return opsPayouts(app.db, rows);
    },
  );

  app.post(
    '/ops/payouts/:payoutId/retry',
    {
      onRequest: operatorOnly,
      schema: { params: PayoutParams, body: ReasonBody, response: { 200: z.array(OpsPayout) } },
    },
    async (request) => {
      const [failed] = await loadPayouts(app.db, sql`p.id = ${request.params.payoutId}`, 1);
      if (!failed) throw notFound('Payout not found');
      // This test runs before the driver's account is held; makeDriverPayout looks again for an
      // open payout once it holds the account.
      const [view] = await opsPayouts(app.db, [failed]);
      if (!view?.canRetry) throw conflict('Only a failed payout that was not sent again can be retried');
      const { reason } = request.body;
      const { operator } = request;
      // makeDriverPayout writes null for both of these ids, so a failed driver payout passes this
      // branch by and only a ride's refund enters it.
      if (failed.ride_id && failed.attempt_id) {
        const ride = await loadRide(app.db, failed.ride_id);
        if (!ride) throw notFound(RIDE_NOT_FOUND);
        const sent = await refundByMpesa(app, mpesa, ride, operator, reason, {
          attemptId: failed.attempt_id,
          retryOf: failed.id,
        });
        return opsPayouts(app.db, sent);
      }
      const driverId = failed.driver_id as string;
      // Pays the whole current balance, not the failed amount. If 800 failed and went back to the
      // ledger, and 300 was earned since, the retry carries 1100. The audit callback runs in the
      // payout's own transaction, so neither is kept without the other.
      const outcome = await makeDriverPayout(
        app,
        driverId,
        { trigger: 'RETRY', requestedBy: operator.id, reason, retryOf: failed.id },
        (tx, made) =>
          auditLine(app, operator, {
            action: 'PAYOUT_RETRIED',
            subjectType: 'driver',
            subjectId: driverId,
            reason,
            details: { failedPayoutId: failed.id, payoutId: made.id, amount: made.amount },
          })(tx),
      );
      // In both of these outcomes no payout was written, so there is nothing to send or undo.
      if ('refused' in outcome) throw conflict(outcome.refused);
      if ('open' in outcome) throw conflict(`A payout of KES ${outcome.open.amount} is already on its way`);
      // Must follow the commit, because sendPayout claims the row through its own connection. If
      // the process stops just before this, checkPayouts finds the unsent row and sends it. A
      // refusal by M-Pesa does not throw here; the payout is settled as FAILED and returned in
      // that state.
      await sendPayout(app, mpesa, outcome.made);
      return opsPayouts(app.db, await loadPayouts(app.db, sql`p.id = ${outcome.made.id}`, 1));
    },
  );

  app.post(
    '/ops/rides/:rideId/refund-mpesa',
    {
      onRequest: operatorOnly,
      schema: { params: RideParams, body: ReasonBody, response: { 200: z.array(OpsPayout) } },
    },
    async (request) => {
      // Only a well-formed id reaches the uuid comparison in the database.
      const ride = UUID_PATTERN.test(request.params.rideId)
        ? await loadRide(app.db, request.params.rideId)
        : undefined;
      if (!ride) throw notFound(RIDE_NOT_FOUND);
      const sent = await refundByMpesa(app, mpesa, ride, request.operator, request.body.reason);
      // Loads the rows by id again so the answer shows their state after sending. An empty result
      // from the refund gives an empty list.
      return opsPayouts(
        app.db,
        await loadPayouts(
          app.db,
          sql`p.id = ANY(${sqlArray(
            sent.map((p) => p.id),
            'uuid',
          )})`,
        ),
      );
    },
  );
};
