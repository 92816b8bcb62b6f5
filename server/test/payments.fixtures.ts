/*
 * Builds what the payment tests start from: a fake M-Pesa client, a completed ride, short calls to
 * the payment routes and the callback bodies Daraja would send. A test passes the fake's client to
 * the app, takes a prompt from its list, and posts a callback to that prompt's URL to end it. The
 * prompt supplies the checkout id, amount and phone, which is how a callback can be made to match
 * or to differ.
 */
import { type Ride } from '@zaviro/contract';
import { type FastifyInstance } from 'fastify';

import { type MpesaClient, type StkOutcome } from '../src/payments/daraja';

import { registerUser, type Registered } from './helpers';
import { call, driveTo, makeDriver, requestRide } from './rides.fixtures';

/** A fake M-Pesa that records prompts and answers status queries as told. */
export function fakeMpesa() {
  const prompts: {
    ref: string;
    phone: string;
    amount: number;
    callbackUrl: string;
    checkoutRequestId: string;
  }[] = [];
  const answers = new Map<string, StkOutcome | null>();
  let failPush: string | null = null;
  const client: MpesaClient = {
    stkPush: async (req) => {
      // Throws before anything is recorded, so a failed push leaves no entry in prompts and uses
      // up no checkout id.
      if (failPush) throw new Error(failPush);
      // Ids count from 1 for each fake: the first prompt is ws_CO_1 and the second ws_CO_2.
      const checkoutRequestId = `ws_CO_${prompts.length + 1}`;
      prompts.push({
        ref: req.accountReference,
        phone: req.phone,
        amount: req.amount,
        callbackUrl: req.callbackUrl,
        checkoutRequestId,
      });
      return { checkoutRequestId, merchantRequestId: 'm' };
    },
    // A checkout with no answer set gives null, the same as one set to null on purpose.
    stkQuery: async (id) => answers.get(id) ?? null,
  };
  return {
    client,
    prompts,
    answers,
    // The failure lasts until it is cleared by passing null.
    failPushWith: (message: string | null) => {
      failPush = message;
    },
  };
}

export async function completedRide(
  app: FastifyInstance,
  options: { paymentMethod?: 'MPESA' | 'CASH'; mpesaPhone?: string } = {},
) {
  // Driver and rider are new on each call, so rides on a shared app do not mix. The ride returned
  // is as it stood on completion; read it again after a payment.
  const driver = await makeDriver(app);
  const rider = await registerUser(app, { role: 'RIDER' });
  const ride = await requestRide(app, rider, {
    paymentMethod: options.paymentMethod ?? 'MPESA',
    mpesaPhone: options.mpesaPhone,
  });
  const done = await driveTo(app, driver, ride.id, 'COMPLETED');
  // Off duty, so the next ride on a shared app is offered to its own new driver.
  await call(app, driver.token, 'PATCH', '/drivers/online', { isOnline: false });
  return { driver, rider, ride: done };
}

export const stk = (app: FastifyInstance, who: Registered, rideId: string, phone?: string) =>
  call(app, who.token, 'POST', '/payments/mpesa/stk', phone === undefined ? { rideId } : { rideId, phone });
export const cash = (app: FastifyInstance, who: Registered, rideId: string) =>
  call(app, who.token, 'POST', '/payments/cash', { rideId });
export const rideOf = async (app: FastifyInstance, who: Registered, rideId: string) =>
  (await call(app, who.token, 'GET', `/rides/${rideId}`)).json<Ride>();

/** Daraja's callback for a checkout, paid (with the receipt) or refused with a result code. */
export function callback(
  checkout: string,
  resultCode: number,
  items: { Name: string; Value: string | number }[] = [],
) {
  return {
    Body: {
      stkCallback: {
        MerchantRequestID: 'm',
        CheckoutRequestID: checkout,
        ResultCode: resultCode,
        ResultDesc: resultCode === 0 ? 'The service request is processed successfully.' : 'Refused',
        ...(resultCode === 0 ? { CallbackMetadata: { Item: items } } : {}),
      },
    },
  };
}

export const paidItems = (receipt: string, amount: number, phone = 254712345678) => [
  { Name: 'Amount', Value: amount },
  { Name: 'MpesaReceiptNumber', Value: receipt },
  { Name: 'TransactionDate', Value: 20250301110500 },
  { Name: 'PhoneNumber', Value: phone },
];

export function post(app: FastifyInstance, callbackUrl: string, payload: unknown) {
  // Only the path of the callback URL is used, because the request is injected and its host is
  // never contacted.
  return app.inject({
    method: 'POST',
    url: new URL(callbackUrl, 'http://zaviro.test').pathname,
    payload: payload as Record<string, unknown>,
  });
}
