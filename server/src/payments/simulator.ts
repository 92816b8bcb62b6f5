import { createHash, randomBytes } from 'node:crypto';

import { type MpesaClient, type StkOutcome, type StkRequest } from './daraja';

/**
 * Numbers 0700 00N NNN make a simulated prompt fail with Daraja's result code NNNN (0700 001 032:
 * cancelled by the rider; 0700 002 001: wrong PIN; 0700 001 037: timed out; 0700 000 001: not
 * enough money), so every failure can be tried without M-Pesa. Every other number pays.
 */
export function simulatedResultCode(phone: string): number {
  const match = /^25470000(\d{4})$/.exec(phone);
  return match ? Number(match[1]) : 0;
}

const RESULT_TEXT: Record<number, string> = {
  0: 'The service request is processed successfully.',
  1: 'The balance is insufficient for the transaction.',
  1032: 'Request cancelled by user',
  1037: 'DS timeout user cannot be reached',
  2001: 'The initiator information is invalid.',
};

/**
 * A receipt number in M-Pesa's shape, the same for every ask about one prompt: no callback follows
 * a simulated prompt, so the query's answer is what the receipt shows.
 */
const simulatedReceipt = (checkoutRequestId: string) =>
  `SIM${createHash('sha256').update(checkoutRequestId).digest('hex').slice(0, 8).toUpperCase()}`;

/**
 * Stands in for Daraja without sending anything. It keeps no state: the result travels inside
 * the checkout id, so whichever server process later asks for the result gets the same answer.
 */
export class SimulatedMpesa implements MpesaClient {
  async stkPush(request: StkRequest) {
    const code = simulatedResultCode(request.phone);
    return {
      checkoutRequestId: `ws_CO_SIM_${code}_${randomBytes(8).toString('hex')}`,
      merchantRequestId: `SIM-${randomBytes(4).toString('hex')}`,
    };
  }

  async stkQuery(checkoutRequestId: string): Promise<StkOutcome | null> {
    const match = /^ws_CO_SIM_(\d+)_/.exec(checkoutRequestId);
    if (!match) return null;
    const resultCode = Number(match[1]);
    return {
      resultCode,
      resultDesc: RESULT_TEXT[resultCode] ?? 'The transaction failed.',
      ...(resultCode === 0 ? { receiptNumber: simulatedReceipt(checkoutRequestId) } : {}),
    };
  }
}
