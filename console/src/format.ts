import { type OpsRideEvent, roundHalfUp } from '@zaviro/contract';

/** Whole shillings, no digit grouping, as the app writes them. */
export const kes = (amount: number | null | undefined): string =>
  `KES ${roundHalfUp(Number.isFinite(amount) ? Number(amount) : 0)}`;

/** "IN_PROGRESS" reads "IN PROGRESS". */
export const statusLabel = (status: string): string => status.replace(/_/g, ' ');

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
  DRIVER_APPROVED: 'approved the driver',
  DRIVER_REJECTED: 'rejected the documents',
  DRIVER_SUSPENDED: 'suspended the driver',
  DRIVER_REINSTATED: 'reinstated the driver',
  REPORT_NEW: 'reopened the report',
  REPORT_HANDLING: 'took the report on',
  REPORT_CLOSED: 'closed the report',
  REPORT_NOTE: 'added a note',
  RESERVATION_CANCELLED: 'cancelled the reservation',
  OPERATOR_ADDED: 'added an operator',
  OPERATOR_PASSWORD_SET: "set an operator's password",
};

export const actionLabel = (action: string): string => ACTIONS[action] ?? statusLabel(action).toLowerCase();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One line of a ride's timeline, as an operator reads it. */
export function timelineText(event: Pick<OpsRideEvent, 'kind' | 'actorName' | 'details'>): string {
  const who = event.actorName ?? 'someone';
  const d = event.details;
  switch (event.kind) {
    case 'REQUESTED':
      return `Requested by ${who}${d.category ? ` · ${text(d.category)}` : ''}${d.paymentMethod ? ` · ${text(d.paymentMethod)}` : ''}${typeof d.fare === 'number' ? ` · ${kes(d.fare)}` : ''}`;
    case 'OFFERED':
      return `Offered to ${who}${typeof d.distanceKm === 'number' ? ` (${d.distanceKm} km away)` : ''}`;
    case 'DECLINED':
      return `Declined by ${who}`;
    case 'ACCEPTED':
      return `Accepted by ${who}`;
    case 'STATUS':
      return `${who}: ${statusLabel(text(d.to))}`;
    case 'CANCELLED':
      return `Cancelled by ${who}${d.by ? ` (${text(d.by)})` : ''}${d.reason ? `: ${text(d.reason)}` : ''}`;
    case 'EXPIRED':
      return text(d.reason) || 'No driver accepted in time';
    case 'PAYMENT': {
      const parts = [text(d.method), text(d.result) || text(d.status)].filter(Boolean).join(' ');
      const note =
        text(d.resultDesc) || text(d.reason) || (d.settledBy ? `recorded by ${text(d.settledBy)}` : '');
      return `Payment${parts ? ` ${parts}` : ''}${note ? ` · ${note}` : ''}`;
    }
    case 'OPERATOR':
      return `${text(d.by) || who} ${actionLabel(text(d.action))}${d.reason ? `: ${text(d.reason)}` : ''}`;
    case 'SAFETY':
      return `Report by ${who}${d.reason ? `: ${text(d.reason)}` : ''}`;
    case 'REDISPATCHED':
      return `Offered again${d.reason ? `: ${text(d.reason)}` : ''}`;
    default:
      return `${statusLabel(event.kind)}${Object.keys(d).length ? ` ${JSON.stringify(d)}` : ''}`;
  }
}
