/** Every status a ride passes through; "COMPLETED" and "CANCELLED" end it. */
export const RIDE_STATUSES = [
  'REQUESTED',
  'OFFERED',
  'ACCEPTED',
  'DRIVER_ARRIVED',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
] as const;

type Status = (typeof RIDE_STATUSES)[number];

/** No driver yet. */
export const WAITING_STATUSES: readonly Status[] = ['REQUESTED', 'OFFERED'];
/** A driver is on the ride. */
export const LIVE_STATUSES: readonly Status[] = ['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS'];
/** Not over yet: a rider holds at most one of these, and its chat is open. */
export const OPEN_STATUSES: readonly Status[] = [...WAITING_STATUSES, ...LIVE_STATUSES];
export const CHAT_STATUSES: readonly Status[] = OPEN_STATUSES;
/** Until the rider is in the car: either party may cancel, and the ride may be offered again. */
export const CANCELLABLE_STATUSES: readonly Status[] = [...WAITING_STATUSES, 'ACCEPTED', 'DRIVER_ARRIVED'];
/** A driver on the way or waiting at the pickup, who can hand the ride back for another driver. */
export const HANDBACK_STATUSES: readonly Status[] = ['ACCEPTED', 'DRIVER_ARRIVED'];
export const ENDED_STATUSES: readonly Status[] = ['COMPLETED', 'CANCELLED'];

/** The driver's steps, one at a time, in this order. */
export const STEP_ORDER: readonly Status[] = ['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS', 'COMPLETED'];

/** Whether a status (any text, as it may arrive) is one of the group. */
export function inStatuses(group: readonly Status[], status: string | null | undefined): boolean {
  return typeof status === 'string' && (group as readonly string[]).includes(status);
}

/** The one status the driver's step moves a ride to; none after the last step or outside them. */
export function nextStep(status: string | null | undefined): Status | undefined {
  const at = STEP_ORDER.indexOf(status as Status);
  return at >= 0 ? STEP_ORDER[at + 1] : undefined;
}

/** "DRIVER_ARRIVED" reads "DRIVER ARRIVED". */
export const statusLabel = (status: string): string => status.replace(/_/g, ' ');

/** Why a ride ended early: nobody who could serve its category was online within reach. */
export const NO_DRIVER_NEARBY_REASON = 'No driver who could take this ride is online nearby';
