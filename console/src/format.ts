import {
  type LedgerKind,
  type OpsPaymentAttempt,
  type OpsRefund,
  type OpsRideEvent,
  type OpsTextMessage,
  type PaymentEventDetails,
  type Payout,
  type RideEvent,
  type SafetyEventDetails,
} from '@zaviro/contract';
import { roundHalfUp, statusLabel } from '@zaviro/contract/rules';

const shillings = new Intl.NumberFormat('en-KE', { maximumFractionDigits: 0 });

/** "KES 1,067": whole shillings grouped in threes, as the app writes them. */
export const kes = (amount: number | null | undefined): string =>
  `KES ${shillings.format(roundHalfUp(Number.isFinite(amount) ? Number(amount) : 0))}`;

export { statusLabel };

export const rating = (value: number | null | undefined): string =>
  typeof value === 'number' ? `★ ${roundHalfUp(value, 1).toFixed(1)}` : 'No rating yet';

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14:05" today, "3 Mar 14:05" otherwise, in the browser's time zone. */
export function when(iso: string, now = new Date()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return d.toDateString() === now.toDateString() ? time : `${d.getDate()} ${MONTHS[d.getMonth()]} ${time}`;
}

/** "just now", "4 min ago", "2 h ago", "3 days ago". */
export function ago(iso: string, nowMs = Date.now()): string {
  const seconds = Math.max(0, Math.round((nowMs - Date.parse(iso)) / 1000));
  if (!Number.isFinite(seconds)) return '';
  if (seconds < 45) return 'just now';
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 36) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/** A driver heard from within the window is fresh; older positions may no longer be true. */
export function isFresh(seenAt: string, nowMs: number, staleAfterSeconds: number): boolean {
  const seen = Date.parse(seenAt);
  return Number.isFinite(seen) && nowMs - seen <= staleAfterSeconds * 1000;
}

const ACTIONS: Record<string, string> = {
  RIDE_ENDED: 'ended the ride',
  RIDE_OFFERED_AGAIN: 'offered the ride again',
  PAYMENT_SETTLED_CASH: 'recorded a cash payment',
  REFUND_FLAGGED: 'flagged a refund',
  REFUND_DONE: 'marked the refund paid back',
  REFUND_SENT: 'sent the refund by M-Pesa',
  LEDGER_ADJUSTED: "adjusted the driver's balance",
  PAYOUT_RETRIED: 'sent a failed payout again',
  DRIVER_APPROVED: 'approved the driver',
  DRIVER_REJECTED: 'rejected the documents',
  DRIVER_SUSPENDED: 'suspended the driver',
  DRIVER_REINSTATED: 'reinstated the driver',
  REPORT_NEW: 'reopened the report',
  REPORT_HANDLING: 'took the report on',
  REPORT_CLOSED: 'closed the report',
  REPORT_NOTE: 'added a note',
  RESERVATION_CANCELLED: 'cancelled the reservation',
  RESERVATION_DISPATCHED: 'dispatched the reservation now',
  OPERATOR_ADDED: 'added an operator',
  OPERATOR_PASSWORD_SET: "set an operator's password",
};

export const actionLabel = (action: string): string => ACTIONS[action] ?? statusLabel(action).toLowerCase();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const CHECKS: Record<string, string> = {
  STALLED: 'the car had not moved for 5 minutes',
  OFF_ROUTE: 'the car was more than 1.5 km off the route',
  OVERDUE: 'the trip had taken twice its estimate',
};

/** Reports, emergency presses, trip PIN locks and ride checks all sit on the timeline as SAFETY. */
function safetyText(who: string, d: SafetyEventDetails): string {
  switch (d.type) {
    case 'SOS':
      return `SOS: ${who} pressed the emergency button${d.textsWithheld ? `. ${text(d.textsWithheld)}` : ''}`;
    case 'TRIP_SHARE_WITHHELD':
      return `Trip link not texted: ${text(d.textsWithheld)}`;
    case 'PIN_LOCKED':
      return 'Starting locked for a minute after 3 wrong trip PINs';
    case 'RIDE_CHECK':
      return `Ride check asked the rider "Is everything OK?": ${CHECKS[d.check] ?? text(d.check)}`;
    case 'RIDE_CHECK_ANSWER':
      return `${who} answered the ride check: ${d.answer === 'HELP' ? 'Get help' : 'I’m OK'}`;
    default:
      return `Report by ${who}${d.reason ? `: ${text(d.reason)}` : ''}`;
  }
}

/** A timeline entry as the console shows it: what the server wrote, and who it names. */
export type TimelineEvent = RideEvent & Pick<OpsRideEvent, 'actorName'>;

