/** Why a prompt did not end in a payment; kept on the attempt and the ride as a code. */
export const FAILURE_REASONS = [
  'CANCELLED',
  'WRONG_PIN',
  'TIMEOUT',
  'INSUFFICIENT_FUNDS',
  'BUSY',
  'NOT_SENT',
  'MISMATCH',
  'DECLINED',
] as const;
export type FailureReason = (typeof FAILURE_REASONS)[number];

/** What riders and drivers read. */
export const FAILURE_TEXT: Record<FailureReason, string> = {
  CANCELLED: 'Cancelled by the rider',
  WRONG_PIN: 'Wrong M-Pesa PIN',
  TIMEOUT: 'Timed out: the prompt was not answered',
  INSUFFICIENT_FUNDS: 'Not enough money in M-Pesa',
  BUSY: 'Another M-Pesa payment was in progress on that phone',
  NOT_SENT: 'M-Pesa could not send the prompt',
  MISMATCH: 'M-Pesa reported a payment that does not match this ride',
  DECLINED: 'M-Pesa declined the payment',
};

export function failureText(reason: string | null | undefined): string | null {
  if (!reason) return null;
  return FAILURE_TEXT[reason as FailureReason] ?? FAILURE_TEXT.DECLINED;
}

// Daraja's result codes for an STK prompt.
const BY_RESULT_CODE: Record<number, FailureReason> = {
  1: 'INSUFFICIENT_FUNDS',
  1001: 'BUSY',
  1019: 'TIMEOUT',
  1025: 'NOT_SENT',
  1032: 'CANCELLED',
  1037: 'TIMEOUT',
  2001: 'WRONG_PIN',
  9999: 'NOT_SENT',
};

export function failureFor(resultCode: number): FailureReason {
  return BY_RESULT_CODE[resultCode] ?? 'DECLINED';
}

/** What a callback says was paid, read from its metadata. */
export interface PaidDetails {
  receiptNumber: string | null;
  amount: number | null;
  phone: string | null;
}

type Item = { Name: string; Value?: string | number };

export function paidDetails(items: readonly Item[] | undefined): PaidDetails {
  const value = (name: string) => items?.find((i) => i.Name === name)?.Value;
  const receipt = value('MpesaReceiptNumber');
  const amount = value('Amount');
  const phone = value('PhoneNumber');
  return {
    receiptNumber: receipt === undefined ? null : String(receipt),
    amount: amount === undefined || !Number.isFinite(Number(amount)) ? null : Number(amount),
    phone: phone === undefined ? null : String(phone),
  };
}

/**
 * True when a success names an amount or a phone other than the prompt's, or, when `complete` is
 * asked for, leaves out the amount, the phone or the receipt. A phone M-Pesa has masked
 * ("2547****678") is compared on its visible digits.
 */
export function mismatches(
  prompt: { amount: number; phone: string },
  paid: PaidDetails,
  complete = false,
): boolean {
  if (complete && (paid.amount === null || !paid.phone?.trim() || !paid.receiptNumber?.trim())) return true;
  if (paid.amount !== null && Math.round(paid.amount * 100) !== Math.round(prompt.amount * 100)) return true;
  if (paid.phone === null || paid.phone.trim() === '') return false;
  const shown = paid.phone.replace(/[^\d*]/g, '');
  if (shown.length !== prompt.phone.length) return true;
  return [...shown].some((c, i) => c !== '*' && c !== prompt.phone[i]);
}
