import { createHash, randomBytes } from 'node:crypto';

import {
  type B2cRequest,
  type MpesaClient,
  type ReversalRequest,
  type StkOutcome,
  type StkRequest,
  type TransferAccepted,
  type TransferOutcome,
  type TransferQuery,
} from './daraja';

/**
 * Numbers 0700 00N NNN make a simulated prompt (or payout) fail with Daraja's result code NNNN (0700 001 032:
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
  2040: 'The receiver is not a registered M-Pesa customer.',
};

const TRANSFER_ID = /^AG_SIM_(\d+)_/;

function accepted(code: number, originatorConversationId: string): TransferAccepted {
  return { conversationId: `AG_SIM_${code}_${randomBytes(8).toString('hex')}`, originatorConversationId };
}

/**
 * A receipt number in M-Pesa's shape, the same for every ask about one prompt or payout: no
 * callback follows a simulated one, so the query's answer is what the receipt shows.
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

  async b2cPay(request: B2cRequest): Promise<TransferAccepted> {
    return accepted(simulatedResultCode(request.phone), request.originatorConversationId);
  }

  async reverse(request: ReversalRequest): Promise<TransferAccepted> {
    return accepted(simulatedResultCode(request.phone), request.originatorConversationId);
  }

  /** Answers at once, from the conversation id its payment or reversal was given. */
  async transferStatus(query: TransferQuery): Promise<TransferOutcome | null> {
    const match = TRANSFER_ID.exec(query.conversationId ?? '');
    if (!match) return null;
    const resultCode = Number(match[1]);
    return {
      resultCode,
      resultDesc: RESULT_TEXT[resultCode] ?? 'The transaction failed.',
      receipt: resultCode === 0 ? simulatedReceipt(query.conversationId ?? '') : null,
    };
  }
}