/** One line of a ride's timeline, as an operator reads it. */
export function timelineText(event: TimelineEvent): string {
  const who = event.actorName ?? 'someone';
  switch (event.kind) {
    case 'REQUESTED': {
      const d = event.details;
      return `Requested by ${who}${d.category ? ` · ${text(d.category)}` : ''}${d.paymentMethod ? ` · ${text(d.paymentMethod)}` : ''}${typeof d.fare === 'number' ? ` · ${kes(d.fare)}` : ''}`;
    }
    case 'OFFERED': {
      const km = event.details.distanceKm;
      return `Offered to ${who}${typeof km === 'number' ? ` (${km} km away)` : ''}`;
    }
    case 'DECLINED':
      return `Declined by ${who}`;
    case 'ACCEPTED':
      return `Accepted by ${who}`;
    case 'STATUS':
      return `${who}: ${statusLabel(text(event.details.to))}`;
    case 'CANCELLED': {
      const d = event.details;
      return `Cancelled by ${who}${d.by ? ` (${text(d.by)})` : ''}${d.reason ? `: ${text(d.reason)}` : ''}`;
    }
    case 'EXPIRED':
      return text(event.details.reason) || 'No driver accepted in time';
    case 'RATED':
      return `Rated ${rating(event.details.rating)} by ${who}`;
    case 'PAYMENT':
      return paymentText(event.details, who);
    case 'OPERATOR': {
      const d = event.details;
      return `${text(d.by) || who} ${actionLabel(text(d.action))}${d.reason ? `: ${text(d.reason)}` : ''}`;
    }
    case 'SAFETY':
      return safetyText(who, event.details);
    case 'REDISPATCHED': {
      const { reason } = event.details;
      return `Offered again${reason ? `: ${text(reason)}` : ''}`;
    }
    case 'REFUND': {
      const d = event.details;
      const how = d.method === 'REVERSAL' ? 'reversal' : 'M-Pesa payment';
      if (d.action === 'FAILED')
        return `Refund of ${kes(d.amount)} by ${how} failed${d.why ? `: ${text(d.why)}` : ''}`;
      return `Refund of ${kes(d.amount)} by ${how} paid${d.action === 'PAID_LATE' ? ' after all' : ''}${d.receipt ? ` · receipt ${text(d.receipt)}` : ''}`;
    }
    case 'ERASED':
      return event.details.of === 'RIDER'
        ? "The rider's personal details were erased with their account"
        : 'The M-Pesa number was erased with its account';
    default: {
      // Entries of a kind this console does not know yet.
      const unknown = event as { kind: string; details: Record<string, unknown> };
      const d = unknown.details ?? {};
      return `${statusLabel(unknown.kind)}${Object.keys(d).length ? ` ${JSON.stringify(d)}` : ''}`;
    }
  }
}

/** What became of a text beyond its state: the delivery, the next try, or that there is none. */
export function textState(
  m: Pick<OpsTextMessage, 'status' | 'error' | 'attempts' | 'retryAt' | 'deliveredAt'>,
  now = new Date(),
): string {
  const tries = m.attempts === 1 ? '1 try' : `${m.attempts} tries`;
  if (m.status === 'DELIVERED') return m.deliveredAt ? `reached the phone ${when(m.deliveredAt, now)}` : '';
  if (m.status === 'SENT') return m.attempts > 1 ? `sent again (${tries})` : '';
  if (m.status !== 'FAILED') return '';
  const why = m.error ?? 'no reason given';
  if (m.retryAt) return `${why} · trying again ${when(m.retryAt, now)} (${tries} so far)`;
  return m.attempts > 1 ? `${why} · not sent again after ${tries}` : why;
}

/** M-Pesa writes numbers 2547…; the console writes them as accounts have them, +2547…. */
export function mpesaPhone(phone: string): string {
  if (!phone) return 'number erased';
  return /^254\d{9}$/.test(phone) ? `+${phone}` : phone;
}

type AttemptState = Pick<OpsPaymentAttempt, 'status' | 'failureText' | 'resultDesc'>;

/** How a prompt ended, in words. */
export function attemptResult(a: Pick<OpsPaymentAttempt, 'status'>): string {
  if (a.status === 'PAID') return 'Paid';
  if (a.status === 'PENDING') return 'Waiting for the rider';
  return 'Failed';
}

/** Why a prompt failed, as riders and drivers were told; empty when it did not fail. */
export function attemptFailure(a: AttemptState): string {
  if (a.status !== 'FAILED') return '';
  return a.failureText ?? a.resultDesc ?? 'No reason given';
}

