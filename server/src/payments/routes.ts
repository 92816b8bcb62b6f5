import { randomBytes } from 'node:crypto';

import { PaymentStatus, StkBody } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { promptPhoneRefusal } from '../accounts/verification';
import { queryRows } from '../db';
import { appUsersOnly } from '../http/auth';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors';
import { rideFor } from '../rides/access';
import { publishRide } from '../rides/events';

import { DarajaClient, type MpesaClient } from './daraja';
import { normaliseMpesaPhone } from './phone';

export interface StkResult {
  checkoutRequestId: string;
  resultCode: number;
  resultDesc: string;
  receiptNumber: string | null;
}

const StkAnswer = z.object({ paymentStatus: PaymentStatus, sent: z.boolean(), message: z.string() });

const CallbackBody = z.object({
  Body: z.object({
    stkCallback: z.object({
      MerchantRequestID: z.string().max(100).optional(),
      CheckoutRequestID: z.string().min(1).max(100),
      ResultCode: z.coerce.number().int(),
      ResultDesc: z.string().max(500).optional(),
      CallbackMetadata: z
        .object({
          Item: z.array(
            z.object({ Name: z.string().max(100), Value: z.union([z.string(), z.number()]).optional() }),
          ),
        })
        .optional(),
    }),
  }),
});

/** Confirms simulated prompts after a short delay, through the same path as a real callback. */
class SimulatedMpesa implements MpesaClient {
  private timers = new Set<NodeJS.Timeout>();
  constructor(
    private readonly delayMs: number,
    private readonly deliver: (result: StkResult) => Promise<void>,
  ) {}

