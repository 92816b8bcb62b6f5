import { CashBody, normaliseMpesaPhone, PaymentStatus, Ride, StkBody } from '@zaviro/contract';
import { sql } from 'drizzle-orm';
import { type FastifyInstance } from 'fastify';
import { type FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { promptPhoneRefusal } from '../accounts';
import { queryRows } from '../db';
import { appUsersOnly } from '../http/auth';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http/errors';
import { rideFor } from '../rides';

import {
  attemptByToken,
  learnCheckout,
  sendAttempt,
  settleAttempt,
  settleWaiting,
  startAttempt,
} from './attempts';
import { DarajaClient, type MpesaClient } from './daraja';
import { paidDetails } from './outcomes';
import { SimulatedMpesa } from './simulator';

const StkAnswer = z.object({ paymentStatus: PaymentStatus, sent: z.boolean(), message: z.string() });

export const CallbackBody = z.object({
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

export const SETTLEMENT_JOB = 'mpesa-settlement';
/** How often waiting prompts are looked at: often enough for a simulated prompt to feel prompt. */
export const SETTLE_EVERY_MS = { simulate: 1000, daraja: 5000 } as const;
/** A prompt Daraja still calls pending is asked about again after this long. */
export const ASK_AGAIN_MS = 15_000;

const PAID_IN_CASH = 'This ride was paid in cash';
const CHECKING = 'Checking with M-Pesa…';
const PHONE_REFUSED = 'phone must be a Kenyan mobile number, like 0712 345 678';

/** The M-Pesa channel of this server: the stand-in a test gives, the simulator, or Daraja. */
export function clientFor(app: FastifyInstance): MpesaClient {
  if (app.deps.mpesa) return app.deps.mpesa;
  if (app.config.mpesaMode === 'simulate') return new SimulatedMpesa();
  return new DarajaClient(app.config.daraja, () => app.clock.now());
}

function refusal(status: Ride['paymentStatus']): {
  paymentStatus: PaymentStatus;
  sent: false;
  message: string;
} {
  if (status === 'CASH') throw conflict(PAID_IN_CASH);
  if (status === 'PAID') return { paymentStatus: 'PAID', sent: false, message: 'This ride is already paid' };
  return {
    paymentStatus: 'PENDING',
    sent: false,
    message: 'A payment prompt for this ride is already waiting on the phone',
  };
}

export const paymentsRoutes: FastifyPluginAsyncZod = async (app) => {
  const { config } = app;
  const mpesa = clientFor(app);

  // Waiting prompts are settled by asking M-Pesa, and end as timed out when nobody answers.
  const waitMs =
    config.mpesaMode === 'simulate' ? config.mpesaSimulateDelayMs : config.mpesaQueryAfterSeconds * 1000;
  app.jobs.every(SETTLEMENT_JOB, SETTLE_EVERY_MS[config.mpesaMode], () => {
    const now = app.clock.now().getTime();
    return settleWaiting(app, mpesa, {
      askBefore: new Date(now - waitMs),
      askAgainBefore: new Date(now - ASK_AGAIN_MS),
      expireBefore: new Date(now - config.mpesaPendingExpirySeconds * 1000),
    });
  });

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
      // The prompt goes where the rider said: a number in the driver's request is never used.
      let riderPhone: string | undefined;
      if (relation === 'rider' && request.body.phone?.trim()) {
        riderPhone = normaliseMpesaPhone(request.body.phone);
        if (!riderPhone) throw badRequest(PHONE_REFUSED);
      }
      const accountPhone = normaliseMpesaPhone(ride.rider.phone);
      const target = riderPhone ?? ride.payment?.phone ?? accountPhone;
      if (!target) throw conflict("The rider's account has no Kenyan mobile number for M-Pesa");
      // The rider's own number gets prompts only once the rider has confirmed it.
      const unconfirmed = await promptPhoneRefusal(app.db, ride.rider.id, `+${target}`);
      if (unconfirmed) throw forbidden(unconfirmed);
      const claim = await startAttempt(app, ride, request.auth.userId, riderPhone, accountPhone ?? '');
      if (!claim.started) {
        if (claim.paymentStatus === 'NONE' || claim.paymentStatus === 'FAILED') {
          throw conflict('The payment could not be requested right now. Please try again.');
        }
        return refusal(claim.paymentStatus);
      }
      const { attempt } = claim;
      const sent = await sendAttempt(app, mpesa, attempt, claim.callbackToken);
      // A prompt that could not go, or may have, has told the rooms already.
      if (sent.sent) await app.rides.republish(ride.id);
      if (!sent.sent && sent.uncertain) {
        request.log.warn({ rideId: ride.id, why: sent.why }, 'stk push got no answer');
        return { paymentStatus: 'PENDING' as const, sent: false, message: CHECKING };
      }
      if (!sent.sent) {
        request.log.warn({ rideId: ride.id, why: sent.why }, 'stk push failed');
        throw new HttpError(502, 'M-Pesa could not send the payment prompt right now. Please try again.');
      }
      return {
        paymentStatus: 'PENDING' as const,
        sent: true,
        message: `Payment prompt sent to ${attempt.phone}`,
      };
    },
  );

  app.post(
    '/payments/cash',
    { onRequest: appUsersOnly, schema: { body: CashBody, response: { 200: Ride } } },
    async (request) => {
      const { ride, relation } = await rideFor(app.db, request.body.rideId, request.auth);
      if (relation !== 'driver') throw forbidden("Only the ride's driver can record a cash payment");
      if (ride.status !== 'COMPLETED') throw conflict('A payment can be recorded once the ride is completed');
      const paid = await app.rides.paidInCash(ride.id, request.auth.userId);
      if (paid) return paid;
      const [current] = await queryRows<{ payment_status: Ride['paymentStatus'] }>(
        app.db,
        sql`SELECT payment_status FROM rides WHERE id = ${ride.id}`,
      );
      const status = current?.payment_status;
      // A retry after a lost answer: everyone hears of the cash payment again.
      if (status === 'CASH') return (await app.rides.republish(ride.id)) ?? ride;
      if (status === 'PAID') throw conflict('This ride is already paid by M-Pesa');
      throw conflict("A payment prompt is waiting on the rider's phone. Wait for it to end first.");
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
      const cb = request.body.Body.stkCallback;
      const attempt = await attemptByToken(app, request.params.token);
      // A push that got no answer never learnt its checkout id: the token alone vouches for it.
      const known = attempt?.checkout_request_id ?? (attempt && (await learnCheckout(app, attempt, cb)));
      if (!attempt || known !== cb.CheckoutRequestID) throw notFound();
      await settleAttempt(app, attempt, {
        resultCode: cb.ResultCode,
        resultDesc: cb.ResultDesc ?? '',
        paid: paidDetails(cb.CallbackMetadata?.Item),
        by: 'CALLBACK',
      });
      return { ResultCode: 0, ResultDesc: 'Accepted' };
    },
  );
};