/** Whether money taken on a prompt is owed back; null when nothing is. */
export function refundState(
  a: Pick<OpsPaymentAttempt, 'refundDue' | 'refundedAt'>,
  now = new Date(),
): string | null {
  if (!a.refundDue) return null;
  return a.refundedAt ? `Refunded ${when(a.refundedAt, now)}` : 'Refund due';
}

const SETTLED: Record<string, string> = {
  PAID: 'M-Pesa paid',
  FAILED: 'M-Pesa payment failed',
  REFUND_DUE: 'M-Pesa paid again: refund due',
  MISMATCH: 'M-Pesa reported a payment that does not match the ride: refund due',
  RECEIPT_ADDED: 'M-Pesa receipt added',
  IGNORED: 'M-Pesa repeated an earlier answer',
};

/** A payment line of the timeline: a prompt, how it ended, or cash. */
function paymentText(d: PaymentEventDetails, who: string): string {
  switch (d.action) {
    case 'PROMPT':
      if (d.outcome === 'UNCERTAIN') return 'Checking with M-Pesa…: the prompt request got no answer';
      return d.outcome === 'NOT_SENT'
        ? `M-Pesa prompt could not be sent${d.why ? `: ${text(d.why)}` : ''}`
        : `${who} sent an M-Pesa prompt for ${kes(Number(d.amount))} to ${mpesaPhone(text(d.phone))}`;
    case 'CALLBACK':
    case 'QUERY': {
      const outcome = text(d.outcome);
      const receipt = d.receiptNumber ? ` · receipt ${text(d.receiptNumber)}` : '';
      const line = SETTLED[outcome] ?? `M-Pesa answered ${outcome}`;
      const desc = outcome === 'FAILED' && d.resultDesc ? `: ${text(d.resultDesc)}` : '';
      return `${line}${desc}${receipt}${d.action === 'QUERY' ? ' (asked M-Pesa)' : ''}`;
    }
    case 'EXPIRY':
      return 'M-Pesa prompt timed out: no answer in time';
    case 'CASH':
      return `Paid in cash, recorded by ${who}`;
    default: {
      // Support's cash record, and lines written before prompts named their action.
      const old = d as Record<string, unknown>;
      const parts = [text(old.method), text(old.result) || text(old.status)].filter(Boolean).join(' ');
      const note =
        text(old.resultDesc) ||
        text(old.reason) ||
        (old.settledBy ? `recorded by ${text(old.settledBy)}` : '');
      return `Payment${parts ? ` ${parts}` : ''}${note ? ` · ${note}` : ''}`;
    }
  }
}

/** Why money is owed back on a ride, in a line. */
export function refundWhy(refund: {
  attempts: Pick<OpsPaymentAttempt, 'amount' | 'receiptNumber'>[];
  flag: Pick<NonNullable<OpsRefund['flag']>, 'reason'> | null;
}): string {
  const parts: string[] = [];
  if (refund.attempts.length) {
    const receipts = refund.attempts.map((a) => `receipt ${a.receiptNumber ?? 'not given'}`).join(', ');
    parts.push(
      `${kes(refund.attempts.reduce((sum, a) => sum + a.amount, 0))} received but not needed for the fare (${receipts})`,
    );
  }
  if (refund.flag) parts.push(`Flagged: ${refund.flag.reason}`);
  return parts.join(' · ');
}

const ENTRY_LABELS: Record<LedgerKind, string> = {
  FARE_SHARE: 'M-Pesa trip: fare less commission',
  CASH_COMMISSION: 'Cash trip: commission owed',
  COMMISSION: 'Commission',
  PAYOUT: 'Payout',
  PAYOUT_REVERSED: 'Payout failed: money back',
  PAYOUT_LATE: 'Payout paid after all',
  BALANCE_PAID: 'Balance paid by M-Pesa',
  OVERPAYMENT: 'Paid, not needed by the ride',
  REFUND: 'Refund',
  REFUND_REVERSED: 'Refund failed: money back',
  REFUND_LATE: 'Refund paid after all',
  ADJUSTMENT: 'Adjustment',
};

/** What a ledger entry stands for, in a few words. */
export const entryLabel = (kind: LedgerKind): string => ENTRY_LABELS[kind] ?? kind;

/** A payout's state as operators read it; one M-Pesa has not answered about is being checked. */
export function payoutState(p: Pick<Payout, 'state' | 'checking'>): string {
  if (p.checking) return 'Checking with M-Pesa…';
  return { REQUESTED: 'Requested', SENT: 'Sent', PAID: 'Paid', FAILED: 'Failed' }[p.state];
}