  async stkPush() {
    const checkoutRequestId = `ws_CO_SIM_${randomBytes(8).toString('hex')}`;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const receiptNumber = `SIM${randomBytes(4).toString('hex').toUpperCase()}`;
      void this.deliver({
        checkoutRequestId,
        resultCode: 0,
        resultDesc: 'The service request is processed successfully.',
        receiptNumber,
      });
    }, this.delayMs);
    this.timers.add(timer);
    return { checkoutRequestId, merchantRequestId: `SIM-${randomBytes(4).toString('hex')}` };
  }

  stop() {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

async function setRidePayment(app: FastifyInstance, rideId: string, status: PaymentStatus): Promise<void> {
  await queryRows(
    app.db,
    sql`UPDATE rides SET payment_status = ${status}, updated_at = ${app.clock.now().toISOString()}::timestamptz WHERE id = ${rideId}`,
  );
  await publishRide(app, rideId);
}

/** Records a prompt's outcome once; a repeated callback changes nothing. */
async function recordResult(
  app: FastifyInstance,
  result: StkResult,
  callbackToken?: string,
): Promise<boolean> {
  const status = result.resultCode === 0 ? 'PAID' : 'FAILED';
  const [row] = await queryRows<{ ride_id: string }>(
    app.db,
    sql`UPDATE payments SET status = ${status}, result_code = ${result.resultCode}, result_desc = ${result.resultDesc},
          receipt_number = ${result.receiptNumber}, updated_at = ${app.clock.now().toISOString()}::timestamptz
        WHERE checkout_request_id = ${result.checkoutRequestId} AND status = 'PENDING'
          ${callbackToken === undefined ? sql`` : sql`AND callback_token = ${callbackToken}`}
        RETURNING ride_id`,
  );
  if (row) await setRidePayment(app, row.ride_id, status);
  return Boolean(row);
}

export const paymentsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { config } = app;
  const simulator =
    app.deps.mpesa === undefined && config.mpesaMode === 'simulate'
      ? new SimulatedMpesa(config.mpesaSimulateDelayMs, (result) =>
          recordResult(app, result).then(
            () => undefined,
            (err: unknown) => app.log.error({ err }, 'simulated payment failed to record'),
          ),
        )
      : undefined;
  const mpesa: MpesaClient =
    app.deps.mpesa ?? simulator ?? new DarajaClient(config.daraja, () => app.clock.now());
  if (simulator) app.addHook('onClose', async () => simulator.stop());

  app.post(
    '/payments/mpesa/stk',
    {
      onRequest: appUsersOnly,
      // A retry after a lost answer must not send the rider a second prompt.
      preHandler: app.idempotent,
      schema: { body: StkBody, response: { 200: StkAnswer } },
    },
    async (request) => {
      const { ride, relation } = await rideFor(app.db, request.body.rideId, request.auth);
      if (relation === 'offered')
        throw forbidden("Only the rider or the ride's driver can request this payment");
      if (ride.paymentMethod !== 'MPESA') throw conflict('This ride is paid in cash');
      if (ride.status !== 'COMPLETED') throw conflict('Payment can be requested once the ride is completed');
      const phone = normaliseMpesaPhone(request.body.phone);
      if (!phone) throw badRequest('phone must be a Kenyan mobile number, like 0712 345 678');
      const refusal = await promptPhoneRefusal(app.db, `+${phone}`);
      if (refusal) throw forbidden(refusal);
      const amount = Math.ceil(ride.fareFinal || ride.fareEstimate);
      const token = randomBytes(24).toString('base64url');
      const now = app.clock.now().toISOString();
      const staleBefore = new Date(
        app.clock.now().getTime() - config.mpesaPendingExpirySeconds * 1000,
      ).toISOString();
      // Claim the ride's one prompt. Only a failed prompt, or one whose callback never came, may be
      // replaced; the replaced one's callback is still heard, in case the rider paid it late.
      const [claimed] = await queryRows<{ id: string }>(
        app.db,
        sql`INSERT INTO payments (ride_id, amount, phone, mode, status, callback_token, created_at, updated_at)
            VALUES (${ride.id}, ${amount}, ${phone}, ${config.mpesaMode}, 'PENDING', ${token}, ${now}::timestamptz, ${now}::timestamptz)
            ON CONFLICT (ride_id) DO UPDATE SET status = 'PENDING', amount = EXCLUDED.amount, phone = EXCLUDED.phone,
              superseded_callback_token = CASE WHEN payments.status = 'PENDING' THEN payments.callback_token
                ELSE payments.superseded_callback_token END,
              superseded_checkout_request_id = CASE WHEN payments.status = 'PENDING' THEN payments.checkout_request_id
                ELSE payments.superseded_checkout_request_id END,
              callback_token = EXCLUDED.callback_token, checkout_request_id = NULL, merchant_request_id = NULL,
              result_code = NULL, result_desc = NULL, receipt_number = NULL, attempts = payments.attempts + 1,
              updated_at = EXCLUDED.updated_at
            WHERE payments.status = 'FAILED'
              OR (payments.status = 'PENDING' AND payments.updated_at <= ${staleBefore}::timestamptz)
            RETURNING id`,
      );
      if (!claimed) {
        const [existing] = await queryRows<{ status: 'PENDING' | 'PAID' }>(
          app.db,
          sql`SELECT status FROM payments WHERE ride_id = ${ride.id}`,
        );
        const paid = existing?.status === 'PAID';
        return {
          paymentStatus: paid ? ('PAID' as const) : ('PENDING' as const),
          sent: false,
          message: paid
            ? 'This ride is already paid'
            : 'A payment prompt for this ride is already waiting on the phone',
        };
      }
      try {
        const accepted = await mpesa.stkPush({
          amount,
          phone,
          callbackUrl: `${config.daraja.callbackBaseUrl}/api/payments/mpesa/callback/${token}`,
          accountReference: `ZAVIRO-${ride.id.slice(0, 8).toUpperCase()}`,
          description: 'Zaviro ride',
        });
        await queryRows(
          app.db,
          sql`UPDATE payments SET checkout_request_id = ${accepted.checkoutRequestId},
                merchant_request_id = ${accepted.merchantRequestId}
              WHERE id = ${claimed.id} AND callback_token = ${token} AND status = 'PENDING'`,
        );
      } catch (error) {
        const why = error instanceof Error ? error.message : 'M-Pesa could not be reached';
        await queryRows(
          app.db,
          sql`UPDATE payments SET status = 'FAILED', result_desc = ${why.slice(0, 500)},
                updated_at = ${app.clock.now().toISOString()}::timestamptz
              WHERE id = ${claimed.id} AND callback_token = ${token}`,
        );
        await setRidePayment(app, ride.id, 'FAILED');
        request.log.warn({ err: error, rideId: ride.id }, 'stk push failed');
        throw new HttpError(502, 'M-Pesa could not send the payment prompt right now. Please try again.');
      }
      await setRidePayment(app, ride.id, 'PENDING');
      return { paymentStatus: 'PENDING' as const, sent: true, message: `Payment prompt sent to ${phone}` };
    },
  );

  app.post(
    '/payments/mpesa/callback/:token',
    {
      schema: {
        params: z.object({ token: z.string().max(64) }),
        body: CallbackBody,
        response: { 200: z.object({ ResultCode: z.number(), ResultDesc: z.string() }) },
      },
    },
    async (request) => {
      const { token } = request.params;
      const cb = request.body.Body.stkCallback;
      const receipt = cb.CallbackMetadata?.Item.find((item) => item.Name === 'MpesaReceiptNumber')?.Value;
      const [payment] = await queryRows<{ checkout_request_id: string | null; status: string }>(
        app.db,
        sql`SELECT checkout_request_id, status FROM payments WHERE callback_token = ${token}`,
      );
      if (!payment) {
        // A prompt replaced after going unanswered: only its success matters now, and only once.
        const [replaced] = await queryRows<{ ride_id: string }>(
          app.db,
          sql`UPDATE payments SET status = 'PAID', result_code = ${cb.ResultCode}, result_desc = ${cb.ResultDesc ?? ''},
                receipt_number = ${receipt === undefined ? null : String(receipt)},
                updated_at = ${app.clock.now().toISOString()}::timestamptz
              WHERE superseded_callback_token = ${token} AND superseded_checkout_request_id = ${cb.CheckoutRequestID}
                AND ${cb.ResultCode === 0}::boolean AND status <> 'PAID'
              RETURNING ride_id`,
        );
        if (replaced) await setRidePayment(app, replaced.ride_id, 'PAID');
        const known = await queryRows(
          app.db,
          sql`SELECT 1 FROM payments WHERE superseded_callback_token = ${token}
                AND superseded_checkout_request_id = ${cb.CheckoutRequestID}`,
        );
        if (known.length === 0) throw notFound();
        return { ResultCode: 0, ResultDesc: 'Accepted' };
      }
      if (payment.checkout_request_id !== cb.CheckoutRequestID) throw notFound();
      await recordResult(
        app,
        {
          checkoutRequestId: cb.CheckoutRequestID,
          resultCode: cb.ResultCode,
          resultDesc: cb.ResultDesc ?? '',
          receiptNumber: receipt === undefined ? null : String(receipt),
        },
        token,
      );
      return { ResultCode: 0, ResultDesc: 'Accepted' };
    },
  );
};
